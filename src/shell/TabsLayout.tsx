import { Tabs } from "expo-router";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import { usePendingCount } from "@/outbox/SyncProvider";

import { badgeText, TabIcon } from "./TabIcon";
import { c, radius, spacing, TAB_BAR_HEIGHT, TAB_BAR_OFFSET } from "@/ui/theme";

type TabSpec = {
  name: "index" | "today" | "sync" | "profile";
  id: string;
  titleKey: MessageKey;
  emoji: string;
};

const TABS: readonly TabSpec[] = [
  { name: "index", id: "campaigns", titleKey: "tabs.campaigns", emoji: "📣" },
  { name: "today", id: "today", titleKey: "tabs.today", emoji: "✅" },
  { name: "sync", id: "sync", titleKey: "tabs.sync", emoji: "🔄" },
  { name: "profile", id: "profile", titleKey: "tabs.profile", emoji: "👤" },
];

export function TabsLayout() {
  const { t } = useT();
  const pendingCount = usePendingCount();
  // Edge-to-edge windows reach under the system navigation bar; the bar floats above it.
  const { bottom: bottomInset } = useSafeAreaInsets();

  return (
    <Tabs
      initialRouteName="index"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: c.teal,
        tabBarInactiveTintColor: c.textTertiary,
        tabBarLabelStyle: { fontSize: 12, fontWeight: "600" },
        tabBarStyle: {
          position: "absolute",
          left: spacing.lg,
          right: spacing.lg,
          bottom: TAB_BAR_OFFSET + bottomInset,
          height: TAB_BAR_HEIGHT,
          paddingTop: 0,
          paddingBottom: 0,
          borderRadius: radius.full,
          backgroundColor: c.surfaceStrong,
          borderTopWidth: 0,
          shadowColor: "#04261F",
          shadowOffset: { width: 0, height: 8 },
          shadowOpacity: 0.12,
          shadowRadius: 20,
          elevation: 8,
        },
        // Icon and label must fit the 64-point bar with the browser fonts too, which set taller lines.
        tabBarItemStyle: { paddingVertical: spacing.xs },
      }}
    >
      {TABS.map((tab) => {
        const count = tab.name === "sync" ? pendingCount : undefined;
        const title = t(tab.titleKey);
        return (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title,
              tabBarButtonTestID: `tab-${tab.id}`,
              // Starts with what the tab shows (the badge, then the title), so the name read out contains
              // the visible text; then says what the number means.
              tabBarAccessibilityLabel:
                count !== undefined && count > 0
                  ? `${badgeText(count)} ${title}, ${t("sync.pendingCount", { count })}`
                  : title,
              // The tab bar draws every icon twice (selected and unselected, cross-faded); only one
              // copy carries the test id so that the badge is found once.
              tabBarIcon: ({ focused }) => (
                <TabIcon
                  emoji={tab.emoji}
                  focused={focused}
                  count={count}
                  testID={focused ? `tab-${tab.id}` : undefined}
                />
              ),
            }}
          />
        );
      })}
    </Tabs>
  );
}
