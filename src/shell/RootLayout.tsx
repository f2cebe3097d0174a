import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { VisitsProvider } from "@/campaigns/VisitsProvider";
import { LanguageProvider } from "@/i18n/LanguageProvider";
import { SyncProvider } from "@/outbox/SyncProvider";
import { splashScreen } from "@/platform/splashScreen";
import { updates } from "@/platform/updates";
import { AuthProvider } from "@/session/AuthProvider";
import { NavigationGuard } from "@/session/NavigationGuard";
import { ActivityDraftProvider } from "@/visit/ActivityDraftProvider";
import { ServerPhotoFollower } from "@/visit/ServerPhotoFollower";

import { useCompactPortraitLock } from "./orientation";
import { RecoveryScreen, ReturnAfterRecovery } from "./RecoveryScreen";

// As early as the app starts: the navigation guard hides it once the session restore has finished.
splashScreen.keepVisible();

// Store nesting, outermost first; each inner store may read every outer one. The visit list and the
// drafts are one worker's: each mounts what it wraps afresh when the session changes, so they sit below
// the outbox, whose engine lives for the whole run and holds every account's entries.
export function RootLayout() {
  useCompactPortraitLock();
  useEffect(() => {
    // Once the first screen is up; whatever it downloads waits for the next cold start.
    void updates.checkInBackground();
  }, []);
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <AuthProvider>
          <SyncProvider>
            <VisitsProvider>
              <ActivityDraftProvider>
                <ServerPhotoFollower />
                <StatusBar style="light" />
                <NavigationGuard />
                <ReturnAfterRecovery />
              </ActivityDraftProvider>
            </VisitsProvider>
          </SyncProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

/** The router puts this in place of the root layout when anything below it throws while drawing. */
export const ErrorBoundary = RecoveryScreen;
