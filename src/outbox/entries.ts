import type { ActivityPayload, CheckInPayload, ChecklistTogglePayload, PhotoUploadInput } from "@/api/types";

export type OutboxKind = "check_in" | "checklist_toggle" | "submit_activity" | "photo_upload";
/**
 * "attention": the server refused the write for good; it is not sent again on its own and waits for the
 * worker (a review reason for a refused check-in, or Discard).
 */
export type OutboxStatus = "pending" | "syncing" | "failed" | "attention";

/**
 * Why a write needs attention, where the worker can do more than discard it. "unreadable": its stored
 * body could not be read on this phone; it is kept (payload null) in case a later start reads it.
 */
export type AttentionReason = "out_of_perimeter" | "refused" | "unreadable";

type EntryFields = {
  id: string;
  taskId: string;
  /** Visit label as the queuing screen built it: campaign, " — ", store. */
  label: string;
  /** The checklist item's label for a tick, so the Sync screen can tell ticks apart. */
  detail?: string;
  createdAt: string;
  attempts: number;
  status: OutboxStatus;
  lastError?: string;
  /** Set when the request core worded `lastError` itself (no answer, time-out…), so it can be shown translated. */
  failure?: string;
  attention?: AttentionReason;
  /** The account that queued it; absent on entries stored before entries had owners. */
  account?: string;
  /** Size of a photo upload's file, for the Sync screen. */
  bytes?: number;
};

/** A photo kept in the app's own storage, sent once the writes before it on the same visit went out. */
export type PhotoUploadPayload = PhotoUploadInput;

/** The body each kind replays; the kind decides which server call receives it. */
export type OutboxWrite =
  | { kind: "check_in"; payload: CheckInPayload }
  | { kind: "checklist_toggle"; payload: ChecklistTogglePayload }
  | { kind: "submit_activity"; payload: ActivityPayload }
  | { kind: "photo_upload"; payload: PhotoUploadPayload };

/** One queued write. Loaded entries carry whatever kind and extra members were stored; only the engine acts on the kind. */
export type OutboxEntry = EntryFields & OutboxWrite;

export type OutboxPayload = OutboxWrite["payload"];

/** What the index keeps of an entry: everything but the payload, members in this order. */
export type OutboxEnvelope = {
  id: string;
  kind: string;
  taskId: string;
  label: string;
  createdAt: string;
  attempts: number;
  status: string;
  lastError?: string;
  failure?: string;
  detail?: string;
  attention?: string;
  account?: string;
  bytes?: number;
};

/**
 * Keys for queued entries and for the check-in and activity bodies. Not secret and not
 * cryptographic: they only have to be unique enough for one worker's device.
 */
export function generateIdempotencyKey(): string {
  const random = Math.random().toString(36).split(".")[1] ?? "";
  return `idemp-${random.slice(0, 13)}-${Date.now().toString(36)}`;
}

export function addEntry(list: readonly OutboxEntry[], entry: OutboxEntry): OutboxEntry[] {
  return [...list.filter((e) => e.id !== entry.id), entry];
}

function updateEntry(
  list: readonly OutboxEntry[],
  id: string,
  change: (entry: OutboxEntry) => OutboxEntry,
): OutboxEntry[] {
  return list.map((e) => (e.id === id ? change(e) : e));
}

export function markSyncing(list: readonly OutboxEntry[], id: string): OutboxEntry[] {
  return updateEntry(list, id, (e) => ({ ...e, status: "syncing" }));
}

function withFailure(entry: OutboxEntry, failure: string | undefined): OutboxEntry {
  if (failure !== undefined) return { ...entry, failure };
  if (entry.failure === undefined) return entry;
  const { failure: _gone, ...rest } = entry;
  return rest as OutboxEntry;
}

export function markFailed(
  list: readonly OutboxEntry[],
  id: string,
  message: string,
  failure?: string,
): OutboxEntry[] {
  return updateEntry(list, id, (e) =>
    withFailure({ ...e, status: "failed", attempts: e.attempts + 1, lastError: message }, failure),
  );
}

export function markAttention(
  list: readonly OutboxEntry[],
  id: string,
  message: string,
  reason: AttentionReason,
  failure?: string,
): OutboxEntry[] {
  return updateEntry(list, id, (e) =>
    withFailure(
      { ...e, status: "attention", attempts: e.attempts + 1, lastError: message, attention: reason },
      failure,
    ),
  );
}

