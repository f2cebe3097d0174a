/*
 * Runs the store against a fake IndexedDB, with a Map playing localStorage, and follows a value as
 * it moves from one to the other. Each test has its own factory, so no data passes between tests,
 * and reading through `restart()` shows what was committed rather than what a store object
 * remembers. `held` looks at IndexedDB alone and `old.data` at localStorage alone, which lets a
 * test say on which side a value lies. Kills are imitated by a `put` that throws or a removal that
 * is ignored.
 */
import { describe, expect, test } from "@jest/globals";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";

import { createIndexedDbDurableStore, type OldStore } from "./indexedDbStore";

// The web's durable store over an in-memory IndexedDB, and the move of values that earlier builds kept
// in localStorage. A restart is a new store over the same database and the same localStorage.

const KEY = "@sevora/outbox";
const INDEX = '[{"id":"idemp-1","status":"pending"}]';

type MemoryStorage = OldStore & { data: Map<string, string>; dropRemovals: boolean };

/** localStorage as a kill can leave it: with `dropRemovals` on, a removal never reaches the disk. */
function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  // The methods refer to `storage` rather than `this`, so a test can take `removeItem` off the
  // object and still call it.
  const storage: MemoryStorage = {
    data: new Map(Object.entries(initial)),
    dropRemovals: false,
    getItem: (key) => storage.data.get(key) ?? null,
    removeItem(key) {
      if (!storage.dropRemovals) storage.data.delete(key);
    },
  };
  return storage;
}

function setUp(old: MemoryStorage = memoryStorage()) {
  // The factory holds the databases: stores opened over the same one see the same records, which
  // is what makes `restart` a restart.
  const factory = new IDBFactory();
  const open = (oldStore: () => OldStore | undefined = () => old) =>
    createIndexedDbDurableStore(() => factory, oldStore);
  // What IndexedDB alone holds, localStorage left out, over a connection of its own that is already open,
  // so that a read asked for in the middle of another call runs at that point.
  const reader = open(() => undefined);
  const held = (key: string) => reader.getItem(key);
  return { old, store: open(), restart: () => open(), held };
}

describe("the web durable store", () => {
  test("round trip: write, overwrite, read, remove; a key never written reads as null", async () => {
    const { store, restart } = setUp();
    await expect(store.getItem(KEY)).resolves.toBeNull();
    await store.setItem(KEY, "[]");
    await store.setItem(KEY, INDEX);
    await expect(restart().getItem(KEY)).resolves.toBe(INDEX);
    await store.removeItem(KEY);
    await expect(restart().getItem(KEY)).resolves.toBeNull();
  });

  test("without IndexedDB every call fails with the reason", async () => {
    // localStorage does hold a value here, yet the read still rejects: IndexedDB is asked first,
    // and its failure is not covered up with the old copy.
    const store = createIndexedDbDurableStore(
      () => undefined,
      () => memoryStorage({ [KEY]: INDEX }),
    );
    await expect(store.getItem(KEY)).rejects.toThrow("durable store: IndexedDB is unavailable");
    await expect(store.setItem(KEY, "[]")).rejects.toThrow("IndexedDB is unavailable");
  });

  describe("values that earlier builds kept in localStorage", () => {
    test("move on their first read, kept here before they are removed there", async () => {
      const { old, store, restart, held } = setUp(memoryStorage({ [KEY]: INDEX, "@sevora/language": "ne" }));
      // Gets the reader's connection open before the move starts; the key has no record and does
      // not matter.
      await held("warm");
      let heldAtRemoval: Promise<string | null> | undefined;
      const remove = old.removeItem;
      old.removeItem = (key) => {
        heldAtRemoval = held(key);
        remove(key);
      };
      await expect(store.getItem(KEY)).resolves.toBe(INDEX);
      // Had the removal come before the value was put here, this read would give null. Had no
      // removal happened, there would be no promise and `resolves` would fail.
      await expect(heldAtRemoval).resolves.toBe(INDEX);
      expect(old.data.has(KEY)).toBe(false);
      // A key moves when it is read, not before.
      expect(old.data.get("@sevora/language")).toBe("ne");
      await expect(restart().getItem(KEY)).resolves.toBe(INDEX);
    });

    test("a kill before the move committed loses nothing: the next read moves it", async () => {
      const { old, store, restart, held } = setUp(memoryStorage({ [KEY]: INDEX }));
      // Only the first `put` throws, which is the one that adopts the old value. The read then
      // rejects before it reaches the removal, so localStorage keeps the sole copy.
      const put = jest.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
        throw new Error("the page was closed");
      });
      await expect(store.getItem(KEY)).rejects.toBeTruthy();
      put.mockRestore();
      expect(old.data.get(KEY)).toBe(INDEX);
      await expect(held(KEY)).resolves.toBeNull();
      await expect(restart().getItem(KEY)).resolves.toBe(INDEX);
      expect(old.data.has(KEY)).toBe(false);
    });

    test("a kill after the move leaves both copies; only this one is read from then on", async () => {
      const { old, store, restart } = setUp(memoryStorage({ [KEY]: INDEX }));
      old.dropRemovals = true;
      await expect(store.getItem(KEY)).resolves.toBe(INDEX);
      expect(old.data.get(KEY)).toBe(INDEX);
      const next = restart();
      await expect(next.getItem(KEY)).resolves.toBe(INDEX);
      await next.setItem(KEY, "[]");
      await expect(restart().getItem(KEY)).resolves.toBe("[]");
      // Removed here, the stale copy there must not come back as the value.
      await next.removeItem(KEY);
      // The removal left a null record, which differs from having no record: the read answers null
      // at once and does not look at localStorage, where the old text still lies.
      await expect(restart().getItem(KEY)).resolves.toBeNull();
      expect(old.data.get(KEY)).toBe(INDEX);
    });

    test("reads at once agree on one value, and a value written here wins over a copy there", async () => {
      const { old, store, restart } = setUp(memoryStorage({ [KEY]: INDEX }));
      // Two stores may both find no record and both try to adopt the old value. Their readwrite
      // transactions run one after the other, so the second finds the first's record and answers
      // that.
      await expect(Promise.all([store.getItem(KEY), restart().getItem(KEY)])).resolves.toEqual([
        INDEX,
        INDEX,
      ]);
      await store.setItem("@sevora/outbox.records", '["idemp-1"]');
      // Planted after the write, since `setItem` would have removed a copy that was already there.
      old.data.set("@sevora/outbox.records", '["stale"]');
      await expect(restart().getItem("@sevora/outbox.records")).resolves.toBe('["idemp-1"]');
    });

    // The cases fail at different points: no storage object, a throw on getting it, and a throw
    // from its methods. Writing and removing must succeed as well, because both try to clear the
    // old copy after their own commit.
    test.each<[string, () => OldStore | undefined]>([
      ["absent", () => undefined],
      [
        "refused by the browser",
        () => {
          throw new Error("SecurityError: access denied");
        },
      ],
      [
        "failing every call",
        () => ({
          getItem: () => {
            throw new Error("SecurityError");
          },
          removeItem: () => {
            throw new Error("SecurityError");
          },
        }),
      ],
    ])("a localStorage that is %s reads as holding nothing", async (_name, oldStore) => {
      const factory = new IDBFactory();
      const store = createIndexedDbDurableStore(() => factory, oldStore);
      await expect(store.getItem(KEY)).resolves.toBeNull();
      await store.setItem(KEY, INDEX);
      await expect(store.getItem(KEY)).resolves.toBe(INDEX);
      await expect(store.removeItem(KEY)).resolves.toBeUndefined();
    });
  });
});
