/*
 * Keeps a key-value store in a Map, with a switch that makes each kind of operation fail. The
 * methods read the switches from the returned object at call time, so a test can flip one midway.
 */
import type { KeyValueStore } from "./types";

export type FakeKeyValueStore = KeyValueStore & {
  data: Map<string, string>;
  /** Switch on to make every call of that kind reject, as a full disk or a broken store would. */
  failReads: boolean;
  failWrites: boolean;
  failRemoves: boolean;
  /**
   * Calls in the order they came, failed ones included, since each is recorded before its switch
   * is checked.
   */
  calls: { op: "get" | "set" | "remove"; key: string }[];
};

export function createFakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const store: FakeKeyValueStore = {
    data: new Map(Object.entries(initial)),
    failReads: false,
    failWrites: false,
    failRemoves: false,
    calls: [],
    async getItem(key) {
      store.calls.push({ op: "get", key });
      if (store.failReads) throw new Error("fake key-value store: read failed");
      // A missing key must read as null, where the Map itself would give undefined.
      return store.data.has(key) ? (store.data.get(key) as string) : null;
    },
    async setItem(key, value) {
      store.calls.push({ op: "set", key });
      if (store.failWrites) throw new Error("fake key-value store: write failed");
      store.data.set(key, value);
    },
    async removeItem(key) {
      store.calls.push({ op: "remove", key });
      if (store.failRemoves) throw new Error("fake key-value store: remove failed");
      store.data.delete(key);
    },
  };
  return store;
}
