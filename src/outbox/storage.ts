import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { isRecord } from "@/protocol/isRecord";

import { type OutboxEntry, toEnvelope } from "./entries";
import { type PayloadStore, secureKeyFor, serialisePayload } from "./payloadStore";

export const OUTBOX_STORAGE_KEY = "@sevora/outbox";
/** The ids whose payload records may exist, listed by an index or not: what a prune looks through. */
export const OUTBOX_RECORDS_KEY = "@sevora/outbox.records";
/** The text of an index that could not be parsed, as it was found, for whoever looks into it. */
export const OUTBOX_DAMAGED_KEY = "@sevora/outbox.damaged";

export const UNREADABLE_PAYLOAD_MESSAGE = "This write could not be read on this phone.";

/** An id no queued write has (generated keys start with "idemp-"): its records are never there. */
const PROBE_ID = "probe";

/**
 * `complete` is false when the index could not be read, so that stored entries may exist that the
 * result lacks. Saving over such a load would delete them; the engine reads again first.
 * `damagedIndex`: the index did not parse; its text was kept aside and the outbox starts empty.
 */
export type OutboxLoad = { entries: OutboxEntry[]; complete: boolean; damagedIndex?: true };

/** The entries of a saved list that a restart would not read back as saved: all of them when the index failed. */
export type OutboxSave = {
  unsaved: string[];
  /** False when the index itself could not be written: the stored list is still the one before. */
  indexStored?: boolean;
};

export type OutboxStorage = {
  loadOutbox(): Promise<OutboxEntry[]>;
  loadOutboxReport(): Promise<OutboxLoad>;
  saveOutbox(list: readonly OutboxEntry[]): Promise<OutboxSave>;
  /** Deletes the payload records that the stored index does not list (left by a kill, or a sign-out). */
  pruneRecords(): Promise<void>;
  clearOutbox(): Promise<void>;
};

type Deps = { keyValueStore: KeyValueStore; payloadStore: PayloadStore };

