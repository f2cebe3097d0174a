import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { createFakeSecureStore, type FakeSecureStore } from "@/platform/secureStore/fake";
import { withSequentialSteps } from "@/platform/secureStore/types";

import type { OutboxEntry } from "./entries";
import { createPayloadStore } from "./payloadStore";
import {
  createOutboxStorage,
  OUTBOX_DAMAGED_KEY,
  OUTBOX_RECORDS_KEY,
  OUTBOX_STORAGE_KEY,
  UNREADABLE_PAYLOAD_MESSAGE,
} from "./storage";

const K = "sevora.outbox.payload.";

beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

function entry(id: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    kind: "submit_activity",
    taskId: "task-1",
    label: "Campaign — Store",
    createdAt: "2026-01-01T00:00:00.000Z",
    attempts: 0,
    status: "pending",
    payload: {
      taskId: "task-1",
      customersEngaged: 1,
      demosGiven: 0,
      unitsSoldInfluenced: 0,
      leads: [],
      submitShift: false,
      idempotencyKey: id,
    },
    ...extra,
  } as OutboxEntry;
}

function setup(kv: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const keyValueStore = createFakeKeyValueStore(kv);
  const secureStore = createFakeSecureStore(secure);
  const payloadStore = createPayloadStore(secureStore);
  const storage = createOutboxStorage({ keyValueStore, payloadStore });
  const storedIndex = () => JSON.parse(keyValueStore.data.get(OUTBOX_STORAGE_KEY) ?? "null");
  /** The ids the stored list of records names, sorted. */
  const recordsList = (): string[] => JSON.parse(keyValueStore.data.get(OUTBOX_RECORDS_KEY) ?? "[]").sort();
  /** The next start of the app over the same stores. */
  const restart = () => createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) });
  return { keyValueStore, secureStore, payloadStore, storage, storedIndex, recordsList, restart };
}

function payloadRecords(id: string, payload: unknown): Record<string, string> {
  return { [`${K}${id}.chunks`]: "1", [`${K}${id}.0`]: JSON.stringify(payload) };
}

/** The secure-store keys that hold the payload records of these ids, sorted. */
function recordKeysOf(secure: FakeSecureStore, ids: readonly string[]): string[] {
  return [...secure.data.keys()].filter((k) => ids.some((id) => k.startsWith(`${K}${id}.`))).sort();
}

/**
 * The stores as one run of the app sees them until it is killed at the call that `dies` names: that
 * call and every later one never answer, and what landed before stays. `killed` settles at the kill.
 */
function runKilledAt(
  kv: FakeKeyValueStore,
  secure: FakeSecureStore,
  dies: (op: "set" | "remove" | "secure set" | "secure delete", key: string) => boolean,
) {
  let alive = true;
  let kill!: () => void;
  const killed = new Promise<void>((resolve) => (kill = resolve));
  const step = <T>(op: Parameters<typeof dies>[0] | "get", key: string, run: () => Promise<T>) => {
    if (alive && op !== "get" && dies(op, key)) {
      alive = false;
      kill();
    }
    return alive ? run() : new Promise<T>(() => {});
  };
  const keyValueStore: KeyValueStore = {
    getItem: (k) => step("get", k, () => kv.getItem(k)),
    setItem: (k, v) => step("set", k, () => kv.setItem(k, v)),
    removeItem: (k) => step("remove", k, () => kv.removeItem(k)),
  };
  const secureStore = withSequentialSteps({
    getItem: (k: string) => step("get", k, () => secure.getItem(k)),
    setItem: (k: string, v: string) => step("secure set", k, () => secure.setItem(k, v)),
    deleteItem: (k: string) => step("secure delete", k, () => secure.deleteItem(k)),
  });
  return {
    storage: createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) }),
    killed,
  };
}

