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

import { useAuth } from "@/session/AuthProvider";

import { createDeviceSyncEngine, type EngineHooks } from "./deviceEngine";
import type { AcceptedWrite, SyncEngine, SyncSession, SyncSnapshot, UploadProgressNow } from "./engine";
import type { OutboxEntry } from "./entries";

type EngineActions = Pick<SyncEngine, "submit" | "enqueue" | "syncNow" | "resolveWithReason" | "discard">;

export type SyncState = SyncSnapshot & EngineActions;

// The context holds the engine alone, which never changes: consumers subscribe to the part of its
// snapshot they read, so a pass redraws the rows that changed and not the tab navigator.
const SyncContext = createContext<SyncEngine | null>(null);

/** `createEngine` lets tests hand in an engine over fakes; the app uses the device's stores and network. */
export function SyncProvider({
  children,
  createEngine = createDeviceSyncEngine,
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
  // The callback reads the ref when a replay meets a dead token, long after this render; it passes that
  // token on, so a 401 earned by a session already replaced cannot end the one after it.
  // eslint-disable-next-line react-hooks/refs -- not read during render: only inside the callback
  const [engine] = useState(() =>
    createEngine(session, { onSessionExpired: (dead) => expire.current(dead) }),
  );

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
/** The longest spell a burst that goes on stretches the pace to. */
export const QUEUE_VIEW_REDRAW_MAX_MS = 1000;
/** How long the queue must stay unchanged for its next change to count as no burst's and show at once. */
export const QUEUE_VIEW_QUIET_MS = 1000;

type PacedQueue = {
  /** The snapshot the paced views show: the live one after a quiet spell, otherwise at most one per spell. */
  getSnapshot(): SyncSnapshot;
  subscribe(redraw: () => void): () => void;
};

// One pace per engine, shared by every paced view: they all show the same snapshot and redraw in the
// same task, so a spell costs one commit of the screen; with a timer per view, the list, the ring and
// the header would commit one after another.
const pacedQueues = new WeakMap<SyncEngine, PacedQueue>();

// Every snapshot holds a list of its own; entries are replaced, never changed, so the same entries in
// the same order mean the same queue.
function sameEntries(a: readonly OutboxEntry[], b: readonly OutboxEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

function pacedQueueOf(engine: SyncEngine): PacedQueue {
  let paced = pacedQueues.get(engine);
  if (paced !== undefined) return paced;
  const views = new Set<() => void>();
  let shown = engine.getSnapshot();
  let shownAt = -Infinity;
  // The queue as last seen and when it last changed, shown or not.
  let seen = shown.entries;
  let changedAt = -Infinity;
  let spell = QUEUE_VIEW_REDRAW_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop: (() => void) | undefined;
  const show = () => {
    shown = engine.getSnapshot();
    shownAt = Date.now();
    for (const redraw of [...views]) redraw();
  };
  const onChange = () => {
    // A change outside the queue (the network, the pass's start and end) neither redraws the paced
    // views nor counts as a change of the queue; the views that show those read them unpaced.
    const live = engine.getSnapshot().entries;
    if (sameEntries(live, seen)) return;
    seen = live;
    const now = Date.now();
    // Quiet is measured between changes, not from the last redraw: on a slow phone the redraw itself
    // can hold the main thread for longer than a spell, and the answer waiting behind it would look like
    // the start of a new burst, draw at once and restart the pace at its shortest.
    const quiet = now - changedAt >= QUEUE_VIEW_QUIET_MS;
    changedAt = now;
    // The queue just emptied (the end of a burst, which the worker is waiting to see), or changed after
    // a quiet spell: shows at once.
    if (quiet || (live.length === 0 && shown.entries.length > 0)) {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      spell = QUEUE_VIEW_REDRAW_MS;
      show();
      return;
    }
    if (timer !== undefined) return;
    // A burst: each redraw of the whole queue costs the page a layout and a paint (tens of ms on a
    // slow phone) while the next entry waits for the main thread, so the longer a burst goes on, the
    // longer the spell, up to a second: a long drain counts down once a second and costs the network
    // a few percent, not a redraw every few entries.
    const redraw = () => {
      timer = undefined;
      show();
      spell = Math.min(2 * spell, QUEUE_VIEW_REDRAW_MAX_MS);
    };
    const wait = spell - (now - shownAt);
    if (wait <= 0) redraw();
    else timer = setTimeout(redraw, wait);
  };
  paced = {
    // Unwatched, the live queue: a view mounting after a quiet spell draws it at once.
    getSnapshot: () => (views.size === 0 ? engine.getSnapshot() : shown),
    subscribe(redraw) {
      if (views.size === 0) {
        shown = engine.getSnapshot();
        seen = shown.entries;
        stop = engine.subscribe(onChange);
      }
      views.add(redraw);
      return () => {
        views.delete(redraw);
        if (views.size > 0) return;
        stop?.();
        stop = undefined;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
    },
  };
  pacedQueues.set(engine, paced);
  return paced;
}

/**
 * `useSyncSelector` for views of the queue whose redraw costs more than one change of it (the Sync
 * screen's list and counts): the first change after a quiet spell (`QUEUE_VIEW_QUIET_MS` without a
 * change of the queue) shows at once; a burst of them (a pass draining a long queue, an entry every few
 * milliseconds) at most once per `QUEUE_VIEW_REDRAW_MS` at first and, as the burst goes on, at a pace
 * stretching to `QUEUE_VIEW_REDRAW_MAX_MS`; and the last state always. Redrawing at every entry would
 * make the drain wait on the screen instead of the network. Every paced view of one engine shows the same snapshot, so they always agree.
 */
export function usePacedSyncSelector<T>(select: (snapshot: SyncSnapshot) => T): T {
  const paced = pacedQueueOf(useEngine());
  const read = () => select(paced.getSnapshot());
  return useSyncExternalStore(paced.subscribe, read, read);
}

/** Calls `listener` for every write the server takes, whichever way it went out. */
export function useAcceptedWrites(listener: (accepted: AcceptedWrite) => void): void {
  const engine = useEngine();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => engine.subscribeAccepted((accepted) => latest.current(accepted)), [engine]);
}

/** The engine's actions; the same functions for the life of the app. */
export function useSyncActions(): EngineActions {
  const engine = useEngine();
  return useMemo(
    () => ({
      submit: engine.submit,
      enqueue: engine.enqueue,
      syncNow: engine.syncNow,
      resolveWithReason: engine.resolveWithReason,
      discard: engine.discard,
    }),
    [engine],
  );
}

/** How much of the entry's file has gone out while it is being sent; null when nothing is under way. */
export function useUploadProgress(entryId: string | null): UploadProgressNow | null {
  const engine = useEngine();
  const read = () => (entryId === null ? null : (engine.getUploadProgress(entryId) ?? null));
  return useSyncExternalStore(engine.subscribeUploadProgress, read, read);
}

/** The worker's choice that photos go on Wi-Fi only, and the way to change it. */
export function usePhotosOnWifiOnly(): [boolean, (on: boolean) => void] {
  const engine = useEngine();
  const on = useSyncSelector((s) => s.photosOnWifiOnly);
  return [on, (next) => void engine.setPhotosOnWifiOnly(next)];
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
