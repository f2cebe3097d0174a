import { openIndexedDb } from "@/platform/indexedDb";

import type { BlobStore } from "./blobStore";

const DATABASE = "sevora-files";
const VERSION = 1;
const FILES = "files";

/**
 * The web build's own storage for files that must outlive the page (a photo queued for upload): blobs in
 * IndexedDB, which, unlike a blob: address, survives a reload and is not counted against localStorage.
 */
export function createIndexedDbBlobStore(getFactory: () => IDBFactory | undefined): BlobStore {
  const db = openIndexedDb({
    name: DATABASE,
    version: VERSION,
    stores: [FILES],
    label: "file store",
    getFactory,
  });
  const run = <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, done: (value: T) => void) => void,
  ) => db.run<T>(FILES, mode, work);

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
