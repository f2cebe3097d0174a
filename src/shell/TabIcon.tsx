import type { BottomTabBarButtonProps } from "expo-router/js-tabs";
import { PlatformPressable } from "expo-router/react-navigation";
import { StyleSheet, Text, View } from "react-native";

import { inScript } from "@/i18n/format";
import { useT } from "@/i18n/LanguageProvider";
import type { SyncSnapshot } from "@/outbox/engine";
import { usePacedSyncSelector } from "@/outbox/SyncProvider";
import { c, radius } from "@/ui/theme";

/** "9+" keeps the pill small; the sync screen shows the exact number. */
export function badgeText(count: number | undefined): string | null {
  if (typeof count !== "number" || !Number.isFinite(count) || count <= 0) return null;
  return count > 9 ? "9+" : String(Math.floor(count));
}

export function TabIcon({ emoji, focused }: { emoji: string; focused: boolean }) {
  return (
    <View style={styles.wrap}>
      <Text style={[styles.emoji, { color: focused ? c.teal : c.textTertiary }]}>{emoji}</Text>
    </View>
  );
}

/**
 * The Sync tab's button: the only part of the tab bar that follows the outbox. The bar draws each icon
 * twice (selected and unselected, cross-faded), so the badge is drawn once here, beside them, and
 * before them so that the name read out starts with what the tab shows; it then says what the badge
 * means. It follows the badge's text, not the count: a long queue draining redraws it only once the
 * count is down to a single digit, and the navigator never. It keeps the Sync list's pace, so that the
 * last entries of a drain, answered in quick succession, do not redraw the page (the open list with it)
 * once each, and the badge and the list always agree.
 */
export function SyncTabButton({ children, "aria-label": title, ...button }: BottomTabBarButtonProps) {
  const { t, lang } = useT();
  const paced = usePacedSyncSelector(pendingBadge);
  const badge = paced === null ? null : inScript(lang, paced);
  const name = badge !== null ? `${badge} ${title}, ${t("sync.pendingCount", { count: badge })}` : title;
  return (
    <PlatformPressable {...button} aria-label={name}>
      {badge !== null ? (
        <View testID="tab-sync-badge" style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
      {children}
    </PlatformPressable>
  );
}

const pendingBadge = (s: SyncSnapshot) => badgeText(s.pendingCount);

const styles = StyleSheet.create({
  wrap: { alignItems: "center", justifyContent: "center" },
  emoji: { fontSize: 20 },
  // Over the icon's upper right corner: the button centres the 20-point icon at its top.
  badge: {
    position: "absolute",
    zIndex: 1,
    top: 4,
    left: "50%",
    marginLeft: 4,
    height: 16,
    minWidth: 16,
    paddingHorizontal: 3,
    borderRadius: radius.full,
    backgroundColor: c.marigold,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { fontSize: 10, fontWeight: "700", color: c.onMarigold },
});
