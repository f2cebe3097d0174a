import { Tabs } from "expo-router";
import type { BottomTabBarButtonProps } from "expo-router/js-tabs";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import { c, radius, spacing, TAB_BAR_HEIGHT, TAB_BAR_OFFSET } from "@/ui/theme";

import { SyncTabButton, TabIcon } from "@/shell/TabIcon";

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

// The bar calls this as a function while it draws an item: the button is a component of its own, so
// that its count subscription redraws the button alone and not the whole item.
const syncTabButton = (props: BottomTabBarButtonProps) => <SyncTabButton {...props} />;

export function TabsLayout() {
  // Reads no sync state: a count change redraws the Sync tab's button alone (SyncTabButton).
  const { t } = useT();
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
        const title = t(tab.titleKey);
        return (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title,
              tabBarButtonTestID: `tab-${tab.id}`,
              tabBarAccessibilityLabel: title,
              ...(tab.name === "sync" ? { tabBarButton: syncTabButton } : null),
              tabBarIcon: ({ focused }) => <TabIcon emoji={tab.emoji} focused={focused} />,
            }}
          />
        );
      })}
    </Tabs>
  );
}