describe("loadOutbox", () => {
  test.each<[string, string | undefined]>([
    ["a missing index", undefined],
    ["an empty value", ""],
    ["an element with a numeric id", '[{"id":7}]'],
    ["elements that are not objects", '[null, "a", ["a"]]'],
  ])("%s loads as empty and writes nothing", async (_name, raw) => {
    const { storage, keyValueStore } = setup(raw === undefined ? {} : { [OUTBOX_STORAGE_KEY]: raw });
    expect(await storage.loadOutbox()).toEqual([]);
    expect(keyValueStore.calls.filter((c) => c.op !== "get")).toEqual([]);
    if (raw !== undefined) expect(keyValueStore.data.get(OUTBOX_STORAGE_KEY)).toBe(raw);
  });

  test("keeps stored order, attaches payloads and keeps unknown members in memory", async () => {
    const index = [
      {
        id: "a",
        kind: "submit_activity",
        taskId: "t",
        label: "L",
        createdAt: "c",
        attempts: 3,
        status: "failed",
        extra: 1,
      },
      { id: "b", kind: "mystery", taskId: "t", label: "L", createdAt: "c", attempts: 0, status: "pending" },
    ];
    const { storage, keyValueStore } = setup(
      { [OUTBOX_STORAGE_KEY]: JSON.stringify(index) },
      { ...payloadRecords("a", { n: 1 }), ...payloadRecords("b", [1]) },
    );
    const loaded = await storage.loadOutbox();
    expect(loaded).toEqual([
      { ...index[0], payload: { n: 1 } },
      { ...index[1], payload: [1] },
    ]);
    expect(loaded[0]).not.toHaveProperty("lastError");
    expect(keyValueStore.calls.filter((c) => c.op === "set")).toEqual([]);
  });

  test("an entry stored while being replayed loads as pending", async () => {
    const { storage } = setup(
      { [OUTBOX_STORAGE_KEY]: JSON.stringify([{ id: "a", status: "syncing", attempts: 0 }]) },
      payloadRecords("a", {}),
    );
    expect((await storage.loadOutbox())[0].status).toBe("pending");
  });

  test.each<[string, Record<string, string>]>([
    ["missing", {}],
    ["null", payloadRecords("b", null)],
    ["a bare number", payloadRecords("b", 5)],
  ])("a second payload that is %s drops that entry and rewrites the index", async (_name, secure) => {
    const { storage, storedIndex } = setup(
      {
        [OUTBOX_STORAGE_KEY]: JSON.stringify([
          { id: "a", status: "pending" },
          { id: "b", status: "pending" },
        ]),
      },
      { ...payloadRecords("a", {}), ...secure },
    );
    expect((await storage.loadOutbox()).map((e) => e.id)).toEqual(["a"]);
    expect(storedIndex().map((e: OutboxEntry) => e.id)).toEqual(["a"]);
  });

  test("a failing secure store drops nothing and reports the load incomplete", async () => {
    const raw = JSON.stringify([{ id: "a", status: "pending" }]);
    const { storage, secureStore, keyValueStore } = setup(
      { [OUTBOX_STORAGE_KEY]: raw },
      payloadRecords("a", {}),
    );
    secureStore.failReads = true;
    expect(await storage.loadOutboxReport()).toEqual({ entries: [], complete: false });
    expect(keyValueStore.data.get(OUTBOX_STORAGE_KEY)).toBe(raw);
  });

  test("a failing index read loads as empty and reports the load incomplete", async () => {
    const { storage, keyValueStore } = setup({ [OUTBOX_STORAGE_KEY]: "[]" });
    keyValueStore.failReads = true;
    expect(await storage.loadOutboxReport()).toEqual({ entries: [], complete: false });
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[outbox\] /));
  });
});

