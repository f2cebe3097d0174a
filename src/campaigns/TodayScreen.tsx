/*
 * Shows the shift under way, with its checklist progress and shortcuts into its steps, or a hint
 * when there is none. The visit is not stored as a selection: each render derives it from the
 * shared visit list, so a change to a visit's status or check-in can switch the card to another
 * visit or to the hint. Progress and shortcut targets both follow from that one visit. The sync
 * state only adds a button leading to the Sync tab; the shortcuts stay available beside it.
 */
import { useRouter } from "expo-router";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { useVisits } from "@/campaigns/VisitsProvider";
import type { Visit } from "@/api/types";
import { completionPercent, isVisitMutable } from "@/campaigns/visit";
import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import { useSyncSelector } from "@/outbox/SyncProvider";
import { TabHeader } from "@/ui/TabHeader";
import { useTabBarClearance } from "@/ui/tabBar";
import { c, cardShadow, radius, spacing } from "@/ui/theme";

import { UpdatedNote } from "./UpdatedNote";

/** When the visit was checked in, as a number to compare; a check-in without a readable time comes first. */
function checkedInAt(visit: Visit): number {
  // An unreadable text such as "soon" does not throw here; `Date.parse` returns NaN for it.
  const at = Date.parse(visit.gpsCheckinCoords?.timestamp ?? "");
  // NaN has to be replaced because every comparison with it is false: an untimed visit met first
  // would then keep its place against any timed one. Negative infinity loses to every real time
  // and ties with itself.
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
}

/**
 * The visit under way: of the open, checked-in visits the one checked in last, since that is the store
 * the worker is standing in; list order decides only between equal times.
 */
export function findActiveVisit(visits: readonly Visit[]): Visit | undefined {
  // Stays undefined until a visit qualifies, which is also the result for an empty list.
  let active: Visit | undefined;
  for (const visit of visits) {
    // Both conditions are needed, since a submitted visit can still carry its check-in. Comparing
    // with true also rules out a visit whose flag is undefined.
    if (!isVisitMutable(visit.status) || visit.gpsCheckedIn !== true) continue;
    // The strict comparison leaves the earlier list entry in place on a tie. With check-ins at
    // 08:00 and 11:30, the second replaces the first; in the reverse order, 08:00 > 11:30 fails
    // and 11:30 stays.
    if (active === undefined || checkedInAt(visit) > checkedInAt(active)) active = visit;
  }
  return active;
}

/**
 * `done` and `total` count items for the text, while `percent` is a whole number from 0 to 100
 * that drives the bar.
 */
export type ChecklistProgress = { done: number; total: number; percent: number };

/** Nothing for an empty checklist: there is no progress to show. */
export function checklistProgress(visit: Pick<Visit, "checklist">): ChecklistProgress | null {
  // A value that is not an array is treated as an empty checklist, so the calls below cannot fail
  // on it.
  const checklist = Array.isArray(visit.checklist) ? visit.checklist : [];
  // Returning here also keeps a total of zero out of the percentage.
  if (checklist.length === 0) return null;
  // Optional items count the same as required ones: one completed item out of two required and one
  // optional gives 1 of 3, or 33 percent.
  const done = checklist.filter((item) => item.completed === true).length;
  return { done, total: checklist.length, percent: completionPercent(done, checklist.length) };
}

/**
 * `step` is the last segment of the route as well as part of the button's test id, so each value
 * must match an existing page under `campaign/[taskId]`.
 */
type Shortcut = { step: "checklist" | "scan" | "activity"; emoji: string; key: MessageKey };

/**
 * The array order is the order of the buttons from left to right.
 */
const SHORTCUTS: readonly Shortcut[] = [
  { step: "checklist", emoji: "📋", key: "today.goToChecklist" },
  { step: "scan", emoji: "🔲", key: "today.goToScan" },
  { step: "activity", emoji: "📊", key: "today.goToActivity" },
];

/**
 * The shortcuts go straight to the chosen step without checking whether earlier work is finished,
 * and they push, so going back returns here. The attention button uses navigate instead, as it
 * moves to another tab.
 */
