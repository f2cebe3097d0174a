/**
 * The facts of one visit that reach the server only inside the shift summary's feedback notes, kept per
 * task until that summary is submitted. Pure operations: each returns a new map.
 */

export type MaterialCondition = "good" | "fair" | "damaged" | "missing";
export type StockLevel = "low" | "medium" | "high";

export type ActivityDraft = {
  materialCondition?: MaterialCondition;
  stockLevel?: StockLevel;
  spaceVerified?: true;
  /** The code exactly as read or typed; absent after "Skip for now". */
  spaceCode?: string;
};

/** A member present with the value undefined is removed from the draft. */
export type ActivityDraftChanges = { [K in keyof ActivityDraft]?: ActivityDraft[K] | undefined };

// A Map rather than an object: task ids come from the server and the route, and an id such as
// "__proto__" or "constructor" must be an ordinary key.
export type ActivityDrafts = ReadonlyMap<string, ActivityDraft>;

/** Shared by every task without a draft; frozen because callers must not change it. */
export const EMPTY_DRAFT: ActivityDraft = Object.freeze({});

export const NO_DRAFTS: ActivityDrafts = new Map();

export function draftFor(drafts: ActivityDrafts, taskId: string): ActivityDraft {
  return drafts.get(taskId) ?? EMPTY_DRAFT;
}

export function withDraftChanges(
  drafts: ActivityDrafts,
  taskId: string,
  changes: ActivityDraftChanges,
): ActivityDrafts {
  const draft: Record<string, unknown> = { ...draftFor(drafts, taskId) };
  for (const [member, value] of Object.entries(changes)) {
    if (value === undefined) delete draft[member];
    else draft[member] = value;
  }
  const next = new Map(drafts);
  next.set(taskId, draft as ActivityDraft);
  return next;
}

export function withoutDraft(drafts: ActivityDrafts, taskId: string): ActivityDrafts {
  if (!drafts.has(taskId)) return drafts;
  const next = new Map(drafts);
  next.delete(taskId);
  return next;
}

/**
 * Each account's drafts on the device, so a restart mid-visit keeps what the worker chose:
 *
 *   "@sevora/shift-drafts:<account>" → {"v":1,"drafts":[["<taskId>",{"materialCondition":"fair",…}],…]}
 *
 * Pairs rather than an object, for the same reason the map is a Map.
 */
export const STORED_DRAFTS_PREFIX = "@sevora/shift-drafts:";

export function storedDraftsKey(account: string): string {
  return STORED_DRAFTS_PREFIX + account;
}

const MATERIAL_CONDITIONS: readonly string[] = ["good", "fair", "damaged", "missing"];
const STOCK_LEVELS: readonly string[] = ["low", "medium", "high"];

/** Only the members and values a draft can hold; anything else in a stored record is dropped. */
function readDraft(value: unknown): ActivityDraft | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const draft: ActivityDraft = {};
  if (typeof raw.materialCondition === "string" && MATERIAL_CONDITIONS.includes(raw.materialCondition)) {
    draft.materialCondition = raw.materialCondition as MaterialCondition;
  }
  if (typeof raw.stockLevel === "string" && STOCK_LEVELS.includes(raw.stockLevel)) {
    draft.stockLevel = raw.stockLevel as StockLevel;
  }
  if (raw.spaceVerified === true) draft.spaceVerified = true;
  if (typeof raw.spaceCode === "string") draft.spaceCode = raw.spaceCode;
  return draft;
}

export function encodeDrafts(drafts: ActivityDrafts): string {
  return JSON.stringify({ v: 1, drafts: [...drafts.entries()] });
}

/** The stored drafts, or none for a missing, damaged or unknown record. */
export function decodeDrafts(text: string | null): ActivityDrafts {
  if (text === null) return NO_DRAFTS;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null) return NO_DRAFTS;
    const { v, drafts } = record as { v?: unknown; drafts?: unknown };
    if (v !== 1 || !Array.isArray(drafts)) return NO_DRAFTS;
    const map = new Map<string, ActivityDraft>();
    for (const pair of drafts) {
      if (!Array.isArray(pair) || typeof pair[0] !== "string") continue;
      const draft = readDraft(pair[1]);
      if (draft !== null) map.set(pair[0], draft);
    }
    return map;
  } catch {
    return NO_DRAFTS;
  }
}

/** Drafts read back from storage under the ones made in this run, which are newer. */
export function mergeDrafts(stored: ActivityDrafts, current: ActivityDrafts): ActivityDrafts {
  if (stored.size === 0) return current;
  return new Map([...stored, ...current]);
}
