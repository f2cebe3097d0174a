import { StyleSheet, Text } from "react-native";

import { useT } from "@/i18n/LanguageProvider";

import { c } from "./theme";

/** The share of a field's limit from which its count shows: out of the way until it matters. */
const NEAR_LIMIT_SHARE = 0.8;

export function isNearLimit(length: number, max: number): boolean {
  return length >= Math.floor(max * NEAR_LIMIT_SHARE);
}

/** "3,210 of 4,000 characters" under a field once its text comes near the limit; nothing before. */
export function CharacterCount({ length, max, testID }: { length: number; max: number; testID: string }) {
  const { t } = useT();
  if (!isNearLimit(length, max)) return null;
  const full = length >= max;
  return (
    <Text style={[styles.count, full && styles.full]} accessibilityLiveRegion="polite" testID={testID}>
      {t(full ? "common.charactersFull" : "common.characters", { count: length, max })}
    </Text>
  );
}

const styles = StyleSheet.create({
  count: { fontSize: 13, color: c.textSecondary, textAlign: "right" },
  full: { color: c.danger, fontWeight: "700" },
});
