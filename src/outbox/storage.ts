import type { KeyValueStore } from "@/platform/keyValueStore/types";

import { type OutboxEntry, toEnvelope } from "./entries";
import { type PayloadStore, secureKeyFor, serialisePayload } from "./payloadStore";

export const OUTBOX_STORAGE_KEY = "@sevora/outbox";

/**
 * `complete` is false when a store failed while reading, so that stored entries may exist that the
 * result lacks. Saving over such a load would delete them; the engine reads again first.
 */
export type OutboxLoad = { entries: OutboxEntry[]; complete: boolean };

/** The entries of a saved list that a restart would not read back as saved: all of them when the index failed. */
export type OutboxSave = { unsaved: string[] };

export type OutboxStorage = {
  loadOutbox(): Promise<OutboxEntry[]>;
  loadOutboxReport(): Promise<OutboxLoad>;
  saveOutbox(list: readonly OutboxEntry[]): Promise<OutboxSave>;
  clearOutbox(): Promise<void>;
};

type Deps = { keyValueStore: KeyValueStore; payloadStore: PayloadStore };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseIndex(raw: string | null): unknown[] | undefined {
  if (raw === null || raw === "") return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function textIds(index: unknown[]): string[] {
  return index.flatMap((e) => (isRecord(e) && typeof e.id === "string" ? [e.id] : []));
}

export function createOutboxStorage({ keyValueStore, payloadStore }: Deps): OutboxStorage {
  // The JSON text that the secure store holds under a base key, as far as this run knows it. Without
  // it every save would write every payload again, N writes per change and N² over a pass.
  const stored = new Map<string, string>();

  // Entries and payloads are never changed in place (every list operation makes new objects), so
  // their JSON texts can be kept per object; a pass then costs no re-serialising of the whole list.
  const envelopeTexts = new WeakMap<OutboxEntry, string>();
  const payloadTexts = new WeakMap<object, string | undefined>();
  let lastIndex: { text: string; elements: unknown[] } | undefined;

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

  async function readIndex(): Promise<unknown[]> {
    try {
      const raw = await keyValueStore.getItem(OUTBOX_STORAGE_KEY);
      if (lastIndex !== undefined && raw === lastIndex.text) return lastIndex.elements;
      return parseIndex(raw) ?? [];
    } catch {
      return [];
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
      console.warn("[outbox] The stored outbox is damaged; starting with an empty one.");
      return { entries: [], complete: true };
    }
    const entries: OutboxEntry[] = [];
    let dropped = 0;
    let complete = true;
    for (const element of index) {
      if (!isRecord(element) || typeof element.id !== "string") continue;
      const record = await payloadStore.readPayloadRecord(element.id);
      if (record.kind === "unreadable") {
        // Not the same as a missing payload: the entry may be intact, so it must not be dropped.
        complete = false;
        continue;
      }
      let payload: unknown;
      if (record.kind === "found") {
        try {
          payload = JSON.parse(record.text);
        } catch {
          payload = undefined;
        }
      }
      if (typeof payload !== "object" || payload === null) {
        dropped += 1;
        continue;
      }
      if (record.kind === "found" && serialisePayload(payload) === record.text) {
        stored.set(secureKeyFor(element.id), record.text);
      }
      // A stored "syncing" entry was cut off mid-replay; its key makes sending it again harmless.
      const status = element.status === "syncing" ? "pending" : element.status;
      entries.push({ ...element, status, payload } as OutboxEntry);
    }
    if (dropped > 0 && complete) await writeIndex(entries);
    if (dropped > 0)
      console.warn(`[outbox] Dropped ${dropped} queued write(s) whose payload could not be read.`);
    return { entries, complete };
  }

  return {
    loadOutboxReport,
    async loadOutbox() {
      return (await loadOutboxReport()).entries;
    },
    async saveOutbox(list) {
      const ids = new Set(list.map((e) => e.id));
      const previous = await readIndex();
      const unsaved: string[] = [];
      for (const entry of list) {
        const key = secureKeyFor(entry.id);
        const text = payloadText(entry.payload);
        if (text !== undefined && stored.get(key) === text) continue;
        stored.delete(key);
        if ((await payloadStore.savePayload(entry.id, entry.payload)) && text !== undefined)
          stored.set(key, text);
        else unsaved.push(entry.id);
      }
      const indexed = await writeIndex(list);
      // Two ids can share a base key; the records of a listed entry are never deleted for the other.
      const listedKeys = new Set(list.map((e) => secureKeyFor(e.id)));
      const gone = textIds(previous).filter((id) => !ids.has(id) && !listedKeys.has(secureKeyFor(id)));
      for (const id of gone) stored.delete(secureKeyFor(id));
      if (gone.length > 0) await payloadStore.deletePayloads(gone);
      return { unsaved: indexed ? unsaved : list.map((e) => e.id) };
    },
    async clearOutbox() {
      const ids = textIds(await readIndex());
      stored.clear();
      await payloadStore.deletePayloads(ids);
      try {
        await keyValueStore.removeItem(OUTBOX_STORAGE_KEY);
      } catch {
        console.warn("[outbox] Failed to remove the stored outbox.");
      }
    },
  };
}