/** Back to waiting without counting an attempt: the replay was cut short, not answered. */
export function markPending(list: readonly OutboxEntry[], id: string): OutboxEntry[] {
  return updateEntry(list, id, (e) => (e.status === "pending" ? e : { ...e, status: "pending" }));
}

export function removeEntry(list: readonly OutboxEntry[], id: string): OutboxEntry[] {
  return list.filter((e) => e.id !== id);
}

/** Entries a pass may send: waiting or failed for a passing reason. */
export function pendingEntries(list: readonly OutboxEntry[]): OutboxEntry[] {
  return list.filter((e) => e.status === "pending" || e.status === "failed");
}

/** An entry without an owner predates owners and goes with whoever is signed in. */
export function belongsTo(entry: Pick<OutboxEntry, "account">, account: string | null): boolean {
  return account !== null && (entry.account === undefined || entry.account === account);
}

/**
 * Whether an entry must wait behind an earlier check-in of the same visit that is still queued: the
 * server refuses ticks, photos and activity of a visit it has not seen checked in.
 */
export function isWaitingBehindCheckIn(list: readonly OutboxEntry[], entry: OutboxEntry): boolean {
  for (const other of list) {
    if (other.id === entry.id) return false;
    // Another account's check-in is not this worker's visit, and waits for its owner alone.
    if (other.account !== undefined && entry.account !== undefined && other.account !== entry.account)
      continue;
    if (other.kind === "check_in" && other.taskId === entry.taskId) return true;
  }
  return false;
}

/**
 * Whether anything of the entry's visit that is still to go (or under way, or a check-in of any status)
 * is queued before it: a write tried at once must not overtake it, or the server would see the visit's
 * writes out of order (a tick before its check-in, an old tick after a new one).
 */
export function hasVisitWorkAhead(list: readonly OutboxEntry[], entry: OutboxEntry): boolean {
  for (const other of list) {
    if (other.id === entry.id) return false;
    if (other.taskId !== entry.taskId) continue;
    if (other.account !== undefined && entry.account !== undefined && other.account !== entry.account)
      continue;
    if (other.kind === "check_in" || other.status !== "attention") return true;
  }
  return false;
}

/** The ids of every entry that waits behind an earlier queued check-in of its visit, in one walk. */
export function entriesWaitingBehindCheckIn(list: readonly OutboxEntry[]): Set<string> {
  const checkedInLater = new Set<string>();
  const waiting = new Set<string>();
  for (const entry of list) {
    if (checkedInLater.has(entry.taskId)) waiting.add(entry.id);
    if (entry.kind === "check_in") checkedInLater.add(entry.taskId);
  }
  return waiting;
}

/** The queued toggle of one checklist item, if any: a newer toggle replaces it. */
export function isSameToggle(a: OutboxEntry, b: OutboxWrite & { taskId: string }): boolean {
  return (
    a.kind === "checklist_toggle" &&
    b.kind === "checklist_toggle" &&
    a.taskId === b.taskId &&
    // A tick whose body could not be read says nothing of its item.
    a.payload != null &&
    b.payload != null &&
    a.payload.checklistItemId === b.payload.checklistItemId
  );
}

/** Two entries of one worker, as far as either says: an entry without an owner counts as anyone's. */
export function sameOwner(a: OutboxEntry, b: OutboxEntry): boolean {
  return a.account === undefined || b.account === undefined || a.account === b.account;
}

export function toEnvelope(entry: OutboxEntry): OutboxEnvelope {
  const envelope: OutboxEnvelope = {
    id: entry.id,
    kind: entry.kind,
    taskId: entry.taskId,
    label: entry.label,
    createdAt: entry.createdAt,
    attempts: entry.attempts,
    status: entry.status,
  };
  if (entry.lastError !== undefined) envelope.lastError = entry.lastError;
  if (entry.failure !== undefined) envelope.failure = entry.failure;
  if (entry.detail !== undefined) envelope.detail = entry.detail;
  if (entry.attention !== undefined) envelope.attention = entry.attention;
  if (entry.account !== undefined) envelope.account = entry.account;
  if (entry.bytes !== undefined) envelope.bytes = entry.bytes;
  return envelope;
}
