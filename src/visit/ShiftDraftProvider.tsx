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
  type ShiftDraft,
  type ShiftDraftChanges,
  type ShiftDrafts,
} from "./shiftDraft";

export type { MaterialCondition, ShiftDraft, ShiftDraftChanges, StockLevel } from "./shiftDraft";

export type ShiftDraftStore = {
  /** The task's draft as it is now, or a shared empty record that must not be changed. */
  getDraft(taskId: string): ShiftDraft;
  updateDraft(taskId: string, changes: ShiftDraftChanges): void;
  clearDraft(taskId: string): void;
};

const ShiftDraftContext = createContext<ShiftDraftStore | null>(null);

/**
 * The signed-in worker's drafts, kept on the device per account so a restart mid-visit loses nothing.
 * A submitted shift summary removes its draft; the worker's own sign-out removes them all, an expiry
 * keeps them for the same worker's next sign-in.
 */
export function ShiftDraftProvider({
  children,
  store = keyValueStore,
}: {
  children: ReactNode;
  /** Where the drafts are kept; tests hand in a fake. */
  store?: KeyValueStore;
}) {
  const auth = useAuth();
  const account = auth.account ?? null;
  const lastEnd = auth.lastEnd ?? null;
  const [drafts, setDrafts] = useState<ShiftDrafts>(NO_DRAFTS);
  // getDraft must see an update made earlier in the same event handler, before any redraw.
  const current = useRef<ShiftDrafts>(drafts);
  const accountRef = useRef<string | null>(account);
  // Storage work runs one step after another, the read of an account first, so a write never stores a
  // map that is missing the drafts still being read back, and the stored value is always the latest.
  const queue = useRef<Promise<void>>(Promise.resolve());

  const enqueue = useCallback((what: string, step: () => Promise<void>) => {
    queue.current = queue.current.then(step).catch(() => {
      console.warn(`[visit] Failed to ${what} the stored shift drafts.`);
    });
  }, []);

  const show = useCallback((next: ShiftDrafts) => {
    current.current = next;
    setDrafts(next);
  }, []);

  useEffect(() => {
    // Another account's drafts must not stay on screen; at mount there is nothing to drop, and
    // dropping would lose what the screens wrote in their own first effects, which run before this one.
    if (accountRef.current !== account) show(NO_DRAFTS);
    accountRef.current = account;
    if (account === null) return;
    enqueue("read", async () => {
      const stored = decodeDrafts(await store.getItem(storedDraftsKey(account)));
      if (accountRef.current === account) show(mergeDrafts(stored, current.current));
    });
  }, [account, enqueue, show, store]);

  useEffect(() => {
    if (lastEnd?.reason !== "signedOut") return;
    const key = storedDraftsKey(lastEnd.account);
    enqueue("remove", () => store.removeItem(key));
  }, [lastEnd, enqueue, store]);

  const commit = useCallback(
    (next: ShiftDrafts) => {
      if (next === current.current) return;
      show(next);
      const forAccount = accountRef.current;
      if (forAccount === null) return;
      enqueue("write", async () => {
        // The map of the moment the write runs, as later changes queued behind it write again anyway;
        // once the session has moved on, the map this change made is that account's last.
        const latest = accountRef.current === forAccount ? current.current : next;
        const key = storedDraftsKey(forAccount);
        await (latest.size === 0 ? store.removeItem(key) : store.setItem(key, encodeDrafts(latest)));
      });
    },
    [enqueue, show, store],
  );

  const getDraft = useCallback((taskId: string) => draftFor(current.current, taskId), []);
  const updateDraft = useCallback(
    (taskId: string, changes: ShiftDraftChanges) =>
      commit(withDraftChanges(current.current, taskId, changes)),
    [commit],
  );
  const clearDraft = useCallback((taskId: string) => commit(withoutDraft(current.current, taskId)), [commit]);

  // A new value after every change, so every screen that reads a draft is redrawn.
  const value = useMemo<ShiftDraftStore>(
    () => ({ getDraft, updateDraft, clearDraft }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- drafts is the redraw trigger, not an input
    [drafts, getDraft, updateDraft, clearDraft],
  );

  return <ShiftDraftContext.Provider value={value}>{children}</ShiftDraftContext.Provider>;
}

export function useShiftDraft(): ShiftDraftStore {
  const store = useContext(ShiftDraftContext);
  if (!store) throw new Error("useShiftDraft must be used within ShiftDraftProvider");
  return store;
}
