import { type StyleProp, StyleSheet, Text, type TextStyle } from "react-native";

import { formatTime } from "@/i18n/format";
import { useT } from "@/i18n/LanguageProvider";

import { useVisits } from "./VisitsProvider";

/**
 * When the visit list was last fetched, so a worker in a dead zone knows how old what they see is.
 * Quiet by design: being offline with a stored list is normal work, not an error.
 */
export function UpdatedNote({ testID, style }: { testID: string; style?: StyleProp<TextStyle> }) {
  const { lastUpdatedAt, isShowingStored } = useVisits();
  const { t, lang } = useT();
  const time = lastUpdatedAt === null ? null : formatTime(lastUpdatedAt, lang);
  if (time === null) return null;
  return (
    <Text testID={testID} style={[styles.note, style]}>
      {t(isShowingStored ? "common.offlineUpdatedAt" : "common.updatedAt", { time })}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 13 },
});
