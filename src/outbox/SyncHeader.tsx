/*
 * Draws the top of the sync view in three separate components: a title with a status pill and the
 * time of the last pass, a ring with the count, and a banner for being offline. Each takes its own
 * selectors from the sync context, so a change of the connection redraws the text and the banner
 * but leaves the ring alone. The text and the ring use the same count selector, which keeps their
 * numbers equal. All three must be rendered inside `SyncProvider`, since its hooks throw without
 * an engine.
 */
import { StyleSheet, Text, View } from "react-native";

import { formatNumber } from "@/i18n/format";
import { useT } from "@/i18n/LanguageProvider";
import { selectEntryCount, selectIsOnline } from "@/outbox/selectors";
import { usePacedSyncSelector, useSyncSelector } from "@/outbox/SyncProvider";
import { c, radius, spacing } from "@/ui/theme";

import { timeOfDay } from "./SyncEntryRow";

// The count shown here follows the queue at the list's pace, so the header, the ring and the list
// always show the same snapshot; the connection shows at once.

export function SyncHeaderText() {
  const count = usePacedSyncSelector(selectEntryCount);
  const isOnline = useSyncSelector(selectIsOnline);
  const lastPassAt = useSyncSelector((s) => s.lastPassAt);
  const { t, lang: language } = useT();
  // The text depends on the count alone: an empty queue reads as empty even while offline, when
  // only the dot changes.
  const pillText = count > 0 ? t("sync.pendingCount", { count }) : t("sync.empty");
  // Null means there is no time to show, and the line is then left out rather than drawn empty.
  const lastPass = timeOfDay(lastPassAt, language);
  return (
    <View style={styles.headerText}>
      <Text accessibilityRole="header" style={styles.title}>
        {t("sync.title")}
      </Text>
      <View testID="sync-status-pill" accessibilityLabel={pillText} style={styles.pill}>
        <View
          testID={isOnline ? "sync-status-dot-online" : "sync-status-dot-offline"}
          style={[styles.dot, { backgroundColor: isOnline ? c.success : c.textDisabled }]}
        />
        <Text testID="sync-status-text" style={styles.pillText}>
          {pillText}
        </Text>
      </View>
      {lastPass !== null ? (
        <Text testID="sync-last-pass" style={styles.lastPass}>
          {t("sync.lastPass", { time: lastPass })}
        </Text>
      ) : null}
    </View>
  );
}

export function SyncCountRing() {
  const count = usePacedSyncSelector(selectEntryCount);
  const { lang } = useT();
  // Formatted once for both the ring's text and its label, so a screen reader speaks the number
  // that is drawn.
  const shownCount = formatNumber(count, lang);
  return (
    <View testID="sync-ring" accessibilityLabel={shownCount} style={styles.ring}>
      <Text testID="sync-ring-count" style={styles.ringText}>
        {shownCount}
      </Text>
    </View>
  );
}

export function SyncOfflineBanner() {
  const isOnline = useSyncSelector(selectIsOnline);
  const { t } = useT();
  // Both hooks have run before this return, so their order stays the same when the connection
  // comes and goes.
  if (isOnline) return null;
  return (
    <View testID="sync-offline-banner" accessibilityRole="alert" style={styles.banner}>
      <Text style={styles.bannerText}>{t("sync.offline")}</Text>
    </View>
  );
}

/**
 * `alignSelf` on the pill keeps it as wide as its text; a column would otherwise stretch it across
 * the header.
 */
const styles = StyleSheet.create({
  headerText: { flex: 1, gap: spacing.sm },
  title: { fontSize: 28, fontWeight: "800", color: c.onBrand },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.full,
    backgroundColor: c.surfaceStrong,
  },
  dot: { width: 8, height: 8, borderRadius: radius.full },
  pillText: { fontSize: 13, fontWeight: "600", color: c.text },
  ring: {
    width: 64,
    height: 64,
    borderRadius: radius.full,
    borderWidth: 4,
    borderColor: c.onBrand,
    alignItems: "center",
    justifyContent: "center",
  },
  ringText: { fontSize: 22, fontWeight: "800", color: c.onBrand },
  banner: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.base,
    padding: spacing.md,
    borderRadius: radius.chip,
    backgroundColor: c.warningSoft,
  },
  bannerText: { fontSize: 14, fontWeight: "600", color: c.warningText },
  lastPass: { fontSize: 13, fontWeight: "600", color: c.onBrand },
});
