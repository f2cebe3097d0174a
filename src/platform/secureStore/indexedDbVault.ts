import { openIndexedDb } from "@/platform/indexedDb";

import type { SealedRecord, SealedVault } from "./encryptedStore";

const DATABASE = "sevora-secure-store";
const VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const SEALING_KEY = "aes-gcm";

/** The keys that start with `prefix`: from it up to, not including, the prefix with its last unit raised. */
function startingWith(keyRange: KeyRanges, prefix: string): IDBKeyRange {
  const last = prefix.charCodeAt(prefix.length - 1);
  const after = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return keyRange.bound(prefix, after, false, true);
}

type KeyRanges = Pick<typeof IDBKeyRange, "bound">;

/**
 * The key and the sealed values in one IndexedDB database. Keeping both there (not the values in
 * localStorage) means clearing the site's data removes them together, so no value outlives the key that
 * opens it, and the outbox's many chunk records stay off the synchronous, small localStorage.
 */
export function createIndexedDbVault(
  getFactory: () => IDBFactory | undefined,
  getKeyRanges: () => KeyRanges = () => globalThis.IDBKeyRange,
): SealedVault {
  const db = openIndexedDb({
    name: DATABASE,
    version: VERSION,
    stores: [KEYS, VALUES],
    label: "secure store",
    getFactory,
  });
  const run = db.run;

  return {
    readKey: () =>
      run<CryptoKey | null>(KEYS, "readonly", (store, done) => {
        const request = store.get(SEALING_KEY);
        request.onsuccess = () => done((request.result as CryptoKey | undefined) ?? null);
      }),
    // Read and write in one read-write transaction: two tabs starting at once still end with one key.
    keepKey: (key) =>
      run<CryptoKey>(KEYS, "readwrite", (store, done) => {
        const request = store.get(SEALING_KEY);
        request.onsuccess = () => {
          const existing = request.result as CryptoKey | undefined;
          if (existing !== undefined) {
            done(existing);
          } else {
            store.put(key, SEALING_KEY);
            done(key);
          }
        };
      }),
    read: (name) =>
      run<SealedRecord | null>(VALUES, "readonly", (store, done) => {
        const request = store.get(name);
        request.onsuccess = () => done((request.result as SealedRecord | undefined) ?? null);
      }),
    // Keys and values of one range from one read-only transaction: a consistent picture, since a
    // read-write transaction over the same store cannot interleave with it.
    readGroup: (prefix) =>
      run<Map<string, unknown>>(VALUES, "readonly", (store, done) => {
        const range = startingWith(getKeyRanges(), prefix);
        const names = store.getAllKeys(range);
        const records = store.getAll(range);
        records.onsuccess = () =>
          done(new Map(names.result.map((name, i) => [String(name), records.result[i] as unknown])));
      }),
    write: (name, record) =>
      run<void>(VALUES, "readwrite", (store, done) => {
        store.put(record, name);
        done(undefined);
      }),
    writeAll: (records) =>
      run<void>(VALUES, "readwrite", (store, done) => {
        for (const [name, record] of records) store.put(record, name);
        done(undefined);
      }),
    remove: (name) =>
      run<void>(VALUES, "readwrite", (store, done) => {
        store.delete(name);
        done(undefined);
      }),
    removeAll: (names) =>
      run<void>(VALUES, "readwrite", (store, done) => {
        for (const name of names) store.delete(name);
        done(undefined);
      }),
  };
}
