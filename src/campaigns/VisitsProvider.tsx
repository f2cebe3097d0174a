import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

import { sevoraApi } from "@/api/endpoints";
import { ApiError, isOfflineError } from "@/api/request";
import { LIST_UNCHANGED, type Visit } from "@/api/types";
import { useSyncReader, useSyncSelector } from "@/outbox/SyncProvider";
import { durableStore } from "@/platform/durableStore";
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { inStoreOrder, useAccountRecord } from "@/session/accountScope";
import { useAuth } from "@/session/AuthProvider";

import { withQueuedWrites } from "./queuedOverlay";
import {
  createStoredVisitsWriter,
  readStoredVisits,
  removeStoredVisits,
  storedVisitsKey,
} from "./storedVisits";

export const VISITS_LOAD_FALLBACK = "Could not load campaigns.";

export type VisitsState = {
  visits: Visit[];
  isLoading: boolean;
  /** The last load failure in its original words; screens word it through `failureText`. */
  error: string | null;
  /** The failure itself, so a screen can show it in the app's language. */
  loadFailure: unknown;
  /** When the server gave the list shown (ISO time); null while none has been fetched for this account. */
  lastUpdatedAt: string | null;
  /** The last load got no answer, so the list shown is the stored one: a quiet note, not an error. */
  isShowingStored: boolean;
  refresh: () => Promise<void>;
  getVisit: (taskId: string) => Visit | undefined;
  patchVisit: (taskId: string, fields: Partial<Visit>) => void;
};

const VisitsContext = createContext<VisitsState | null>(null);

/** Replaces each given field whole on every task with that id; the same list back when none matches. */
export function applyVisitPatch(list: Visit[], taskId: string, fields: Partial<Visit>): Visit[] {
  if (!list.some((visit) => visit.id === taskId)) return list;
  return list.map((visit) => (visit.id === taskId ? { ...visit, ...fields } : visit));
}

function failureMessage(failure: unknown): string {
  return failure instanceof ApiError ? failure.message : VISITS_LOAD_FALLBACK;
}

type ListState = {
  tasks: Visit[];
  /** When the server gave the list; null while none has been fetched or read back for this account. */
  fetchedAt: string | null;
  isShowingStored: boolean;
  /** The server's validator of the list as fetched; null once a local patch makes it ours. */
  etag: string | null;
};

const NO_LIST: ListState = { tasks: [], fetchedAt: null, isShowingStored: false, etag: null };

/** What the last load threw, boxed so that a thrown null is still a failure. */
type LoadFailure = { failure: unknown } | null;

type VisitsProviderProps = {
  children: ReactNode;
  /**
   * Where each account's last list is kept; tests hand in a fake. The device's durable store: on the
   * web that is IndexedDB, since a long list outgrows the page's small local storage (from which that
   * store moves the list an earlier build kept there).
   */
  store?: KeyValueStore;
};

type FailureSlot = [LoadFailure, (failure: LoadFailure) => void];

const LoadFailureContext = createContext<FailureSlot | null>(null);

/**
 * The one part of the visit store that outlives a session, so it sits above the account boundary: a
 * failed load stays the store's error after a sign-out, until the next load starts.
 */
export function VisitLoadFailures({ children }: { children: ReactNode }) {
  const slot = useState<LoadFailure>(null);
  return <LoadFailureContext.Provider value={slot}>{children}</LoadFailureContext.Provider>;
}

/**
 * One session's visit list. Mounted inside the account boundary, so a new worker (or no one) never
 * sees, patches or stores the list of the last one; without `VisitLoadFailures` above it, its load
 * failure goes with it.
 */
