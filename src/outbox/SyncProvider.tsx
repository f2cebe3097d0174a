import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import { sevoraApi, withDeviceIntegrity } from "@/api/endpoints";
import { appActivity } from "@/platform/appState";
import { keyValueStore } from "@/platform/keyValueStore";
import { networkStatus } from "@/platform/network";
import { photoFiles } from "@/platform/photoFiles";
import { secureStore } from "@/platform/secureStore";
import { useAuth } from "@/session/AuthProvider";

import {
  createSyncEngine,
  type SyncEngine,
  type SyncEngineDeps,
  type SyncSession,
  type SyncSnapshot,
} from "./engine";
import { createPayloadStore } from "./payloadStore";
import { createOutboxStorage } from "./storage";

type EngineActions = Pick<SyncEngine, "enqueue" | "syncNow" | "resolveWithReason" | "discard">;

export type SyncState = SyncSnapshot & EngineActions;

/** What the provider hands the engine it makes; the engine calls back when a replay meets a dead token. */
export type EngineHooks = Pick<SyncEngineDeps, "onSessionExpired">;

// The context holds the engine alone, which never changes: consumers subscribe to the part of its
// snapshot they read, so a pass redraws the rows that changed and not the tab navigator.
const SyncContext = createContext<SyncEngine | null>(null);

// The only place the outbox meets the device's stores; the modules behind it load anywhere, the
// benchmark's plain Node included.
function createDeviceEngine(session: SyncSession | null, hooks: EngineHooks): SyncEngine {
  return createSyncEngine({
    storage: createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) }),
    network: networkStatus,
    appState: appActivity,
    api: sevoraApi,
    addDeviceIntegrity: withDeviceIntegrity,
    clock: { now: () => Date.now() },
    session,
    removePhoto: (uri) => photoFiles.remove(uri),
    pruneFiles: (inUse) => void photoFiles.prune(inUse),
    ...hooks,
  });
}

/** `createEngine` lets tests hand in an engine over fakes; the app uses the device's stores and network. */
export function SyncProvider({
  children,
  createEngine = createDeviceEngine,
}: {
  children: ReactNode;
  createEngine?: (session: SyncSession | null, hooks: EngineHooks) => SyncEngine;
}) {
  const { token, account, lastEnd, expireSession } = useAuth();
  const session = useMemo<SyncSession | null>(
    () => (token && account ? { token, account } : null),
    [token, account],
  );
  const expire = useRef(expireSession);
  useEffect(() => {
    expire.current = expireSession;
  }, [expireSession]);
  // The callback reads the ref when a replay meets a dead token, long after this render.
  // eslint-disable-next-line react-hooks/refs -- not read during render: only inside the callback
  const [engine] = useState(() => createEngine(session, { onSessionExpired: () => expire.current() }));

  useEffect(() => engine.start(), [engine]);
  useEffect(() => engine.setSession(session), [engine, session]);
  // Only the worker's own sign-out throws queued writes away; an expired token keeps them for the
  // next sign-in of the same account.
  useEffect(() => {
    if (lastEnd?.reason === "signedOut") engine.discardAccount(lastEnd.account);
  }, [engine, lastEnd]);

  return <SyncContext.Provider value={engine}>{children}</SyncContext.Provider>;
}

function useEngine(): SyncEngine {
  const engine = useContext(SyncContext);
  if (engine === null) throw new Error("useSync must be used within SyncProvider");
  return engine;
}

/** One part of the sync state; the caller redraws only when that part changes (by `Object.is`). */
export function useSyncSelector<T>(select: (snapshot: SyncSnapshot) => T): T {
  const engine = useEngine();
  const read = () => select(engine.getSnapshot());
  return useSyncExternalStore(engine.subscribe, read, read);
}

/** How often at most a view of the whole queue redraws while a pass changes it entry after entry. */
export const QUEUE_VIEW_REDRAW_MS = 150;

/**
 * `useSyncSelector` for views whose redraw costs more than one change of the queue (the Sync screen's
 * list): the first change after a quiet spell shows at once, a burst of them (a pass draining a long
 * queue, an entry every few milliseconds) at most once per `QUEUE_VIEW_REDRAW_MS`, and the last state
 * always. Redrawing at every entry would make the drain wait on the screen instead of the network.
 */
export function usePacedSyncSelector<T>(select: (snapshot: SyncSnapshot) => T): T {
  const engine = useEngine();
  const selected = useRef(select);
  useEffect(() => {
    selected.current = select;
  });
  const subscribe = useMemo(
    () => (redraw: () => void) => {
      let shown = selected.current(engine.getSnapshot());
      let shownAt = -Infinity;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const show = () => {
        timer = undefined;
        shown = selected.current(engine.getSnapshot());
        shownAt = Date.now();
        redraw();
      };
      const stop = engine.subscribe(() => {
        // A change elsewhere in the state neither redraws nor uses up the next redraw.
        if (timer !== undefined || Object.is(selected.current(engine.getSnapshot()), shown)) return;
        const wait = shownAt + QUEUE_VIEW_REDRAW_MS - Date.now();
        if (wait <= 0) show();
        else timer = setTimeout(show, wait);
      });
      return () => {
        stop();
        if (timer !== undefined) clearTimeout(timer);
      };
    },
    [engine],
  );
  const read = () => select(engine.getSnapshot());
  return useSyncExternalStore(subscribe, read, read);
}

/** The engine's actions; the same functions for the life of the app. */
export function useSyncActions(): EngineActions {
  const engine = useEngine();
  return useMemo(
    () => ({
      enqueue: engine.enqueue,
      syncNow: engine.syncNow,
      resolveWithReason: engine.resolveWithReason,
      discard: engine.discard,
    }),
    [engine],
  );
}

/** Reads the sync state when called, without redrawing the caller at its changes. */
export function useSyncReader(): () => SyncSnapshot {
  return useEngine().getSnapshot;
}

/** The whole sync state; redraws at every change of it. */
export function useSync(): SyncState {
  const engine = useEngine();
  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const actions = useSyncActions();
  return useMemo(() => ({ ...snapshot, ...actions }), [snapshot, actions]);
}
