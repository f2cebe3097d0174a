import type { SecureStore } from "@/platform/secureStore/types";

/** 480 code points of at most 4 bytes each stay within the secure store's value limit whatever the text holds. */
export const CHUNK_CODE_POINTS = 480;

const KEY_PREFIX = "sevora.outbox.payload.";
const COUNT_SUFFIX = ".chunks";
/** How many chunk keys a deletion clears when it cannot learn the real count. */
const FALLBACK_CHUNK_COUNT = 64;

export function secureKeyFor(id: string): string {
  return KEY_PREFIX + id.replace(/[^A-Za-z0-9._-]/gu, "_");
}

function chunkKeys(base: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${base}.${i}`);
}

export function chunkString(text: string, size: number = CHUNK_CODE_POINTS): string[] {
  if (text === "") return [""];
  // Array.from walks code points, so a surrogate pair is never cut in half.
  const points = Array.from(text);
  const chunks: string[] = [];
  for (let i = 0; i < points.length; i += size) chunks.push(points.slice(i, i + size).join(""));
  return chunks;
}

/** Tells a payload that is not stored apart from one that the store could not be asked about. */
export type PayloadRecord = { kind: "found"; text: string } | { kind: "missing" } | { kind: "unreadable" };

export type PayloadStore = {
  savePayload(id: string, payload: unknown): Promise<boolean>;
  readPayload(id: string): Promise<unknown>;
  readPayloadRecord(id: string): Promise<PayloadRecord>;
  deletePayload(id: string): Promise<void>;
  /** Answers the ids whose records may still be there. */
  deletePayloads(ids: readonly string[]): Promise<string[]>;
};

function parseCount(value: string | null): number | undefined {
  if (value === null) return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 ? n : undefined;
}

export function serialisePayload(payload: unknown): string | undefined {
  try {
    const text = JSON.stringify(payload === undefined ? null : payload);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}

export function createPayloadStore(store: SecureStore): PayloadStore {
  // The chunk count under each base key as this run last wrote or read it. A sent entry's deletion then
  // costs one step (one IndexedDB transaction on the web) instead of a read of its count and then the
  // deletion. Forgotten whenever a step fails, so that only a count the store confirmed is trusted.
  const counts = new Map<string, number>();

  // A payload's records, its count last: a deletion cut short leaves a count whose chunks are missing,
  // which reads as a missing payload, never as a shorter one.
  async function recordKeys(base: string): Promise<string[]> {
    const known = counts.get(base);
    counts.delete(base);
    let n = known;
    if (n === undefined) {
      try {
        n = parseCount(await store.getItem(base + COUNT_SUFFIX));
      } catch {
        // A count that does not open (a damaged record) must not keep the rest of the payload stored.
      }
    }
    return [...chunkKeys(base, n ?? FALLBACK_CHUNK_COUNT), base + COUNT_SUFFIX];
  }

  /** Answers the ids whose records may still be there: none, or all of them when the step failed. */
  async function deletePayloads(ids: readonly string[]): Promise<string[]> {
    const bases = [...new Set(ids.map(secureKeyFor))];
    const keys: string[] = [];
    for (const base of bases) keys.push(...(await recordKeys(base)));
    try {
      // One step for all of them (one transaction on the web): a pass deletes what it sent together.
      if (keys.length > 0) await store.deleteItems(keys);
      return [];
    } catch {
      // Records not yet deleted stay; no index lists them any more, so they are never read back, and
      // the outbox's list of stored records keeps them for its next prune.
      return [...new Set(ids)];
    }
  }

  async function deletePayload(id: string): Promise<void> {
    await deletePayloads([id]);
  }

  async function readPayloadRecord(id: string): Promise<PayloadRecord> {
    const base = secureKeyFor(id);
    try {
      // The count and the chunks it counts in one read (one transaction on the web), so that there a save
      // or a deletion running meanwhile cannot pair one payload's count with another's chunks.
      const group = await store.readGroup(`${base}.`);
      const n = parseCount(await group.getItem(base + COUNT_SUFFIX));
      if (n === undefined) return { kind: "missing" };
      let text = "";
      for (const key of chunkKeys(base, n)) {
        const chunk = await group.getItem(key);
        if (chunk === null) return { kind: "missing" };
        text += chunk;
      }
      counts.set(base, n);
      return { kind: "found", text };
    } catch {
      return { kind: "unreadable" };
    }
  }

  return {
    async savePayload(id, payload) {
      const text = serialisePayload(payload);
      if (text === undefined) return false;
      const base = secureKeyFor(id);
      const chunks = chunkString(text);
      counts.delete(base);
      try {
        // One step for the chunks and their count (one transaction on the web); the count is last, so a
        // store that writes one value at a time never holds a count before the chunks it counts.
        const keys = chunkKeys(base, chunks.length);
        await store.setItems([
          ...chunks.map((chunk, i) => [keys[i], chunk] as const),
          [base + COUNT_SUFFIX, String(chunks.length)],
        ]);
        counts.set(base, chunks.length);
        return true;
      } catch {
        console.warn("[outbox] Failed to store a payload; it will not survive a restart.");
        // The step may have written part of it (one value at a time on the device) or nothing (one
        // transaction on the web). What is stored now decides.
        const stored = await readPayloadRecord(id);
        if (stored.kind === "found" && stored.text === text) return true;
        // The first chunk goes first: without it nothing of the new body landed, and a body stored before
        // under this id is whole and must stay, or a failed rewrite (a check-in given its review reason)
        // would lose the write altogether.
        if (stored.kind === "found" && !stored.text.startsWith(chunks[0])) return false;
        if (stored.kind === "unreadable") return false;
        // A mix of two bodies may still parse, and stray chunks without a count help nobody.
        await deletePayload(id);
        return false;
      }
    },
    readPayloadRecord,
    async readPayload(id) {
      const record = await readPayloadRecord(id);
      if (record.kind !== "found") return undefined;
      try {
        return JSON.parse(record.text) as unknown;
      } catch {
        return undefined;
      }
    },
    deletePayload,
    deletePayloads,
  };
}
