import { StatusBar } from "expo-status-bar";

import { splashScreen } from "@/platform/splashScreen";
import { NavigationGuard } from "@/session/NavigationGuard";

import { AppProviders } from "./AppProviders";
import { useCompactPortraitLock } from "./orientation";

// As early as the app starts: the navigation guard hides it once the session restore has finished.
splashScreen.keepVisible();

export function RootLayout() {
  useCompactPortraitLock();
  return (
    <AppProviders>
      <StatusBar style="light" />
      <NavigationGuard />
    </AppProviders>
  );
}
