import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

import { durableStore } from "@/platform/durableStore";
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { useAccountRecord } from "@/session/accountScope";
import { useAuth } from "@/session/AuthProvider";

import {
  decodeDrafts,
  draftFor,
  encodeDrafts,
  mergeDrafts,
  NO_DRAFTS,
  storedDraftsKey,
  withDraftChanges,
  withoutDraft,
  type ActivityDraft,
  type ActivityDraftChanges,
  type ActivityDrafts,
} from "./activityDraft";

export type { MaterialCondition, ActivityDraft, ActivityDraftChanges, StockLevel } from "./activityDraft";

export type ActivityDraftStore = {
  /** The task's draft as it is now, or a shared empty record that must not be changed. */
  getDraft(taskId: string): ActivityDraft;
  updateDraft(taskId: string, changes: ActivityDraftChanges): void;
  clearDraft(taskId: string): void;
  /**
   * False once the device refused to store the drafts, until a later write gets through: what is shown
   * then lives only in this run of the app, and a restart would lose it.
   */
  isStored(): boolean;
};

const ActivityDraftContext = createContext<ActivityDraftStore | null>(null);

type ActivityDraftProviderProps = {
  children: ReactNode;
  /** Where the drafts are kept; tests hand in a fake. */
  store?: KeyValueStore;
};

/**
 * The signed-in worker's drafts, kept on the device per account so a restart mid-visit loses nothing.
 * A submitted shift summary removes its draft; the worker's own sign-out removes them all, an expiry
 * keeps them for the same worker's next sign-in. Mounted inside the account boundary, so another
 * worker's drafts are never shown or written over.
 */
// What the worker typed goes where a killed browser keeps it (on the phone the two stores are one).
export function ActivityDraftProvider({ children, store = durableStore }: ActivityDraftProviderProps) {
  const account = useAuth().account ?? null;
  const [drafts, setDrafts] = useState<ActivityDrafts>(NO_DRAFTS);
  const [storeFailed, setStoreFailed] = useState(false);
  const storeFailedRef = useRef(false);
  // getDraft must see an update made earlier in the same event handler, before any redraw.
  const current = useRef<ActivityDrafts>(drafts);
  // A screen that answers after its session has ended must not write into the account it was for.
  const live = useRef(true);

  // Storage work runs one step after another, the read of the account first, so a write never stores
  // a map that is missing the drafts still being read back, and the stored value is always the latest.
  const enqueue = useAccountRecord({
    store,
    account,
    keyOf: storedDraftsKey,
    tag: "visit",
    record: "shift drafts",
  });

  const show = useCallback((next: ActivityDrafts) => {
    current.current = next;
    setDrafts(next);
  }, []);

  useEffect(() => {
    live.current = true;
    if (account !== null) {
      enqueue("read", async () => {
        const stored = decodeDrafts(await store.getItem(storedDraftsKey(account)));
        if (live.current) show(mergeDrafts(stored, current.current));
      });
    }
    return () => {
      live.current = false;
    };
  }, [account, enqueue, show, store]);

  const commit = useCallback(
    (next: ActivityDrafts) => {
      if (next === current.current || !live.current) return;
      show(next);
      if (account === null) return;
      const key = storedDraftsKey(account);
      // The map of the moment the write runs, as later changes queued behind it write again anyway.
      enqueue("write", async () => {
        const latest = current.current;
        const failed = await (
          latest.size === 0 ? store.removeItem(key) : store.setItem(key, encodeDrafts(latest))
        )
          .then(() => false)
          .catch((error: unknown) => error ?? true);
        const wasFailed = storeFailedRef.current;
        storeFailedRef.current = failed !== false;
        if (live.current && wasFailed !== storeFailedRef.current) setStoreFailed(storeFailedRef.current);
        // Thrown on, so the record's own warning is given as for any failed step.
        if (failed !== false) throw failed;
      });
    },
    [account, enqueue, show, store],
  );

  const getDraft = useCallback((taskId: string) => draftFor(current.current, taskId), []);
  const updateDraft = useCallback(
    (taskId: string, changes: ActivityDraftChanges) =>
      commit(withDraftChanges(current.current, taskId, changes)),
    [commit],
  );
  const clearDraft = useCallback((taskId: string) => commit(withoutDraft(current.current, taskId)), [commit]);
  const isStored = useCallback(() => !storeFailedRef.current, []);

  // A new value after every change, so every screen that reads a draft is redrawn.
  const value = useMemo<ActivityDraftStore>(
    () => ({ getDraft, updateDraft, clearDraft, isStored }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- drafts and storeFailed are the redraw triggers, not inputs
    [drafts, storeFailed, getDraft, updateDraft, clearDraft, isStored],
  );

  return <ActivityDraftContext.Provider value={value}>{children}</ActivityDraftContext.Provider>;
}

export function useActivityDraft(): ActivityDraftStore {
  const store = useContext(ActivityDraftContext);
  if (!store) throw new Error("useActivityDraft must be used within ActivityDraftProvider");
  return store;
}

/**
 * Whether a visit's space was verified or skipped, as the next-step rule asks it. A new function after
 * every draft change, so a list that draws from it draws again.
 */
export function useSpaceDone(): (taskId: string) => boolean {
  const store = useActivityDraft();
  return useMemo(() => (taskId: string) => store.getDraft(taskId).spaceVerified === true, [store]);
}
