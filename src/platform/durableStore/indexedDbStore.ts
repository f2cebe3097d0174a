import { openIndexedDb } from "@/platform/indexedDb";

import type { DurableStore } from "./types";

const DATABASE = "sevora-durable-store";
const VERSION = 1;
const VALUES = "values";

/** The part of localStorage the move from it needs. */
export type OldStore = Pick<Storage, "getItem" | "removeItem">;

/**
 * Texts in one IndexedDB database. A removed key keeps a null record, so that a copy left in localStorage
 * (its removal there lost to a kill, say) is never read back as if it were still the value.
 */
export function createIndexedDbDurableStore(
  getFactory: () => IDBFactory | undefined,
  getOldStore: () => OldStore | undefined,
): DurableStore {
  const db = openIndexedDb({
    name: DATABASE,
    version: VERSION,
    stores: [VALUES],
    label: "durable store",
    getFactory,
  });

  function oldStore(): OldStore | undefined {
    try {
      return getOldStore();
    } catch {
      // A page whose storage the browser forbids throws at the mere access.
      return undefined;
    }
  }

  function forgetOldCopy(key: string): void {
    try {
      oldStore()?.removeItem(key);
    } catch {
      // A copy left there is never read again: the key now has a record here.
    }
  }

  /** The record of `key`: a text, null for a removed key, undefined where it never had one. */
  const read = (key: string) =>
    db.run<string | null | undefined>(VALUES, "readonly", (store, done) => {
      const request = store.get(key);
      request.onsuccess = () => {
        const value: unknown = request.result;
        done(typeof value === "string" || value === null ? value : undefined);
      };
    });

  const put = (key: string, value: string | null) =>
    db.run<void>(VALUES, "readwrite", (store, done) => {
      store.put(value, key);
      done(undefined);
    });

  /** Keeps `value` unless a record arrived meanwhile; answers the record that is kept. */
  const adopt = (key: string, value: string) =>
    db.run<string | null>(VALUES, "readwrite", (store, done) => {
      const request = store.get(key);
      request.onsuccess = () => {
        const existing: unknown = request.result;
        if (typeof existing === "string" || existing === null) done(existing);
        else {
          store.put(value, key);
          done(value);
        }
      };
    });

  return {
    async getItem(key) {
      const stored = await read(key);
      if (stored !== undefined) return stored;
      let old: string | null = null;
      try {
        old = oldStore()?.getItem(key) ?? null;
      } catch {
        old = null;
      }
      if (old === null) return null;
      // Here first, removed there only once this has committed: a kill in between leaves both copies,
      // and from then on this one alone is read.
      const kept = await adopt(key, old);
      forgetOldCopy(key);
      return kept;
    },
    async setItem(key, value) {
      await put(key, value);
      forgetOldCopy(key);
    },
    async removeItem(key) {
      await put(key, null);
      forgetOldCopy(key);
    },
  };
}