describe("saveOutbox", () => {
  test("writes payloads, then the envelopes in list order", async () => {
    const { storage, keyValueStore, secureStore, storedIndex } = setup();
    await storage.saveOutbox([entry("a"), entry("b", { status: "failed", attempts: 1, lastError: "x" })]);
    expect(storedIndex()).toEqual([
      {
        id: "a",
        kind: "submit_activity",
        taskId: "task-1",
        label: "Campaign — Store",
        createdAt: "2026-01-01T00:00:00.000Z",
        attempts: 0,
        status: "pending",
      },
      {
        id: "b",
        kind: "submit_activity",
        taskId: "task-1",
        label: "Campaign — Store",
        createdAt: "2026-01-01T00:00:00.000Z",
        attempts: 1,
        status: "failed",
        lastError: "x",
      },
    ]);
    expect(keyValueStore.data.get(OUTBOX_STORAGE_KEY)).not.toContain("payload");
    expect(secureStore.data.get(`${K}b.chunks`)).toBe("1");
  });

  test("deletes the payloads of entries no longer listed, after the index is written", async () => {
    const { storage, keyValueStore, secureStore } = setup();
    await storage.saveOutbox([entry("a"), entry("b")]);
    const order: string[] = [];
    const setIndex = keyValueStore.setItem;
    keyValueStore.setItem = async (k, v) => {
      order.push("index");
      return setIndex(k, v);
    };
    const del = secureStore.deleteItem;
    secureStore.deleteItem = async (k) => {
      order.push(`delete ${k}`);
      return del(k);
    };
    await storage.saveOutbox([entry("b")]);
    expect(order).toEqual(["index", `delete ${K}a.0`, `delete ${K}a.chunks`]);
    expect(secureStore.data.has(`${K}b.0`)).toBe(true);
  });

  test("writes a payload once while the store holds it, and again after a change", async () => {
    const { storage, secureStore } = setup();
    await storage.saveOutbox([entry("a")]);
    await storage.saveOutbox([entry("a"), entry("b")]);
    await storage.saveOutbox([entry("a", { status: "failed", attempts: 1 }), entry("b")]);
    expect(secureStore.calls.filter((c) => c.op === "set").map((c) => c.key)).toEqual([
      `${K}a.0`,
      `${K}a.chunks`,
      `${K}b.0`,
      `${K}b.chunks`,
    ]);
    const changed = entry("a");
    (changed.payload as { customersEngaged: number }).customersEngaged = 9;
    await storage.saveOutbox([changed, entry("b")]);
    expect(secureStore.calls.filter((c) => c.op === "set")).toHaveLength(6);
  });

  test("a payload whose write failed is written again at the next save", async () => {
    const { storage, secureStore } = setup();
    secureStore.failWrites = true;
    await storage.saveOutbox([entry("a")]);
    secureStore.failWrites = false;
    await storage.saveOutbox([entry("a")]);
    expect(secureStore.data.get(`${K}a.chunks`)).toBe("1");
  });

  test("payloads read at load are not written again", async () => {
    const first = setup();
    await first.storage.saveOutbox([entry("a")]);
    const { keyValueStore, secureStore } = first;
    const restarted = createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) });
    const loaded = await restarted.loadOutbox();
    const before = secureStore.writes;
    await restarted.saveOutbox(loaded);
    expect(secureStore.writes).toBe(before);
  });

  test("ids that share one base key neither trust nor delete each other's records", async () => {
    const { storage, payloadStore } = setup();
    const one = entry("a b");
    const other = entry("a/b");
    await storage.saveOutbox([one]);
    await storage.saveOutbox([other]);
    await storage.saveOutbox([one]);
    expect(await payloadStore.readPayload("a b")).toEqual(one.payload);
  });

  test("a failed index write keeps the earlier index and is ignored", async () => {
    const { storage, keyValueStore, storedIndex } = setup();
    await storage.saveOutbox([entry("a")]);
    keyValueStore.failWrites = true;
    // Not thrown, but told: a restart would read back none of the list as it is now.
    await expect(storage.saveOutbox([entry("a"), entry("b")])).resolves.toEqual({
      unsaved: ["a", "b"],
      indexStored: false,
    });
    expect(storedIndex().map((e: OutboxEntry) => e.id)).toEqual(["a"]);
    expect(console.warn).toHaveBeenCalledWith("[outbox] Failed to save the outbox index.");
  });

  test("reports the entries whose payload could not be stored, and only those", async () => {
    const { storage, secureStore } = setup();
    await expect(storage.saveOutbox([entry("a")])).resolves.toEqual({ unsaved: [], indexStored: true });
    secureStore.failWrites = true;
    await expect(storage.saveOutbox([entry("a"), entry("b")])).resolves.toEqual({
      unsaved: ["b"],
      indexStored: true,
    });
    secureStore.failWrites = false;
    await expect(storage.saveOutbox([entry("a"), entry("b")])).resolves.toEqual({
      unsaved: [],
      indexStored: true,
    });
  });

  test("an unreadable previous index deletes nothing", async () => {
    const { storage, keyValueStore, secureStore } = setup();
    await storage.saveOutbox([entry("a")]);
    keyValueStore.failReads = true;
    await storage.saveOutbox([]);
    expect(secureStore.data.has(`${K}a.0`)).toBe(true);
  });
});