export function VisitsProvider({ children, store = durableStore }: VisitsProviderProps) {
  const { token, account, expireSession } = useAuth();
  const ownFailure = useState<LoadFailure>(null);
  const [failure, setFailure] = useContext(LoadFailureContext) ?? ownFailure;
  const readSync = useSyncReader();
  const [list, setList] = useState<ListState>(NO_LIST);
  const [runningLoads, setRunningLoads] = useState(0);
  // The list of this moment, ahead of the next render, so patches made one after another all land and
  // the stored copy gets exactly what the screen shows.
  const listRef = useRef<ListState>(NO_LIST);
  // False once this session's store is gone: an answer that arrives later is that session's, not the
  // next one's, and is neither shown nor stored.
  const live = useRef(true);
  // A new token for the same account keeps this store, but an answer to a load made with the old one
  // (a 401 that token earned, say) says nothing about the session of the new one.
  const currentToken = useRef(token);
  useEffect(() => {
    currentToken.current = token;
  }, [token]);

  const show = useCallback((next: ListState) => {
    listRef.current = next;
    setList(next);
  }, []);

  const removeList = useCallback((ended: string) => removeStoredVisits(store, ended), [store]);
  const enqueue = useAccountRecord({
    store,
    account,
    keyOf: storedVisitsKey,
    remove: removeList,
    tag: "campaigns",
    record: "visit list",
  });
  const writer = useMemo(
    () => (account === null ? null : createStoredVisitsWriter(store, account)),
    [store, account],
  );

  const persist = useCallback(
    ({ tasks: visits, fetchedAt, etag }: ListState) => {
      if (writer === null || fetchedAt === null || !live.current) return;
      enqueue("write", () => writer.write({ fetchedAt, tasks: visits, etag }));
    },
    [writer, enqueue],
  );

  const refresh = useCallback(async () => {
    if (!token || !live.current) return;
    const isStale = () => !live.current || currentToken.current !== token;
    setRunningLoads((n) => n + 1);
    setFailure(null);
    try {
      const held = listRef.current;
      let etag: string | null = null;
      const answer = await sevoraApi.getVisits(token, {
        // Only a list held for this account has a validator worth sending.
        etag: held.fetchedAt === null ? null : held.etag,
        seen: (given) => {
          etag = given;
        },
      });
      if (isStale()) return;
      const fetchedAt = new Date().toISOString();
      // Unchanged: the list held, with the patches laid over it since, is still the server's.
      const next: ListState =
        answer === LIST_UNCHANGED
          ? { ...listRef.current, fetchedAt, isShowingStored: false }
          : {
              // Read after the answer: what the queue still holds then is what the server's list lacks.
              tasks: withQueuedWrites(answer, readSync().entries),
              fetchedAt,
              isShowingStored: false,
              etag,
            };
      show(next);
      persist(next);
    } catch (caught) {
      if (isStale()) return;
      if (caught instanceof ApiError && caught.status === 401) {
        // The server ended this session (a sign-out elsewhere, a password reset): the worker goes to
        // sign-in now, with this account's list, drafts and queue kept, not at the next start.
        expireSession(token);
        return;
      }
      if (isOfflineError(caught) && listRef.current.fetchedAt !== null) {
        show({ ...listRef.current, isShowingStored: true });
        return;
      }
      setFailure({ failure: caught });
    } finally {
      setRunningLoads((n) => n - 1);
    }
  }, [token, persist, setFailure, show, readSync, expireSession]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!token) return;
    void (async () => {
      // The stored list first, so the worker sees the visits at once and an offline load has
      // something to fall back on; it is a local read and costs the fetch a few milliseconds.
      const stored =
        account === null ? null : await inStoreOrder(store, () => readStoredVisits(store, account));
      if (!live.current || currentToken.current !== token) return;
      if (stored !== null) show({ ...stored, isShowingStored: false, etag: stored.etag ?? null });
      await refresh();
    })();
  }, [token, account, refresh, show, store]);

  // Writes the list has not seen yet: on a start, the stored outbox may be read only after the list was
  // fetched, and a list laid over an outbox still empty would show queued work as not done. Each entry
  // made before this list was mounted is laid over once, when it first shows up. The screens patched
  // the list for the ones made since, and undo that patch when such a write is refused at once; laying
  // those over as well would show a refused photo as taken.
  const entries = useSyncSelector((state) => state.entries);
  const overlaid = useRef<Set<string>>(new Set());
  const mountedAt = useRef(new Date().toISOString());
  useEffect(() => {
    const fresh = entries.filter(
      (entry) => !overlaid.current.has(entry.id) && entry.createdAt < mountedAt.current,
    );
    for (const entry of fresh) overlaid.current.add(entry.id);
    const current = listRef.current;
    if (fresh.length === 0 || current.fetchedAt === null) return;
    const tasks = withQueuedWrites(current.tasks, fresh);
    if (tasks === current.tasks) return;
    show({ ...current, tasks });
    persist({ ...current, tasks });
  }, [entries, persist, show]);

  const patchVisit = useCallback(
    (taskId: string, fields: Partial<Visit>) => {
      const current = listRef.current;
      const visits = applyVisitPatch(current.tasks, taskId, fields);
      if (visits === current.tasks) return;
      // A patch the server later turns down would otherwise outlive every "unchanged" answer; without
      // the validator the next load fetches the list whole, which a write that went through needs anyway.
      const next = { ...current, tasks: visits, etag: null };
      show(next);
      persist(next);
    },
    [persist, show],
  );

  const getVisit = useCallback(
    (taskId: string) => list.tasks.find((visit) => visit.id === taskId),
    [list.tasks],
  );

  const value = useMemo<VisitsState>(
    () => ({
      visits: list.tasks,
      isLoading: runningLoads > 0,
      error: failure === null ? null : failureMessage(failure.failure),
      loadFailure: failure?.failure ?? null,
      lastUpdatedAt: list.fetchedAt,
      isShowingStored: list.isShowingStored,
      refresh,
      getVisit,
      patchVisit,
    }),
    [list, runningLoads, failure, refresh, getVisit, patchVisit],
  );

  return <VisitsContext.Provider value={value}>{children}</VisitsContext.Provider>;
}

export function useVisits(): VisitsState {
  const value = useContext(VisitsContext);
  if (!value) throw new Error("useVisits must be used within VisitsProvider");
  return value;
}
