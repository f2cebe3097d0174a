import { StatusBar } from "expo-status-bar";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { VisitsProvider } from "@/campaigns/VisitsProvider";
import { LanguageProvider } from "@/i18n/LanguageProvider";
import { SyncProvider } from "@/outbox/SyncProvider";
import { splashScreen } from "@/platform/splashScreen";
import { AuthProvider } from "@/session/AuthProvider";
import { NavigationGuard } from "@/session/NavigationGuard";
import { ActivityDraftProvider } from "@/visit/ActivityDraftProvider";
import { ServerPhotoFollower } from "@/visit/ServerPhotoFollower";

import { useCompactPortraitLock } from "./orientation";

// As early as the app starts: the navigation guard hides it once the session restore has finished.
splashScreen.keepVisible();

// Store nesting, outermost first; each inner store may read every outer one. The visit list and the
// drafts are one worker's: each mounts what it wraps afresh when the session changes, so they sit below
// the outbox, whose engine lives for the whole run and holds every account's entries.
export function RootLayout() {
  useCompactPortraitLock();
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
              </ActivityDraftProvider>
            </VisitsProvider>
          </SyncProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}
