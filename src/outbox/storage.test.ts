import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";

import type { OutboxEntry } from "./entries";
import { createPayloadStore } from "./payloadStore";
import { createOutboxStorage, OUTBOX_STORAGE_KEY } from "./storage";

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
  return { keyValueStore, secureStore, payloadStore, storage, storedIndex };
}

function payloadRecords(id: string, payload: unknown): Record<string, string> {
  return { [`${K}${id}.chunks`]: "1", [`${K}${id}.0`]: JSON.stringify(payload) };
}

describe("loadOutbox", () => {
  test.each<[string, string | undefined]>([
    ["a missing index", undefined],
    ["an empty value", ""],
    ["invalid JSON", "[{"],
    ["a value that is not an array", '{"id":"a"}'],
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
    await expect(storage.saveOutbox([entry("a"), entry("b")])).resolves.toEqual({ unsaved: ["a", "b"] });
    expect(storedIndex().map((e: OutboxEntry) => e.id)).toEqual(["a"]);
    expect(console.warn).toHaveBeenCalledWith("[outbox] Failed to save the outbox index.");
  });

  test("reports the entries whose payload could not be stored, and only those", async () => {
    const { storage, secureStore } = setup();
    await expect(storage.saveOutbox([entry("a")])).resolves.toEqual({ unsaved: [] });
    secureStore.failWrites = true;
    await expect(storage.saveOutbox([entry("a"), entry("b")])).resolves.toEqual({ unsaved: ["b"] });
    secureStore.failWrites = false;
    await expect(storage.saveOutbox([entry("a"), entry("b")])).resolves.toEqual({ unsaved: [] });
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