describe("clearOutbox", () => {
  test("deletes every listed payload and the index", async () => {
    const { storage, keyValueStore, secureStore } = setup();
    await storage.saveOutbox([entry("a"), entry("b")]);
    await storage.clearOutbox();
    expect(secureStore.data.size).toBe(0);
    expect(keyValueStore.data.has(OUTBOX_STORAGE_KEY)).toBe(false);
  });

  test("with an unreadable index deletes no payload and still removes the index", async () => {
    const { storage, keyValueStore, secureStore } = setup();
    await storage.saveOutbox([entry("a")]);
    keyValueStore.failReads = true;
    await storage.clearOutbox();
    expect(secureStore.calls.filter((c) => c.op === "delete")).toEqual([]);
    expect(keyValueStore.data.has(OUTBOX_STORAGE_KEY)).toBe(false);
  });

  test("a later save writes every payload again", async () => {
    const { storage, payloadStore } = setup();
    await storage.saveOutbox([entry("a")]);
    await storage.clearOutbox();
    await storage.saveOutbox([entry("a")]);
    expect(await payloadStore.readPayload("a")).toEqual(entry("a").payload);
  });

  test("a failed removal is ignored", async () => {
    const { storage, keyValueStore } = setup();
    keyValueStore.failRemoves = true;
    await expect(storage.clearOutbox()).resolves.toBeUndefined();
  });
});

