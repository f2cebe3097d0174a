/**
 * Mounts a screen or a route table under the app's real stores (the root layout's own `AppProviders`)
 * over the platform fakes of the Jest setup and the one server fake, `fakeEndpoints()`. Each test already starts on a fresh device (see jest.afterEnv.js);
 * the options add to what the test has set up itself, so a failure switch set before the call holds,
 * and a second call in one test is a restart that finds what the first run stored.
 */
import { render } from "@testing-library/react-native";
import { Slot } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { type ComponentType, type ReactElement, type ReactNode, useEffect } from "react";

import { sevoraApi } from "@/api/endpoints";
import type { Profile, Visit } from "@/api/types";
import { useVisits, type VisitsState } from "@/campaigns/VisitsProvider";
import type { Language } from "@/i18n/languages";
import { createAppSyncEngine } from "@/outbox/appEngine";
import type { EngineHooks } from "@/outbox/deviceEngine";
import type { SyncEngine, SyncEngineDeps, SyncSession, SyncSnapshot } from "@/outbox/engine";
import type { OutboxEntry } from "@/outbox/entries";
import { useSyncReader } from "@/outbox/SyncProvider";
import { createFakeNetworkStatus, type FakeNetworkStatus } from "@/platform/network/fake";
import { useAuth } from "@/session/AuthProvider";
import { AppProviders } from "@/shell/AppProviders";
import { type ActivityDraft, type ActivityDraftStore, useActivityDraft } from "@/visit/ActivityDraftProvider";

import { type FakeEndpoints, fakeEndpoints, WORKER_PROFILE } from "./fakeEndpoints";
import { PHONE_METRICS } from "./metrics";
import { fakeKeyValueStore, fakeSecureStore, type StoredData } from "./platformFakes";

const TOKEN_KEY = "sevora_session_token";
const LANGUAGE_KEY = "@sevora/language";

export type ProviderOptions = {
  /** A stored session the server confirms with this profile; `null` starts signed out. */
  session?: { token?: string; profile?: Profile } | null;
  /** Anything else already on the device before the app starts. */
  stored?: StoredData;
  /** How the server answers, call by call; set after the session's profile answer, so they win. */
  answers?: FakeEndpoints["handlers"];
  /** The stored language choice; English unless a test needs Nepali. `null` stores none. */
  language?: Language | null;
  /** Connectivity as the session and outbox see it; online unless given. */
  network?: FakeNetworkStatus;
  /** The default engine's retry timers; real ones unless a test needs a retry that never fires by itself. */
  timers?: SyncEngineDeps["timers"];
  /** The outbox engine; by default one over the device fakes, this network and the server fake. */
  createEngine?: (session: SyncSession | null, hooks: EngineHooks) => SyncEngine;
};

export type RouterOptions = ProviderOptions & {
  /** Where the app opens; "/" unless given. */
  initialUrl?: string;
};

function prepare(options: ProviderOptions) {
  const { session = null, stored = {}, language = "en" } = options;
  const secure = { ...stored.secure };
  const plain = { ...stored.plain };
  if (language !== null) plain[LANGUAGE_KEY] = language;
  if (session !== null) secure[TOKEN_KEY] = session.token ?? "tok-1";
  for (const [key, value] of Object.entries(secure)) fakeSecureStore.data.set(key, value);
  for (const [key, value] of Object.entries(plain)) fakeKeyValueStore.data.set(key, value);

  const api = fakeEndpoints();
  if (session !== null) {
    const profile = session.profile ?? WORKER_PROFILE;
    api.handlers.getProfile = async () => ({ success: true, profile });
  }
  Object.assign(api.handlers, options.answers);

  const network = options.network ?? createFakeNetworkStatus(true);
  const createEngine =
    options.createEngine ??
    ((syncSession: SyncSession | null, hooks: EngineHooks) =>
      createAppSyncEngine({
        keyValueStore: fakeKeyValueStore,
        secureStore: fakeSecureStore,
        network,
        api: sevoraApi,
        addDeviceIntegrity: async (payload) => payload,
        clock: { now: () => Date.now() },
        session: syncSession,
        timers: options.timers,
        ...hooks,
      }));

  const seen: {
    visits?: VisitsState;
    readSync?: () => SyncSnapshot;
    drafts?: ActivityDraftStore;
    hydrated: boolean;
  } = { hydrated: false };
  // Reads the stores from inside the tree after every redraw, so a test can look at what they hold.
  function StoreView() {
    const visits = useVisits();
    const readSync = useSyncReader();
    const drafts = useActivityDraft();
    const { isHydrating } = useAuth();
    useEffect(() => {
      seen.visits = visits;
      seen.readSync = readSync;
      seen.drafts = drafts;
      seen.hydrated = !isHydrating;
    });
    return null;
  }
  const stores = {
    /** The visit as the visit list holds it now. */
    visit: (taskId: string): Visit | undefined => seen.visits?.getVisit(taskId),
    /** The visit's activity draft as the drafts store holds it now (the scan's verdict, the typed form). */
    draft: (taskId: string): ActivityDraft | undefined => seen.drafts?.getDraft(taskId),
    /** What the outbox holds now. */
    get queued(): readonly OutboxEntry[] {
      return seen.readSync?.().entries ?? [];
    },
    /** The session restore has ended and no load of the visit list is running. */
    get settled(): boolean {
      return seen.hydrated && seen.visits?.isLoading === false;
    },
    /** Loads the visit list again, as a pull to refresh does. */
    refreshVisits: () => seen.visits?.refresh() ?? Promise.resolve(),
  };

  function Providers({ children }: { children: ReactNode }) {
    return (
      <AppProviders network={network} createEngine={createEngine} initialMetrics={PHONE_METRICS}>
        <StoreView />
        {children}
      </AppProviders>
    );
  }

  return { api, network, stores, secure: fakeSecureStore, plain: fakeKeyValueStore, Providers };
}

/** One element under the real stores, without a router. */
export function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}) {
  const { Providers, ...fakes } = prepare(options);
  return { ...render(<Providers>{ui}</Providers>), ...fakes };
}

/**
 * A route table under the real stores, as expo-router's test renderer takes it. The stores sit in the
 * root layout; a table's own `_layout` (a guard, a stack) is mounted inside them.
 */
export function renderRouterWithProviders(
  routes: Record<string, ComponentType>,
  { initialUrl = "/", ...options }: RouterOptions = {},
) {
  const { Providers, ...fakes } = prepare(options);
  const { _layout: Layout = Slot, ...rest } = routes;
  const table = {
    ...rest,
    _layout: () => (
      <Providers>
        <Layout />
      </Providers>
    ),
  };
  return { ...renderRouter(table, { initialUrl }), ...fakes };
}
