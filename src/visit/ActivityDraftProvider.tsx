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

import { keyValueStore } from "@/platform/keyValueStore";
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
export function ActivityDraftProvider({ children, store = keyValueStore }: ActivityDraftProviderProps) {
  const account = useAuth().account ?? null;
  const [drafts, setDrafts] = useState<ActivityDrafts>(NO_DRAFTS);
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
      enqueue("write", () => {
        const latest = current.current;
        return latest.size === 0 ? store.removeItem(key) : store.setItem(key, encodeDrafts(latest));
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

  // A new value after every change, so every screen that reads a draft is redrawn.
  const value = useMemo<ActivityDraftStore>(
    () => ({ getDraft, updateDraft, clearDraft }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- drafts is the redraw trigger, not an input
    [drafts, getDraft, updateDraft, clearDraft],
  );

  return <ActivityDraftContext.Provider value={value}>{children}</ActivityDraftContext.Provider>;
}

export function useActivityDraft(): ActivityDraftStore {
  const store = useContext(ActivityDraftContext);
  if (!store) throw new Error("useActivityDraft must be used within ActivityDraftProvider");
  return store;
}