function parseIndex(raw: string | null): unknown[] | undefined {
  if (raw === null || raw === "") return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function textIds(index: readonly unknown[]): string[] {
  return index.flatMap((e) => (isRecord(e) && typeof e.id === "string" ? [e.id] : []));
}

/** An entry whose payload is kept but cannot be read now; saves leave its records as they are. */
function isUnreadable(entry: OutboxEntry): boolean {
  return entry.status === "attention" && entry.attention === "unreadable";
}

type PayloadRead = { kind: "found"; payload: unknown; text: string } | { kind: "missing" | "unreadable" };

/** What the index held before a save: its elements, undefined if unknown, and its text if it was damaged. */
type PreviousIndex = { elements: unknown[] | undefined; damaged?: string };

export function createOutboxStorage({ keyValueStore, payloadStore }: Deps): OutboxStorage {
  // The JSON text that the secure store holds under a base key, as far as this run knows it. Without
  // it every save would write every payload again, N writes per change and N² over a pass.
  const stored = new Map<string, string>();

  // Entries and payloads are never changed in place (every list operation makes new objects), so
  // their JSON texts can be kept per object; a pass then costs no re-serialising of the whole list.
  const envelopeTexts = new WeakMap<OutboxEntry, string>();
  const payloadTexts = new WeakMap<object, string | undefined>();
  let lastIndex: { text: string; elements: unknown[] } | undefined;

  // The ids of the stored records list as this run last read or wrote it; undefined until it is known.
  let journal: Set<string> | undefined;
  // Ids whose records a save deleted since the list was last written: the next write leaves them out,
  // so that the list follows the queue instead of growing with every write ever queued.
  const deleted = new Set<string>();
  // The damaged index text known to be kept aside, so that each save does not look again.
  let keptAside: string | undefined;

  function payloadText(payload: unknown): string | undefined {
    if (typeof payload !== "object" || payload === null) return serialisePayload(payload);
    if (!payloadTexts.has(payload)) payloadTexts.set(payload, serialisePayload(payload));
    return payloadTexts.get(payload);
  }

  function indexText(list: readonly OutboxEntry[]): string {
    const parts = list.map((entry) => {
      let text = envelopeTexts.get(entry);
      if (text === undefined) {
        text = JSON.stringify(toEnvelope(entry));
        envelopeTexts.set(entry, text);
      }
      return text;
    });
    return `[${parts.join(",")}]`;
  }

  async function readIndex(): Promise<PreviousIndex> {
    try {
      const raw = await keyValueStore.getItem(OUTBOX_STORAGE_KEY);
      if (lastIndex !== undefined && raw === lastIndex.text) return { elements: lastIndex.elements };
      const elements = parseIndex(raw);
      return elements === undefined ? { elements: [], damaged: raw ?? "" } : { elements };
    } catch {
      return { elements: undefined };
    }
  }

  async function writeIndex(list: readonly OutboxEntry[]): Promise<boolean> {
    const text = indexText(list);
    try {
      await keyValueStore.setItem(OUTBOX_STORAGE_KEY, text);
      lastIndex = { text, elements: list.map((e) => ({ id: e.id })) };
      return true;
    } catch {
      console.warn("[outbox] Failed to save the outbox index.");
      return false;
    }
  }

  /** Copies a damaged index's text to a key of its own, unless that key already holds one. */
  async function keepAside(raw: string): Promise<boolean> {
    if (keptAside === raw) return true;
    try {
      const earlier = await keyValueStore.getItem(OUTBOX_DAMAGED_KEY);
      if (earlier === null || earlier === "") await keyValueStore.setItem(OUTBOX_DAMAGED_KEY, raw);
      keptAside = raw;
      return true;
    } catch {
      console.warn("[outbox] Failed to keep the damaged outbox aside.");
      return false;
    }
  }

  /** The stored records list; `fresh` reads it again, for the steps that delete by it. */
  async function readJournal(fresh = false): Promise<Set<string> | undefined> {
    if (journal !== undefined && !fresh) return journal;
    let raw: string | null;
    try {
      raw = await keyValueStore.getItem(OUTBOX_RECORDS_KEY);
    } catch {
      return undefined;
    }
    let ids: unknown = [];
    try {
      ids = raw === null || raw === "" ? [] : JSON.parse(raw);
    } catch {
      // Ids lost to the damage can no longer be pruned; those the index lists are added again.
    }
    journal = new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : []);
    return journal;
  }

  async function writeJournal(ids: Set<string>): Promise<boolean> {
    try {
      await keyValueStore.setItem(OUTBOX_RECORDS_KEY, JSON.stringify([...ids]));
      journal = ids;
      deleted.clear();
      return true;
    } catch {
      console.warn("[outbox] Failed to save the list of stored payloads.");
      return false;
    }
  }

  /**
   * Adds the ids of `list` and of the index before it to the list of stored records, before any of
   * their payloads is written: a kill after that write leaves records that a prune finds. One write,
   * and only when an id is new to it.
   */
  async function noteRecords(list: readonly OutboxEntry[], previous: readonly unknown[]): Promise<void> {
    const known = await readJournal();
    const fresh = [...list.map((e) => e.id), ...textIds(previous)].filter((id) => !known?.has(id));
    if (fresh.length === 0) return;
    const listed = new Set(list.map((e) => e.id));
    const kept = [...(known ?? [])].filter((id) => listed.has(id) || !deleted.has(id));
    await writeJournal(new Set([...kept, ...fresh]));
  }

  async function prune(listed: readonly string[]): Promise<void> {
    const known = await readJournal(true);
    if (known === undefined) return;
    // Two ids can share a base key; the records of a listed entry are never deleted for the other.
    const listedKeys = new Set(listed.map(secureKeyFor));
    const unlisted = [...known].filter((id) => !listedKeys.has(secureKeyFor(id)));
    if (unlisted.length === 0) return;
    for (const id of unlisted) stored.delete(secureKeyFor(id));
    const left = await payloadStore.deletePayloads(unlisted);
    // Records whose deletion failed stay listed, for the next prune.
    await writeJournal(new Set([...listed, ...left]));
  }

  /** A payload's records, read again once before they count as damaged. */
  async function readEntryPayload(id: string): Promise<PayloadRead> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const record = await payloadStore.readPayloadRecord(id);
      if (record.kind === "missing") return record;
      if (record.kind === "found") {
        try {
          return { kind: "found", payload: JSON.parse(record.text), text: record.text };
        } catch {
          // Read once more: a failure that passes is no damage.
        }
      }
    }
    return { kind: "unreadable" };
  }

  async function loadOutboxReport(): Promise<OutboxLoad> {
    let raw: string | null;
    try {
      raw = await keyValueStore.getItem(OUTBOX_STORAGE_KEY);
    } catch {
      console.warn("[outbox] Failed to read the stored outbox.");
      return { entries: [], complete: false };
    }
    const index = parseIndex(raw);
    if (index === undefined) {
      // Kept aside before anything is saved over it; a save tries again if this copy fails.
      await keepAside(raw ?? "");
      console.warn("[outbox] The stored outbox is damaged; it is kept aside and the outbox starts empty.");
      return { entries: [], complete: true, damagedIndex: true };
    }
    const entries: OutboxEntry[] = [];
    let dropped = 0;
    let unreadable = 0;
    for (const element of index) {
      if (!isRecord(element) || typeof element.id !== "string") continue;
      const read = await readEntryPayload(element.id);
      if (read.kind === "unreadable") {
        unreadable += 1;
        // Not the same as a missing payload: its records may be whole again at a later start, so the
        // entry stays, waiting for the worker, and its records stay as they are.
        const { lastError: _error, failure: _failure, ...rest } = element;
        entries.push({
          ...rest,
          status: "attention",
          attention: "unreadable",
          lastError: UNREADABLE_PAYLOAD_MESSAGE,
          payload: null,
        } as unknown as OutboxEntry);
        continue;
      }
      const payload = read.kind === "found" ? read.payload : undefined;
      if (typeof payload !== "object" || payload === null) {
        dropped += 1;
        continue;
      }
      if (read.kind === "found" && serialisePayload(payload) === read.text) {
        stored.set(secureKeyFor(element.id), read.text);
      }
      let envelope: Record<string, unknown> = element;
      if (element.attention === "unreadable") {
        // Readable again: it waits to be sent like any other.
        const { attention: _attention, lastError: _error, ...rest } = element;
        envelope = { ...rest, status: "pending" };
      }
      // A stored "syncing" entry was cut off mid-replay; its key makes sending it again harmless.
      const status = envelope.status === "syncing" ? "pending" : envelope.status;
      entries.push({ ...envelope, status, payload } as OutboxEntry);
    }
    // A store that cannot answer for a payload that is not there is failing as a whole (no WebCrypto, a
    // broken database), not holding damaged records: nothing it holds is known, as with the index.
    if (unreadable > 0 && (await payloadStore.readPayloadRecord(PROBE_ID)).kind === "unreadable") {
      console.warn("[outbox] Failed to read the stored payloads.");
      return { entries: [], complete: false };
    }
    let listed = textIds(index);
    if (dropped > 0) {
      console.warn(`[outbox] Dropped ${dropped} queued write(s) whose payload could not be read.`);
      if (await writeIndex(entries)) listed = entries.map((e) => e.id);
    }
    await prune(listed);
    return { entries, complete: true };
  }

  return {
    loadOutboxReport,
    async loadOutbox() {
      return (await loadOutboxReport()).entries;
    },
    async saveOutbox(list) {
      const ids = new Set(list.map((e) => e.id));
      // Queued again after its records were deleted: they are about to be written anew.
      for (const id of deleted) if (ids.has(id)) deleted.delete(id);
      const previous = await readIndex();
      await noteRecords(list, previous.elements ?? []);
      const unsaved: string[] = [];
      for (const entry of list) {
        if (isUnreadable(entry)) continue;
        const key = secureKeyFor(entry.id);
        const text = payloadText(entry.payload);
        if (text !== undefined && stored.get(key) === text) continue;
        stored.delete(key);
        if ((await payloadStore.savePayload(entry.id, entry.payload)) && text !== undefined)
          stored.set(key, text);
        else unsaved.push(entry.id);
      }
      // A damaged index is written over only once its text is kept elsewhere.
      if (previous.damaged !== undefined && !(await keepAside(previous.damaged)))
        return { unsaved: list.map((e) => e.id), indexStored: false };
      const indexed = await writeIndex(list);
      const listedKeys = new Set(list.map((e) => secureKeyFor(e.id)));
      const gone = textIds(previous.elements ?? []).filter(
        (id) => !ids.has(id) && !listedKeys.has(secureKeyFor(id)),
      );
      for (const id of gone) stored.delete(secureKeyFor(id));
      if (gone.length > 0) {
        const left = new Set(await payloadStore.deletePayloads(gone));
        for (const id of gone) if (!left.has(id)) deleted.add(id);
      }
      // The queue has emptied and every record the list names is gone: the list goes too, so a drained
      // phone keeps nothing of the outbox (one write per drain, not per entry).
      if (indexed && list.length === 0 && journal !== undefined && journal.size > 0) {
        if ([...journal].every((id) => deleted.has(id))) await writeJournal(new Set());
      }
      return { unsaved: indexed ? unsaved : list.map((e) => e.id), indexStored: indexed };
    },
    async pruneRecords() {
      let raw: string | null;
      try {
        raw = await keyValueStore.getItem(OUTBOX_STORAGE_KEY);
      } catch {
        return;
      }
      const index = parseIndex(raw);
      // A damaged index lists what nobody can tell: nothing is deleted for it.
      if (index !== undefined) await prune(textIds(index));
    },
    async clearOutbox() {
      const previous = await readIndex();
      const known = await readJournal(true);
      const ids = [...new Set([...textIds(previous.elements ?? []), ...(known ?? [])])];
      stored.clear();
      const left = ids.length > 0 ? await payloadStore.deletePayloads(ids) : [];
      try {
        await keyValueStore.removeItem(OUTBOX_STORAGE_KEY);
      } catch {
        console.warn("[outbox] Failed to remove the stored outbox.");
      }
      // A list that could not be read may name records that are still there: it stays for a prune.
      if (known !== undefined) {
        if (left.length > 0) await writeJournal(new Set(left));
        else {
          try {
            await keyValueStore.removeItem(OUTBOX_RECORDS_KEY);
            journal = new Set();
            deleted.clear();
          } catch {
            console.warn("[outbox] Failed to remove the list of stored payloads.");
          }
        }
      }
      try {
        await keyValueStore.removeItem(OUTBOX_DAMAGED_KEY);
        keptAside = undefined;
      } catch {
        console.warn("[outbox] Failed to remove the damaged outbox kept aside.");
      }
    },
  };
}
