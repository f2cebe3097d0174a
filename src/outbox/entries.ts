import type { ActivityPayload, CheckInPayload, ChecklistTogglePayload } from "@/api/types";

export type OutboxKind = "check_in" | "checklist_toggle" | "submit_activity";
export type OutboxStatus = "pending" | "syncing" | "failed";

type EntryFields = {
  id: string;
  taskId: string;
  /** Visit label as the queuing screen built it: campaign, " — ", store. */
  label: string;
  createdAt: string;
  attempts: number;
  status: OutboxStatus;
  lastError?: string;
};

/** The body each kind replays; the kind decides which server call receives it. */
export type OutboxWrite =
  | { kind: "check_in"; payload: CheckInPayload }
  | { kind: "checklist_toggle"; payload: ChecklistTogglePayload }
  | { kind: "submit_activity"; payload: ActivityPayload };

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

export function markFailed(list: readonly OutboxEntry[], id: string, message: string): OutboxEntry[] {
  return updateEntry(list, id, (e) => ({
    ...e,
    status: "failed",
    attempts: e.attempts + 1,
    lastError: message,
  }));
}

export function removeEntry(list: readonly OutboxEntry[], id: string): OutboxEntry[] {
  return list.filter((e) => e.id !== id);
}

export function pendingEntries(list: readonly OutboxEntry[]): OutboxEntry[] {
  return list.filter((e) => e.status === "pending" || e.status === "failed");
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
  return envelope;
}
