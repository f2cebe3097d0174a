import type { SecureStore } from "@/platform/secureStore/types";

export const SECURE_STORE_VALUE_LIMIT_BYTES = 2048;
/** 480 code points of at most 4 bytes each stay within the limit whatever the text holds. */
export const CHUNK_CODE_POINTS = 480;

const KEY_PREFIX = "sevora.outbox.payload.";
const COUNT_SUFFIX = ".chunks";
/** How many chunk keys a deletion clears when it cannot learn the real count. */
const FALLBACK_CHUNK_COUNT = 64;

export function secureKeyFor(id: string): string {
  return KEY_PREFIX + id.replace(/[^A-Za-z0-9._-]/gu, "_");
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
  deletePayloads(ids: readonly string[]): Promise<void>;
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
  async function countOf(base: string): Promise<number | undefined> {
    try {
      return parseCount(await store.getItem(base + COUNT_SUFFIX));
    } catch {
      return undefined;
    }
  }

  async function deletePayload(id: string): Promise<void> {
    const base = secureKeyFor(id);
    try {
      const n = parseCount(await store.getItem(base + COUNT_SUFFIX)) ?? FALLBACK_CHUNK_COUNT;
      for (let i = 0; i < n; i += 1) await store.deleteItem(`${base}.${i}`);
      await store.deleteItem(base + COUNT_SUFFIX);
    } catch {
      // Records not yet deleted stay; no index lists them any more, so they are never read back.
    }
  }

  async function readPayloadRecord(id: string): Promise<PayloadRecord> {
    const base = secureKeyFor(id);
    try {
      const n = parseCount(await store.getItem(base + COUNT_SUFFIX));
      if (n === undefined) return { kind: "missing" };
      let text = "";
      for (let i = 0; i < n; i += 1) {
        const chunk = await store.getItem(`${base}.${i}`);
        if (chunk === null) return { kind: "missing" };
        text += chunk;
      }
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
      let written = 0;
      try {
        for (let i = 0; i < chunks.length; i += 1) {
          await store.setItem(`${base}.${i}`, chunks[i]);
          written += 1;
        }
        await store.setItem(base + COUNT_SUFFIX, String(chunks.length));
        return true;
      } catch {
        console.warn("[outbox] Failed to store a payload; it will not survive a restart.");
        // Nothing overwritten: a body stored before under this id is whole and must stay, or a failed
        // rewrite (a check-in given its review reason) would lose the write altogether.
        if (written === 0) return false;
        // Every chunk written and the count already right: what is stored is the new body, whole.
        if (written === chunks.length && (await countOf(base)) === chunks.length) return true;
        // A mix of two bodies may still parse; it must never be read back.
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
    async deletePayloads(ids) {
      for (const id of ids) await deletePayload(id);
    },
  };
}