describe("a payload record that cannot be read", () => {
  const stored = [
    entry("a"),
    entry("b", { status: "failed", attempts: 2, lastError: "x", failure: "timeout" }),
    entry("c"),
  ];

  test.each<[string, (secure: FakeSecureStore) => () => void]>([
    [
      "a chunk that does not decrypt",
      (secure) => {
        secure.damaged.add(`${K}b.0`);
        return () => secure.damaged.clear();
      },
    ],
    [
      "a count that does not decrypt",
      (secure) => {
        secure.damaged.add(`${K}b.chunks`);
        return () => secure.damaged.clear();
      },
    ],
    [
      "a text that does not parse",
      (secure) => {
        const whole = secure.data.get(`${K}b.0`) as string;
        secure.data.set(`${K}b.0`, whole.slice(0, 9));
        return () => secure.data.set(`${K}b.0`, whole);
      },
    ],
  ])("(%s) keeps its entry for the worker, untouched, and hides nothing else", async (_name, damage) => {
    const { storage, secureStore, payloadStore, restart } = setup();
    await storage.saveOutbox(stored);
    const repair = damage(secureStore);
    const recordsOfB = () => [...secureStore.data].filter(([k]) => k.startsWith(`${K}b.`));
    const damaged = recordsOfB();

    const report = await restart().loadOutboxReport();
    expect(report.complete).toBe(true);
    expect(report.entries.map((e) => [e.id, e.status, e.payload])).toEqual([
      ["a", "pending", entry("a").payload],
      ["b", "attention", null],
      ["c", "pending", entry("c").payload],
    ]);
    expect(report.entries[1]).toMatchObject({
      attempts: 2,
      attention: "unreadable",
      lastError: UNREADABLE_PAYLOAD_MESSAGE,
    });
    expect(report.entries[1]).not.toHaveProperty("failure");

    // The engine goes on: a new write is stored, "a" is sent; none of it writes over the damaged records.
    const running = restart();
    await running.loadOutboxReport();
    await expect(running.saveOutbox([...report.entries, entry("d")])).resolves.toEqual({
      unsaved: [],
      indexStored: true,
    });
    await expect(running.saveOutbox(report.entries.slice(1).concat(entry("d")))).resolves.toEqual({
      unsaved: [],
      indexStored: true,
    });
    expect(await payloadStore.readPayload("d")).toEqual(entry("d").payload);
    expect(recordsOfB()).toEqual(damaged);

    // Readable again at a later start: waiting to be sent, with its body.
    repair();
    const later = await restart().loadOutbox();
    expect(later.map((e) => e.id)).toEqual(["b", "c", "d"]);
    expect(later[0]).toEqual(entry("b", { attempts: 2 }));
  });

  test("is read a second time before it counts as damaged", async () => {
    const { storage, secureStore, restart } = setup();
    await storage.saveOutbox(stored);
    const getItem = secureStore.getItem;
    let failed = false;
    secureStore.getItem = async (key) => {
      if (key === `${K}b.0` && !failed) {
        failed = true;
        throw new Error("busy");
      }
      return getItem(key);
    };
    expect((await restart().loadOutbox()).map((e) => e.status)).toEqual(["pending", "failed", "pending"]);
  });

  test("goes with its records when the worker discards it, a count that does not open included", async () => {
    const { storage, secureStore, restart } = setup();
    await storage.saveOutbox(stored);
    secureStore.damaged.add(`${K}b.chunks`);
    const running = restart();
    const loaded = await running.loadOutbox();
    await running.saveOutbox(loaded.filter((e) => e.id !== "b"));
    expect(recordKeysOf(secureStore, ["b"])).toEqual([]);
  });
});

describe("an index that does not parse", () => {
  test.each([
    ["invalid JSON", "[{"],
    ["a value that is not an array", '{"id":"a"}'],
  ])("(%s) is kept aside once, before anything is saved over it", async (_name, raw) => {
    const { storage, keyValueStore, storedIndex, restart } = setup(
      { [OUTBOX_STORAGE_KEY]: raw },
      payloadRecords("a", {}),
    );
    await expect(storage.loadOutboxReport()).resolves.toEqual({
      entries: [],
      complete: true,
      damagedIndex: true,
    });
    expect(keyValueStore.data.get(OUTBOX_DAMAGED_KEY)).toBe(raw);
    expect(keyValueStore.data.get(OUTBOX_STORAGE_KEY)).toBe(raw);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[outbox\] /));

    await storage.saveOutbox([entry("b")]);
    expect(storedIndex().map((e: OutboxEntry) => e.id)).toEqual(["b"]);
    // A later damage finds the first copy there and leaves it as it is.
    keyValueStore.data.set(OUTBOX_STORAGE_KEY, "[{later");
    await expect(restart().loadOutboxReport()).resolves.toMatchObject({ damagedIndex: true });
    expect(keyValueStore.data.get(OUTBOX_DAMAGED_KEY)).toBe(raw);
  });

  test("is kept aside by a save that no load came before", async () => {
    const { storage, keyValueStore, storedIndex } = setup({ [OUTBOX_STORAGE_KEY]: "[{" });
    await storage.saveOutbox([entry("b")]);
    expect(keyValueStore.data.get(OUTBOX_DAMAGED_KEY)).toBe("[{");
    expect(storedIndex().map((e: OutboxEntry) => e.id)).toEqual(["b"]);
  });

  test("is not written over while its copy cannot be kept", async () => {
    const { storage, keyValueStore, storedIndex } = setup({ [OUTBOX_STORAGE_KEY]: "[{" });
    const setItem = keyValueStore.setItem;
    let refuse = true;
    keyValueStore.setItem = async (key, value) => {
      if (key === OUTBOX_DAMAGED_KEY && refuse) throw new Error("disk full");
      return setItem(key, value);
    };
    await storage.loadOutboxReport();
    await expect(storage.saveOutbox([entry("b")])).resolves.toEqual({ unsaved: ["b"], indexStored: false });
    expect(keyValueStore.data.get(OUTBOX_STORAGE_KEY)).toBe("[{");
    refuse = false;
    await expect(storage.saveOutbox([entry("b")])).resolves.toEqual({ unsaved: [], indexStored: true });
    expect(keyValueStore.data.get(OUTBOX_DAMAGED_KEY)).toBe("[{");
    expect(storedIndex().map((e: OutboxEntry) => e.id)).toEqual(["b"]);
  });
});

