/**
 * The facts of one visit that reach the server only inside the shift summary's feedback notes, kept per
 * task in memory until that summary is submitted. Pure operations: each returns a new map.
 */

export type MaterialCondition = "good" | "fair" | "damaged" | "missing";
export type StockLevel = "low" | "medium" | "high";

export type ShiftDraft = {
  materialCondition?: MaterialCondition;
  stockLevel?: StockLevel;
  spaceVerified?: true;
  /** The code exactly as read or typed; absent after "Skip for now". */
  spaceCode?: string;
};

/** A member present with the value undefined is removed from the draft. */
export type ShiftDraftChanges = { [K in keyof ShiftDraft]?: ShiftDraft[K] | undefined };

// A Map rather than an object: task ids come from the server and the route, and an id such as
// "__proto__" or "constructor" must be an ordinary key.
export type ShiftDrafts = ReadonlyMap<string, ShiftDraft>;

/** Shared by every task without a draft; frozen because callers must not change it. */
export const EMPTY_DRAFT: ShiftDraft = Object.freeze({});

export const NO_DRAFTS: ShiftDrafts = new Map();

export function draftFor(drafts: ShiftDrafts, taskId: string): ShiftDraft {
  return drafts.get(taskId) ?? EMPTY_DRAFT;
}

export function withDraftChanges(
  drafts: ShiftDrafts,
  taskId: string,
  changes: ShiftDraftChanges,
): ShiftDrafts {
  const draft: Record<string, unknown> = { ...draftFor(drafts, taskId) };
  for (const [member, value] of Object.entries(changes)) {
    if (value === undefined) delete draft[member];
    else draft[member] = value;
  }
  const next = new Map(drafts);
  next.set(taskId, draft as ShiftDraft);
  return next;
}

export function withoutDraft(drafts: ShiftDrafts, taskId: string): ShiftDrafts {
  if (!drafts.has(taskId)) return drafts;
  const next = new Map(drafts);
  next.delete(taskId);
  return next;
}