export function TodayScreen() {
  const { visits } = useVisits();
  const { t } = useT();
  const router = useRouter();
  const tabBarClearance = useTabBarClearance();
  const visit = findActiveVisit(visits);
  // Selects just the set of ids, so the screen depends on no other part of the sync state.
  const attention = useSyncSelector((state) => state.attentionVisitIds);
  const progress = visit ? checklistProgress(visit) : null;
  // One text serves both as the visible line and as the bar's accessibility label. The fallback is
  // not displayed, because both uses sit inside the branch that requires progress.
  const progressText = progress
    ? t("today.checklistProgress", { done: progress.done, total: progress.total })
    : "";

  return (
    <View style={styles.screen}>
      <TabHeader>
        <Text accessibilityRole="header" style={styles.title}>
          {t("today.title")}
        </Text>
        <UpdatedNote testID="today-updated" style={styles.updated} />
      </TabHeader>
      <ScrollView
        testID="today-scroll"
        contentContainerStyle={[styles.content, { paddingBottom: tabBarClearance }]}
      >
        {visit ? (
          <View testID="today-active-shift" style={styles.card}>
            <Text style={styles.overline}>{t("today.activeShift").toUpperCase()}</Text>
            <Text testID="today-store-name" style={styles.storeName}>
              {visit.storeName ?? ""}
            </Text>
            <Text testID="today-campaign-name" style={styles.campaignName}>
              {visit.campaignName}
            </Text>
            {attention.has(visit.id) ? (
              <Pressable
                testID="today-attention"
                accessibilityRole="button"
                onPress={() => router.navigate("/(tabs)/sync")}
                style={styles.attention}
              >
                <Text style={styles.attentionText}>{t("campaigns.needsAttention")}</Text>
              </Pressable>
            ) : null}
            {progress ? (
              <View style={styles.progressBlock}>
                <View
                  testID="today-progress-bar"
                  accessibilityRole="progressbar"
                  accessibilityLabel={progressText}
                  accessibilityValue={{ min: 0, max: 100, now: progress.percent }}
                  style={styles.progressTrack}
                >
                  <View style={[styles.progressFill, { width: `${progress.percent}%` }]} />
                </View>
                <Text testID="today-progress-text" style={styles.progressText}>
                  {progressText}
                </Text>
              </View>
            ) : null}
            <View style={styles.shortcuts}>
              {SHORTCUTS.map((shortcut) => (
                <Pressable
                  key={shortcut.step}
                  testID={`today-go-${shortcut.step}`}
                  accessibilityRole="button"
                  accessibilityLabel={t(shortcut.key)}
                  onPress={() =>
                    router.push({
                      pathname: `/campaign/[taskId]/${shortcut.step}`,
                      params: { taskId: visit.id },
                    })
                  }
                  style={({ pressed }) => [styles.shortcut, pressed && styles.shortcutPressed]}
                >
                  <Text style={styles.shortcutEmoji}>{shortcut.emoji}</Text>
                  <Text style={styles.shortcutLabel}>{t(shortcut.key)}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        ) : (
          <View testID="today-no-shift" style={styles.card}>
            <Text style={styles.emptyTitle}>{t("today.noActiveShift")}</Text>
            <Text style={styles.emptyHint}>{t("today.noActiveShiftHint")}</Text>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The progress track hides its overflow so that the fill, whose width is a percentage of the
 * track, stays within the rounded ends. The shortcuts each take `flex: 1` and so share the row
 * equally, whatever the length of their labels.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  attention: {
    minHeight: 48,
    justifyContent: "center",
    marginTop: spacing.md,
    paddingHorizontal: spacing.md,
    borderRadius: radius.chip,
    backgroundColor: c.dangerSoft,
  },
  attentionText: { fontSize: 15, fontWeight: "700", color: c.danger },
  title: { fontSize: 28, fontWeight: "800", color: c.onBrand },
  updated: { color: c.onBrand, marginTop: spacing.xs },
  content: { padding: spacing.lg, gap: spacing.base },
  card: {
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    padding: spacing.xl,
    gap: spacing.xs,
    ...cardShadow,
  },
  overline: { fontSize: 12, fontWeight: "700", letterSpacing: 1, color: c.teal },
  storeName: { fontSize: 22, fontWeight: "800", color: c.text },
  campaignName: { fontSize: 15, color: c.textSecondary },
  progressBlock: { marginTop: spacing.md, gap: spacing.xs },
  progressTrack: { height: 8, borderRadius: radius.full, backgroundColor: c.tealSoft, overflow: "hidden" },
  progressFill: { height: "100%", borderRadius: radius.full, backgroundColor: c.teal },
  progressText: { fontSize: 13, color: c.textSecondary },
  shortcuts: { flexDirection: "row", gap: spacing.sm, marginTop: spacing.base },
  shortcut: {
    flex: 1,
    alignItems: "center",
    gap: spacing.xs,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
    borderRadius: radius.chip,
    backgroundColor: c.tealSoft,
  },
  shortcutPressed: { opacity: 0.7 },
  shortcutEmoji: { fontSize: 22 },
  shortcutLabel: { fontSize: 12, fontWeight: "600", color: c.tealDeep, textAlign: "center" },
  emptyTitle: { fontSize: 18, fontWeight: "700", color: c.text },
  emptyHint: { fontSize: 14, color: c.textSecondary },
});
