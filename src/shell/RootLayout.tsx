import { StatusBar } from "expo-status-bar";

import { splashScreen } from "@/platform/splashScreen";
import { NavigationGuard, type RootStackComponent } from "@/session/NavigationGuard";

import { AppProviders } from "./AppProviders";
import { useCompactPortraitLock } from "./orientation";
import { UpdateNotice } from "./UpdateNotice";

// As early as the app starts: the navigation guard hides it once the session restore has finished.
splashScreen.keepVisible();

/** The stores, the status bar and the guard around the root stack, which the route tree hands in. */
export function RootLayout({ stack }: { stack: RootStackComponent }) {
  useCompactPortraitLock();
  return (
    <AppProviders>
      <StatusBar style="light" />
      <UpdateNotice />
      <NavigationGuard stack={stack} />
    </AppProviders>
  );
}
