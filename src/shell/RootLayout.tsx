import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";

import { splashScreen } from "@/platform/splashScreen";
import { updates } from "@/platform/updates";
import { NavigationGuard, type RootStackComponent } from "@/session/NavigationGuard";

import { AppProviders } from "./AppProviders";
import { useCompactPortraitLock } from "./orientation";
import { RecoveryScreen, ReturnAfterRecovery } from "./RecoveryScreen";
import { UpdateNotice } from "./UpdateNotice";

// As early as the app starts: the navigation guard hides it once the session restore has finished.
splashScreen.keepVisible();

/** The stores, the status bar and the guard around the root stack, which the route tree hands in. */
export function RootLayout({ stack }: { stack: RootStackComponent }) {
  useCompactPortraitLock();
  useEffect(() => {
    // Once the first screen is up; whatever it downloads waits for the next cold start.
    void updates.checkInBackground();
  }, []);
  return (
    <AppProviders>
      <StatusBar style="light" />
      <UpdateNotice />
      <NavigationGuard stack={stack} />
      <ReturnAfterRecovery />
    </AppProviders>
  );
}

/** The router puts this in place of the root layout when anything below it throws while drawing. */
export const ErrorBoundary = RecoveryScreen;