describe("the list of stored records", () => {
  test("names a new id before its payload is written, in one write, and only when an id is new", async () => {
    const { storage, keyValueStore, secureStore, recordsList } = setup();
    const listedAtWrite: string[][] = [];
    const setItem = secureStore.setItem;
    secureStore.setItem = async (key, value) => {
      if (key.endsWith(".0")) listedAtWrite.push(recordsList());
      return setItem(key, value);
    };
    await storage.saveOutbox([entry("a"), entry("b")]);
    // Passes that only remove entries cost no write of the list, but the one that empties the queue:
    // a drained phone keeps nothing of the outbox.
    await storage.saveOutbox([entry("b")]);
    await storage.saveOutbox([]);
    expect(recordsList()).toEqual([]);
    await storage.saveOutbox([entry("c")]);
    expect(listedAtWrite).toEqual([["a", "b"], ["a", "b"], ["c"]]);
    expect(keyValueStore.calls.filter((c) => c.op === "set" && c.key === OUTBOX_RECORDS_KEY)).toHaveLength(3);
    // The records of "a" and "b" were deleted, so the list no longer names them.
    expect(recordsList()).toEqual(["c"]);
  });

  test("an id queued again after its records were deleted stays listed while its new records remain", async () => {
    const { storage, secureStore, recordsList } = setup();
    await storage.saveOutbox([entry("a")]);
    await storage.saveOutbox([]);
    await storage.saveOutbox([entry("a")]);
    secureStore.failDeletes = true;
    await storage.saveOutbox([]);
    secureStore.failDeletes = false;
    await storage.saveOutbox([entry("c")]);
    expect(recordKeysOf(secureStore, ["a"])).toHaveLength(2);
    expect(recordsList()).toEqual(["a", "c"]);
  });

  test("an index stored before the list existed has its ids listed by the first save", async () => {
    const { storage, recordsList } = setup(
      { [OUTBOX_STORAGE_KEY]: JSON.stringify([{ id: "a", status: "pending" }]) },
      payloadRecords("a", {}),
    );
    await storage.loadOutbox();
    await storage.saveOutbox([entry("b")]);
    expect(recordsList()).toEqual(["a", "b"]);
  });

  // Each row: what a healthy run stored, the list the next run saved, and the store call it was killed at.
  test.each<[string, string[], string[], Parameters<typeof runKilledAt>[2], boolean]>([
    [
      "the list written, no payload yet",
      ["a"],
      ["a", "b"],
      (op, k) => op === "secure set" && k === `${K}b.0`,
      false,
    ],
    [
      "a payload written, the index not",
      ["a"],
      ["a", "b"],
      (op, k) => op === "set" && k === OUTBOX_STORAGE_KEY,
      true,
    ],
    ["the index written, no payload deleted", ["a", "b"], ["b"], (op) => op === "secure delete", true],
    [
      "the index written, the payload deleted halfway",
      ["a", "b"],
      ["b"],
      (op, k) => op === "secure delete" && k === `${K}a.chunks`,
      true,
    ],
  ])(
    "a kill with %s leaves no record that the next start keeps",
    async (_name, before, list, dies, strays) => {
      const { storage, keyValueStore, secureStore, restart, recordsList } = setup();
      await storage.saveOutbox(before.map((id) => entry(id)));
      const run = runKilledAt(keyValueStore, secureStore, dies);
      void run.storage.saveOutbox(list.map((id) => entry(id)));
      await run.killed;
      const listed = storedIndexIds(keyValueStore);
      const stray = () =>
        [...secureStore.data.keys()].filter((k) => !recordKeysOf(secureStore, listed).includes(k));
      expect(stray().length > 0).toBe(strays);

      const loaded = await restart().loadOutbox();
      expect(loaded.map((e) => e.id)).toEqual(listed);
      expect(stray()).toEqual([]);
      expect(recordKeysOf(secureStore, listed)).toHaveLength(2 * listed.length);
      expect(recordsList()).toEqual([...listed].sort());
    },
  );

  test("a kill between the index and the deletion, on an index older than the list, leaves no record", async () => {
    const { storage, keyValueStore, secureStore, restart } = setup();
    await storage.saveOutbox([entry("a")]);
    keyValueStore.data.delete(OUTBOX_RECORDS_KEY);
    const run = runKilledAt(keyValueStore, secureStore, (op) => op === "secure delete");
    void run.storage.saveOutbox([]);
    await run.killed;
    expect(recordKeysOf(secureStore, ["a"])).toHaveLength(2);
    await restart().loadOutbox();
    expect(secureStore.data.size).toBe(0);
  });

  test("pruneRecords deletes the records of every id the index does not list, and lists only those it does", async () => {
    const { storage, secureStore, recordsList } = setup(
      {
        [OUTBOX_STORAGE_KEY]: JSON.stringify([{ id: "a b", status: "pending" }]),
        [OUTBOX_RECORDS_KEY]: JSON.stringify(["a b", "a/b", "x", "gone-already"]),
      },
      { ...payloadRecords("a_b", {}), ...payloadRecords("x", { lead: "Sita, 9800000000" }) },
    );
    await storage.pruneRecords();
    // "a/b" shares its base key with the listed "a b": those records are the listed entry's.
    expect([...secureStore.data.keys()].sort()).toEqual([`${K}a_b.0`, `${K}a_b.chunks`]);
    expect(recordsList()).toEqual(["a b"]);
  });

  test.each<[string, (kv: FakeKeyValueStore) => void]>([
    ["does not parse", (kv) => kv.data.set(OUTBOX_STORAGE_KEY, "[{")],
    ["cannot be read", (kv) => (kv.failReads = true)],
  ])("pruneRecords deletes nothing while the index %s", async (_name, breakIndex) => {
    const { storage, keyValueStore, secureStore } = setup(
      { [OUTBOX_STORAGE_KEY]: "[]", [OUTBOX_RECORDS_KEY]: '["x"]' },
      payloadRecords("x", {}),
    );
    breakIndex(keyValueStore);
    await storage.pruneRecords();
    expect(secureStore.data.size).toBe(2);
  });

  test("records whose deletion failed stay listed and go at the next prune", async () => {
    const { storage, secureStore, recordsList } = setup(
      { [OUTBOX_STORAGE_KEY]: "[]", [OUTBOX_RECORDS_KEY]: '["x"]' },
      payloadRecords("x", {}),
    );
    secureStore.failDeletes = true;
    await storage.pruneRecords();
    expect(recordsList()).toEqual(["x"]);
    secureStore.failDeletes = false;
    await storage.pruneRecords();
    expect(secureStore.data.size).toBe(0);
    expect(recordsList()).toEqual([]);
  });
});

function storedIndexIds(kv: FakeKeyValueStore): string[] {
  return (JSON.parse(kv.data.get(OUTBOX_STORAGE_KEY) ?? "[]") as { id: string }[]).map((e) => e.id);
}
