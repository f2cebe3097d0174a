import { type OutboxEntry, pendingEntries } from "@/outbox/entries";
import { createPayloadStore } from "@/outbox/payloadStore";
import { createOutboxStorage } from "@/outbox/storage";
import type { SyncState } from "@/outbox/SyncProvider";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";

import type { StoredData } from "./platformFakes";

/**
 * The device's stores after the outbox saved these entries, as the next start finds them; written by
 * the outbox's own storage, so a test never spells out its keys or format. Hand it to
 * renderWithProviders as `stored`.
 */
export async function storedOutbox(entries: OutboxEntry[]): Promise<StoredData> {
  const plain = createFakeKeyValueStore();
  const secure = createFakeSecureStore();
  await createOutboxStorage({ keyValueStore: plain, payloadStore: createPayloadStore(secure) }).saveOutbox(
    entries,
  );
  return { plain: Object.fromEntries(plain.data), secure: Object.fromEntries(secure.data) };
}

/** A tick of visit t1 waiting in the outbox; `fields` put it in another state. */
export function queuedToggle(id: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    kind: "checklist_toggle",
    taskId: "t1",
    label: "Campaign — Store",
    createdAt: "2026-12-23T03:00:00.000Z",
    attempts: 0,
    status: "pending",
    payload: { taskId: "t1", checklistItemId: 1, completed: true },
    ...fields,
  } as OutboxEntry;
}

/**
 * The sync state over `entries` as the provider hands it out, online and idle, with its count by the
 * outbox's own rule and actions that do nothing; `fields` change the rest.
 */
export function syncStateOf(entries: OutboxEntry[], fields: Partial<SyncState> = {}): SyncState {
  return {
    entries,
    pendingCount: pendingEntries(entries).length,
    attentionVisitIds: new Set(),
    isSyncing: false,
    isOnline: true,
    lastPassAt: null,
    photosOnWifiOnly: false,
    photosWaitForWifi: false,
    submit: async () => ({ kind: "queued" }),
    enqueue: async () => {},
    resolveWithReason: async () => {},
    discard: async () => {},
    syncNow: async () => {},
    ...fields,
  };
}
