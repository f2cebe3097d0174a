import type { BlobStore } from "./blobStore";

const DATABASE = "sevora-files";
const VERSION = 1;
const FILES = "files";

function failure(request: IDBRequest | IDBTransaction, what: string): Error {
  return request.error ?? new Error(`file store: ${what} failed`);
}

/**
 * The web build's own storage for files that must outlive the page (a photo queued for upload): blobs in
 * IndexedDB, which, unlike a blob: address, survives a reload and is not counted against localStorage.
 */
export function createIndexedDbBlobStore(getFactory: () => IDBFactory | undefined): BlobStore {
  let opening: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = getFactory();
      if (factory === undefined) {
        reject(new Error("file store: IndexedDB is unavailable in this browser"));
        return;
      }
      const request = factory.open(DATABASE, VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(FILES)) request.result.createObjectStore(FILES);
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
      request.onblocked = () => reject(new Error("file store: the database is blocked by another tab"));
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  /** Runs one transaction and answers once it has committed, so a resolved write is on disk. */
  async function run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(FILES, mode);
      let result: T;
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(failure(tx, `a ${mode} of ${FILES}`));
      tx.onabort = () => reject(failure(tx, `a ${mode} of ${FILES}`));
      work(tx.objectStore(FILES), (value) => {
        result = value;
      });
    });
  }

  return {
    put: (path, blob) =>
      run<void>("readwrite", (store, done) => {
        store.put(blob, path);
        done(undefined);
      }),
    get: (path) =>
      run<Blob | null>("readonly", (store, done) => {
        const request = store.get(path);
        request.onsuccess = () => {
          const value: unknown = request.result;
          done(value instanceof Blob ? value : null);
        };
      }),
    paths: () =>
      run<string[]>("readonly", (store, done) => {
        const request = store.getAllKeys();
        request.onsuccess = () =>
          done(request.result.filter((key): key is string => typeof key === "string"));
      }),
    delete: (path) =>
      run<void>("readwrite", (store, done) => {
        store.delete(path);
        done(undefined);
      }),
  };
}
