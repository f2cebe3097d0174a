/*
 * Wires the browser's IndexedDB, fetch and object URLs into one shared file system; the database
 * opens at the first store call, not on import.
 */
import { createIndexedDbBlobStore } from "./indexedDbBlobStore";
import { createWebFileSystem } from "./web";

export type { FileSystem, LocalFilePart } from "./types";
export { APP_STORAGE_SCHEME } from "./web";

export const fileSystem = createWebFileSystem({
  store: createIndexedDbBlobStore(() => globalThis.indexedDB),
  fetchBlob: async (uri) => (await fetch(uri)).blob(),
  objectUrls: {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  },
});
