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

type ShiftDraftProviderProps = {
  children: ReactNode;
  /** Where the drafts are kept; tests hand in a fake. */
  store?: KeyValueStore;
};

/**
 * The signed-in worker's drafts, kept on the device per account so a restart mid-visit loses nothing.
 * A submitted shift summary removes its draft; the worker's own sign-out removes them all, an expiry
 * keeps them for the same worker's next sign-in.
 */
export function ShiftDraftProvider({ children, store = keyValueStore }: ShiftDraftProviderProps) {
  const { account } = useAuth();
  // Mounted afresh for each account, so another worker's drafts are never shown or written over.
  return (
    <AccountDrafts key={account ?? ""} store={store}>
      {children}
    </AccountDrafts>
  );
}

function AccountDrafts({ children, store }: Required<ShiftDraftProviderProps>) {
  const account = useAuth().account ?? null;
  const [drafts, setDrafts] = useState<ShiftDrafts>(NO_DRAFTS);
  // getDraft must see an update made earlier in the same event handler, before any redraw.
  const current = useRef<ShiftDrafts>(drafts);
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

  const show = useCallback((next: ShiftDrafts) => {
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
    (next: ShiftDrafts) => {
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
