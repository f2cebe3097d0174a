import { StyleSheet, Text, View } from "react-native";

import { c, radius } from "@/ui/theme";

/** "9+" keeps the pill small; the sync screen shows the exact number. */
export function badgeText(count: number | undefined): string | null {
  if (typeof count !== "number" || !Number.isFinite(count) || count <= 0) return null;
  return count > 9 ? "9+" : String(Math.floor(count));
}

type TabIconProps = {
  emoji: string;
  focused: boolean;
  count?: number;
  /** Gives the badge a findable id, e.g. "tab-sync" makes "tab-sync-badge". */
  testID?: string;
};

export function TabIcon({ emoji, focused, count, testID }: TabIconProps) {
  const badge = badgeText(count);
  return (
    <View style={styles.wrap} testID={testID ? `${testID}-icon` : undefined}>
      <Text style={[styles.emoji, { color: focused ? c.teal : c.textTertiary }]}>{emoji}</Text>
      {badge !== null ? (
        <View testID={testID ? `${testID}-badge` : undefined} style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: "center", justifyContent: "center" },
  emoji: { fontSize: 20 },
  badge: {
    position: "absolute",
    top: -4,
    right: -8,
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
