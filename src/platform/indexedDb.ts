/**
 * One IndexedDB database of the web build, opened once and reopened after another tab upgrades it, with
 * transactions that answer once they have committed: a resolved write is on disk, and a transaction is
 * all or nothing. The secure store, the durable store and the file store each keep their own database
 * through it.
 */
export type IndexedDb = {
  run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T>;
};

export function openIndexedDb(options: {
  name: string;
  version: number;
  stores: readonly string[];
  /** Names the store in failures, as in "secure store: opening the database failed". */
  label: string;
  getFactory: () => IDBFactory | undefined;
}): IndexedDb {
  const { name, version, stores, label, getFactory } = options;
  const failure = (request: IDBRequest | IDBTransaction, what: string): Error =>
    request.error ?? new Error(`${label}: ${what} failed`);
  let opening: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = getFactory();
      if (factory === undefined) {
        reject(new Error(`${label}: IndexedDB is unavailable in this browser`));
        return;
      }
      const request = factory.open(name, version);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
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
      request.onblocked = () => reject(new Error(`${label}: the database is blocked by another tab`));
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  return {
    async run(storeName, mode, work) {
      const db = await open();
      return new Promise((resolve, reject) => {
        // Every write here is something the app has told the worker is kept (a queued write, its photo).
        // Left to the browser, a commit may answer once the change is handed to the system, not written
        // out (Chromium's default): the screen would say "queued" for a write that a crash of the
        // browser or the phone loses. A strict commit answers only once the change is on disk.
        const tx =
          mode === "readonly"
            ? db.transaction(storeName, mode)
            : db.transaction(storeName, mode, { durability: "strict" });
        let result: Parameters<Parameters<typeof work>[1]>[0];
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
    },
  };
}
