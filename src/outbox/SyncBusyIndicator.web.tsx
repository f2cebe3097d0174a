import { StyleSheet, View } from "react-native";

import { useT } from "@/i18n/LanguageProvider";
import { selectEntryCount } from "@/outbox/selectors";
import { usePacedSyncSelector } from "@/outbox/SyncProvider";
import { c, radius, spacing } from "@/ui/theme";

const DOTS = [0, 1, 2] as const;

// In the browser a spinning indicator is a CSS animation that kept the page restyling and repainting
// on the main thread for the whole pass, and a drain's requests waited on it (200 entries took about
// half as long again with it). Here the lit dot steps on as entries go, with the list's own paced
// redraws: it shows the pass moving and costs nothing between them. The device spins its native one.
export function SyncBusyIndicator() {
  const { t } = useT();
  const lit = usePacedSyncSelector(selectEntryCount) % DOTS.length;
  return (
    <View testID="sync-now-busy" role="progressbar" aria-label={t("sync.syncing")} style={styles.row}>
      {DOTS.map((dot) => (
        <View key={dot} style={[styles.dot, dot === lit ? styles.lit : null]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: radius.full, backgroundColor: c.textDisabled },
  lit: { backgroundColor: c.teal },
});
