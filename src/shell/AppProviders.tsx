import type { ReactNode } from "react";
import { type Metrics, SafeAreaProvider } from "react-native-safe-area-context";

import { VisitLoadFailures, VisitsProvider } from "@/campaigns/VisitsProvider";
import { LanguageProvider } from "@/i18n/LanguageProvider";
import type { SyncEngine, SyncSession } from "@/outbox/engine";
import type { EngineHooks } from "@/outbox/deviceEngine";
import { SyncProvider } from "@/outbox/SyncProvider";
import type { NetworkStatus } from "@/platform/network";
import { AccountBoundary } from "@/session/AccountBoundary";
import { AuthProvider } from "@/session/AuthProvider";
import { ActivityDraftProvider } from "@/visit/ActivityDraftProvider";
import { ServerPhotoFollower } from "@/visit/ServerPhotoFollower";

export type AppProvidersProps = {
  children: ReactNode;
  /** Connectivity as the session sees it; the device's unless given. */
  network?: NetworkStatus;
  /** Builds the outbox engine; the device's unless given. */
  createEngine?: (session: SyncSession | null, hooks: EngineHooks) => SyncEngine;
  /** The screen's insets before the first layout; measured by the device unless given. */
  initialMetrics?: Metrics;
};

/**
 * The app's stores, outermost first; each inner store may read every outer one. The visit list and the
 * drafts are one worker's: the account boundary mounts them, and everything they wrap, afresh for each
 * account, so they sit below the outbox, whose engine lives for the whole run and holds every account's
 * entries. The root layout
 * and the screen tests mount this same tree, so a store added here is in both.
 */
export function AppProviders({ children, network, createEngine, initialMetrics }: AppProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <LanguageProvider>
        <AuthProvider network={network}>
          <SyncProvider createEngine={createEngine}>
            <VisitLoadFailures>
              <AccountBoundary>
                <VisitsProvider>
                  <ActivityDraftProvider>
                    <ServerPhotoFollower />
                    {children}
                  </ActivityDraftProvider>
                </VisitsProvider>
              </AccountBoundary>
            </VisitLoadFailures>
          </SyncProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}
