import type { SealedRecord, SealedVault } from "./encryptedStore";

const DATABASE = "sevora-secure-store";
const VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const SEALING_KEY = "aes-gcm";

function failure(request: IDBRequest | IDBTransaction, what: string): Error {
  return request.error ?? new Error(`secure store: ${what} failed`);
}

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
  let opening: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = getFactory();
      if (factory === undefined) {
        reject(new Error("secure store: IndexedDB is unavailable in this browser"));
        return;
      }
      const request = factory.open(DATABASE, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema must not be blocked by this one; reopen on next use.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        db.onclose = () => {
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(failure(request, "opening the database"));
      request.onblocked = () => reject(new Error("secure store: the database is blocked by another tab"));
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  /** Runs one transaction and answers once it has committed, so a resolved write is on disk. */
  async function run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      let result: T;
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(failure(tx, `a ${mode} of ${storeName}`));
      tx.onabort = () => reject(failure(tx, `a ${mode} of ${storeName}`));
      try {
        work(tx.objectStore(storeName), (value) => {
          result = value;
        });
      } catch (error) {
        // A request refused as it was placed (a value that cannot be cloned, say) would otherwise let
        // the requests placed before it commit: undo them, so that a transaction is all or nothing.
        tx.abort();
        reject(error);
      }
    });
  }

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
