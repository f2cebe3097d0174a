import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";

import {
  draftFor,
  NO_DRAFTS,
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

/** Lives in memory only: a restart loses every draft, and only a submitted shift summary removes one. */
export function ShiftDraftProvider({ children }: { children: ReactNode }) {
  const [drafts, setDrafts] = useState<ShiftDrafts>(NO_DRAFTS);
  // getDraft must see an update made earlier in the same event handler, before any redraw.
  const current = useRef<ShiftDrafts>(drafts);

  const commit = useCallback((next: ShiftDrafts) => {
    if (next === current.current) return;
    current.current = next;
    setDrafts(next);
  }, []);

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
