/**
 * What the worker has chosen and typed on one visit and the server does not hold yet, kept per task
 * until the shift summary is submitted: the facts that reach the server only inside the summary's
 * feedback notes, and the activity form as it stands. Pure operations: each returns a new map.
 */
import { isPhoneNumber, MAX_ACTIVITY_COUNT, MAX_LEADS_PER_VISIT, type Lead } from "@/protocol";

export type MaterialCondition = "good" | "fair" | "damaged" | "missing";
export type StockLevel = "low" | "medium" | "high";

export type ActivityDraft = {
  materialCondition?: MaterialCondition;
  stockLevel?: StockLevel;
  spaceVerified?: true;
  /** The code exactly as read or typed; absent after "Skip for now". */
  spaceCode?: string;
  /** The activity form from the worker's first change on it; absent before, and after a discard. */
  form?: ActivityForm;
  /**
   * The queued activity the server refused that this form corrects; it goes from the queue when the
   * corrected one is sent, so the refused one no longer holds the visit's writes.
   */
  replaces?: string;
};

export type CounterName = "customersEngaged" | "demosGiven" | "unitsSoldInfluenced";
export const COUNTER_NAMES: readonly CounterName[] = [
  "customersEngaged",
  "demosGiven",
  "unitsSoldInfluenced",
];

export type ActivityForm = Record<CounterName, number> & {
  leads: Lead[];
  notes: string;
  /** The lead being typed and not yet added, so leaving mid-lead loses nothing either. */
  newLead: Lead;
};

export const EMPTY_LEAD: Lead = Object.freeze({ name: "", phone: "", interest: "" });

export const EMPTY_FORM: ActivityForm = Object.freeze({
  customersEngaged: 0,
  demosGiven: 0,
  unitsSoldInfluenced: 0,
  leads: [],
  notes: "",
  newLead: EMPTY_LEAD,
});

/** A counter as the server takes it: a whole number from 0 to the limit. */
export function clampCount(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(MAX_ACTIVITY_COUNT, Math.max(0, Math.trunc(value)));
}

/** True when the form holds nothing a worker would miss. */
export function isBlankForm(form: ActivityForm): boolean {
  return (
    COUNTER_NAMES.every((name) => form[name] === 0) &&
    form.leads.length === 0 &&
    form.notes.trim() === "" &&
    !form.newLead.name.trim() &&
    !form.newLead.phone.trim() &&
    !form.newLead.interest.trim()
  );
}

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
 * Pairs rather than an object, for the same reason the map is a Map. The form joined the draft later as
 * one more optional member, so records written before it read as drafts without a form, and an older
 * app reading a newer record drops the member it does not know.
 */
export const STORED_DRAFTS_PREFIX = "@sevora/shift-drafts:";

export function storedDraftsKey(account: string): string {
  return STORED_DRAFTS_PREFIX + account;
}

const MATERIAL_CONDITIONS: readonly string[] = ["good", "fair", "damaged", "missing"];
const STOCK_LEVELS: readonly string[] = ["low", "medium", "high"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readLead(value: unknown): Lead | null {
  if (!isRecord(value)) return null;
  const text = (member: unknown) => (typeof member === "string" ? member : "");
  return { name: text(value.name), phone: text(value.phone), interest: text(value.interest) };
}

function readForm(value: unknown): ActivityForm | undefined {
  if (!isRecord(value)) return undefined;
  const form: ActivityForm = { ...EMPTY_FORM };
  for (const name of COUNTER_NAMES) {
    const count = value[name];
    if (typeof count === "number") form[name] = clampCount(count);
  }
  if (Array.isArray(value.leads)) {
    form.leads = value.leads
      .map(readLead)
      .filter((lead): lead is Lead => lead !== null)
      .slice(0, MAX_LEADS_PER_VISIT);
  }
  if (typeof value.notes === "string") form.notes = value.notes;
  form.newLead = readLead(value.newLead) ?? EMPTY_LEAD;
  return form;
}

/** Only the members and values a draft can hold; anything else in a stored record is dropped. */
function readDraft(value: unknown): ActivityDraft | null {
  if (!isRecord(value)) return null;
  const raw = value;
  const draft: ActivityDraft = {};
  if (typeof raw.materialCondition === "string" && MATERIAL_CONDITIONS.includes(raw.materialCondition)) {
    draft.materialCondition = raw.materialCondition as MaterialCondition;
  }
  if (typeof raw.stockLevel === "string" && STOCK_LEVELS.includes(raw.stockLevel)) {
    draft.stockLevel = raw.stockLevel as StockLevel;
  }
  if (raw.spaceVerified === true) draft.spaceVerified = true;
  if (typeof raw.spaceCode === "string") draft.spaceCode = raw.spaceCode;
  const form = readForm(raw.form);
  if (form !== undefined) draft.form = form;
  if (typeof raw.replaces === "string") draft.replaces = raw.replaces;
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

const DEVANAGARI_ZERO = 0x0966;

/** Digits as the server reads them: Devanagari digits typed on a Nepali keyboard become ASCII ones. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u0966-\u096F]/g, (digit) => String(digit.charCodeAt(0) - DEVANAGARI_ZERO));
}

/**
 * A lead's phone as it is typed: Devanagari digits converted, and nothing kept but digits and a leading
 * "+", so "98abc" can never be stored.
 */
export function typedPhone(text: string): string {
  const ascii = toAsciiDigits(text).trim();
  const plus = ascii.startsWith("+") ? "+" : "";
  return plus + ascii.replace(/[^0-9]/g, "");
}

/** An empty phone is no phone; any other must be a whole phone number. */
export function isAcceptedLeadPhone(phone: string): boolean {
  return phone === "" || isPhoneNumber(phone);
}

/** A counter as it is typed: digits of either script, anything else ignored, held within the limits. */
export function typedCount(text: string): number {
  const digits = toAsciiDigits(text).replace(/[^0-9]/g, "");
  return digits === "" ? 0 : clampCount(Number(digits));
}
