import { createIndexedDbDurableStore } from "./indexedDbStore";
import type { DurableStore } from "./types";

export type { DurableStore } from "./types";

// localStorage is the web's plain store, but a browser killed mid-work loses its last few seconds of
// writes; an IndexedDB transaction that has committed is on disk. Values written to localStorage by
// earlier builds move over on their first read.
export const durableStore = createIndexedDbDurableStore(
  () => globalThis.indexedDB,
  () => globalThis.localStorage,
) satisfies DurableStore;
