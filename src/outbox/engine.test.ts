import type { ActivityPayload, CheckInPayload, ChecklistTogglePayload } from "@/api/types";
import { ApiError } from "@/api/request";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";

import { createSyncEngine, type QueuedWrite, type SyncApi } from "./engine";
import type { OutboxEntry } from "./entries";
import { createPayloadStore } from "./payloadStore";
import { createOutboxStorage, OUTBOX_STORAGE_KEY, type OutboxStorage } from "./storage";

beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

type Call = { kind: "check_in" | "checklist_toggle" | "submit_activity"; token: string; id: string };
type Outcome = () => Promise<unknown>;

/** A server whose answer to each write is chosen by the write's key; unlisted keys are accepted. */
function createFakeApi() {
  const calls: Call[] = [];
  const outcomes = new Map<string, Outcome>();
  const answer = (call: Call) => {
    calls.push(call);
    return (outcomes.get(call.id) ?? (async () => ({ success: true })))();
  };
  const api: SyncApi = {
    checkIn: (token, p: CheckInPayload) => answer({ kind: "check_in", token, id: p.idempotencyKey }),
    toggleChecklistItem: (token, p: ChecklistTogglePayload) =>
      answer({ kind: "checklist_toggle", token, id: String(p.checklistItemId) }),
    submitActivity: (token, p: ActivityPayload) =>
      answer({ kind: "submit_activity", token, id: p.idempotencyKey }),
  };
  return { api, calls, outcomes };
}

function activity(id: string): QueuedWrite {
  return {
    id,
    kind: "submit_activity",
    taskId: "task-1",
    label: "Campaign — Store",
    createdAt: "2026-01-01T00:00:00.000Z",
    payload: {
      taskId: "task-1",
      customersEngaged: 1,
      demosGiven: 0,
      unitsSoldInfluenced: 0,
      leads: [],
      submitShift: true,
      idempotencyKey: id,
    },
  };
}

function checkIn(id: string, extra: Partial<CheckInPayload> = {}): QueuedWrite {
  return {
    id,
    kind: "check_in",
    taskId: "task-1",
    label: "Campaign — Store",
    createdAt: "2026-01-01T00:00:00.000Z",
    payload: { taskId: "task-1", latitude: 27.7, longitude: 85.3, idempotencyKey: id, ...extra },
  };
}

/** Keyed by checklist item, so a toggle's answer can be chosen like the others'. */
function toggle(id: string): QueuedWrite {
  return {
    id,
    kind: "checklist_toggle",
    taskId: "task-1",
    label: "Campaign — Store",
    createdAt: "2026-01-01T00:00:00.000Z",
    payload: { taskId: "task-1", checklistItemId: id, completed: true },
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const flush = () => new Promise((r) => setImmediate(r));

function setup(options: { token?: string | null; storage?: OutboxStorage; mocked?: boolean } = {}) {
  const keyValueStore = createFakeKeyValueStore();
  const secureStore = createFakeSecureStore();
  const storage =
    options.storage ?? createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) });
  const network = createFakeNetworkStatus(null);
  const server = createFakeApi();
  const engine = createSyncEngine({
    storage,
    network,
    api: server.api,
    addDeviceIntegrity: async (p) =>
      p.deviceIntegrity || options.mocked === undefined
        ? p
        : { ...p, deviceIntegrity: { mockedLocation: options.mocked } },
    clock: { now: () => Date.UTC(2026, 0, 2) },
    token: options.token === undefined ? "tok" : options.token,
  });
  const stop = engine.start();
  const state = () => engine.getSnapshot();
  const storedIds = () =>
    (JSON.parse(keyValueStore.data.get(OUTBOX_STORAGE_KEY) ?? "[]") as OutboxEntry[]).map((e) => e.id);
  return { engine, stop, state, storedIds, keyValueStore, secureStore, network, server, storage };
}

describe("a pass", () => {
  test("sends in queue order, never stops early, and keeps a failing middle entry", async () => {
    const h = setup();
    await h.engine.settled();
    for (const id of ["a", "b", "c"]) await h.engine.enqueue(activity(id));
    h.server.outcomes.set("b", async () => Promise.reject(new ApiError("Server error.", 500)));
    await h.engine.syncNow();
    expect(h.server.calls.map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(h.state().entries).toEqual([
      expect.objectContaining({ id: "b", status: "failed", attempts: 1, lastError: "Server error." }),
    ]);
    expect(h.state().pendingCount).toBe(1);
    expect(h.state().isSyncing).toBe(false);
    await h.engine.settled();
    expect(h.storedIds()).toEqual(["b"]);
  });

  test.each<[string, QueuedWrite, Outcome, string]>([
    [
      "a refused check-in with a message",
      checkIn("k"),
      async () => ({ success: false, message: "Too far." }),
      "Too far.",
    ],
    ["a refused check-in without one", checkIn("k"), async () => ({ success: false }), ""],
    ["a check-in answer that is not an object", checkIn("k"), async () => null, ""],
    [
      "a refused toggle with the server's text",
      toggle("k"),
      () => Promise.reject(new ApiError("Locked.", 409)),
      "Locked.",
    ],
    [
      "a refused toggle without a message",
      toggle("k"),
      () => Promise.reject(new ApiError("Request failed.", 200)),
      "Request failed.",
    ],
    [
      "no answer from the server",
      activity("k"),
      () => Promise.reject(new ApiError("Could not reach.", 0)),
      "Could not reach.",
    ],
    ["a thrown value that is not an error", activity("k"), () => Promise.reject("boom"), "Sync failed."],
  ])("%s leaves the entry failed with its text", async (_name, write, outcome, text) => {
    const h = setup();
    await h.engine.enqueue(write);
    h.server.outcomes.set("k", outcome);
    await h.engine.syncNow();
    expect(h.state().entries).toEqual([
      expect.objectContaining({ status: "failed", attempts: 1, lastError: text }),
    ]);
    await h.engine.syncNow();
    expect(h.state().entries[0]).toMatchObject({ attempts: 2 });
  });

  test("an entry of an unknown kind is removed without a server call", async () => {
    const keyValueStore = createFakeKeyValueStore({
      [OUTBOX_STORAGE_KEY]: JSON.stringify([{ id: "old", kind: "photo", status: "pending", attempts: 0 }]),
    });
    const secureStore = createFakeSecureStore({
      "sevora.outbox.payload.old.chunks": "1",
      "sevora.outbox.payload.old.0": "{}",
    });
    const h = setup({
      storage: createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) }),
    });
    await h.engine.settled();
    expect(h.state().pendingCount).toBe(1);
    await h.engine.syncNow();
    expect(h.server.calls).toEqual([]);
    expect(h.state().entries).toEqual([]);
  });

  test.each<[string, () => Promise<ReturnType<typeof setup>>]>([
    [
      "without a token",
      async () => {
        const h = setup({ token: null });
        await h.engine.enqueue(activity("a"));
        return h;
      },
    ],
    ["with an empty list", async () => setup()],
    [
      "with only syncing entries",
      async () => {
        const loaded = { ...activity("a"), status: "syncing", attempts: 0 } as OutboxEntry;
        return setup({
          storage: {
            loadOutboxReport: async () => ({ entries: [loaded], complete: true }),
            loadOutbox: async () => [loaded],
            saveOutbox: async () => {},
            clearOutbox: async () => {},
          },
        });
      },
    ],
  ])("does nothing %s", async (_name, make) => {
    const h = await make();
    await h.engine.settled();
    const seen: boolean[] = [];
    h.engine.subscribe(() => seen.push(h.state().isSyncing));
    await h.engine.syncNow();
    expect(seen).not.toContain(true);
    expect(h.server.calls).toEqual([]);
  });

  test("is single flight: a connected report during a pass starts no second one", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    const gate = deferred<unknown>();
    h.server.outcomes.set("a", () => gate.promise);
    const pass = h.engine.syncNow();
    expect(h.state().isSyncing).toBe(true);
    await h.engine.enqueue(activity("b"));
    h.network.report(true);
    await h.engine.syncNow();
    gate.resolve({ success: true });
    await pass;
    expect(h.server.calls.map((c) => c.id)).toEqual(["a"]);
    expect(h.state().entries.map((e) => [e.id, e.status])).toEqual([["b", "pending"]]);
  });

  test("the connection dropping mid-pass fails each remaining entry in turn", async () => {
    const h = setup();
    for (const id of ["a", "b", "c"]) await h.engine.enqueue(activity(id));
    const offline = () => Promise.reject(new ApiError("Could not reach the server.", 0));
    h.server.outcomes.set("b", offline);
    h.server.outcomes.set("c", offline);
    await h.engine.syncNow();
    expect(h.state().entries.map((e) => [e.id, e.status, e.attempts])).toEqual([
      ["b", "failed", 1],
      ["c", "failed", 1],
    ]);
  });

  test("a write queued again while its replay runs is kept as the newer write", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    const gate = deferred<unknown>();
    h.server.outcomes.set("a", () => gate.promise);
    const pass = h.engine.syncNow();
    await h.engine.enqueue({ ...activity("a"), label: "newer" });
    gate.resolve({ success: true });
    await pass;
    expect(h.state().entries).toEqual([
      expect.objectContaining({ id: "a", label: "newer", status: "pending" }),
    ]);
  });
});

describe("enqueue", () => {
  test("adds a pending entry, overwriting status and attempts, and requests no pass", async () => {
    const h = setup();
    h.network.report(true);
    await h.engine.enqueue({ ...activity("a"), status: "failed", attempts: 5 } as QueuedWrite);
    await flush();
    expect(h.state().entries).toEqual([expect.objectContaining({ id: "a", status: "pending", attempts: 0 })]);
    expect(h.state().pendingCount).toBe(1);
    expect(h.server.calls).toEqual([]);
  });

  test("the same id again leaves one entry, last, pending, attempts 0", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    h.server.outcomes.set("a", () => Promise.reject(new Error("no")));
    await h.engine.syncNow();
    await h.engine.enqueue(activity("b"));
    await h.engine.enqueue(activity("a"));
    expect(h.state().entries.map((e) => [e.id, e.status, e.attempts])).toEqual([
      ["b", "pending", 0],
      ["a", "pending", 0],
    ]);
    expect(h.state().entries[1]).not.toHaveProperty("lastError");
  });

  test.each<[string, boolean | undefined, Partial<CheckInPayload>, unknown]>([
    ["adds the mocked flag to a check-in", true, {}, { mockedLocation: true }],
    [
      "keeps a check-in's own record",
      true,
      { deviceIntegrity: { mockedLocation: false } },
      { mockedLocation: false },
    ],
    ["adds nothing when the probe knows nothing", undefined, {}, undefined],
  ])("%s", async (_name, mocked, extra, integrity) => {
    const h = setup({ mocked });
    await h.engine.enqueue(checkIn("a", extra));
    expect((h.state().entries[0].payload as CheckInPayload).deviceIntegrity).toEqual(integrity);
  });

  test("completes only when the save holding the entry has finished", async () => {
    const h = setup();
    await h.engine.settled();
    const gate = deferred();
    const setIndex = h.keyValueStore.setItem;
    h.keyValueStore.setItem = async (k, v) => {
      await gate.promise;
      return setIndex(k, v);
    };
    let done = false;
    void h.engine.enqueue(activity("a")).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    gate.resolve();
    await flush();
    expect(done).toBe(true);
    expect(h.storedIds()).toEqual(["a"]);
  });
});

describe("storage ordering", () => {
  function gatedStorage(loaded: OutboxEntry[] = []) {
    const log: string[] = [];
    let running = 0;
    let overlapped = false;
    const gates: (() => void)[] = [];
    const hold = async (what: string) => {
      running += 1;
      if (running > 1) overlapped = true;
      log.push(what);
      await new Promise<void>((r) => gates.push(r));
      running -= 1;
    };
    let saved: string[] | undefined;
    const storage: OutboxStorage = {
      async loadOutboxReport() {
        await hold("load");
        return { entries: loaded, complete: true };
      },
      loadOutbox: async () => loaded,
      async saveOutbox(list) {
        await hold(`save ${list.map((e) => e.id).join(",")}`);
        saved = list.map((e) => e.id);
      },
      async clearOutbox() {
        await hold("clear");
        saved = undefined;
      },
    };
    const release = async () => {
      await flush();
      while (gates.length > 0) {
        gates.shift()?.();
        await flush();
      }
    };
    return { storage, log, release, overlapped: () => overlapped, saved: () => saved };
  }

  test("saves never overlap and the last one holds the latest list", async () => {
    const g = gatedStorage();
    const h = setup({ storage: g.storage });
    const queued = ["a", "b", "c", "d"].map((id) => h.engine.enqueue(activity(id)));
    await g.release();
    await Promise.all(queued);
    expect(g.overlapped()).toBe(false);
    expect(g.log[0]).toBe("load");
    expect(g.saved()).toEqual(["a", "b", "c", "d"]);
    expect(g.log.length).toBeLessThanOrEqual(3);
  });

  test("entries queued before the load are kept after the stored ones, the newer copy winning", async () => {
    const stored = [
      { ...activity("old"), status: "pending", attempts: 0 },
      { ...activity("both"), label: "stored", status: "failed", attempts: 3 },
    ] as OutboxEntry[];
    const g = gatedStorage(stored);
    const h = setup({ storage: g.storage });
    const early = h.engine.enqueue({ ...activity("both"), label: "early" });
    await flush();
    expect(g.log).toEqual(["load"]);
    await g.release();
    await early;
    expect(h.state().entries.map((e) => [e.id, e.label])).toEqual([
      ["old", "Campaign — Store"],
      ["both", "early"],
    ]);
    expect(g.saved()).toEqual(["old", "both"]);
  });

  test("an unreadable stored outbox is never saved over, and is merged once it reads", async () => {
    const h = setup();
    await h.engine.settled();
    await h.engine.enqueue(activity("stored"));
    h.stop();
    const { keyValueStore, secureStore } = h;
    const storage = createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) });
    keyValueStore.failReads = true;
    const server = createFakeApi();
    const engine = createSyncEngine({
      storage,
      network: createFakeNetworkStatus(null),
      api: server.api,
      addDeviceIntegrity: async (p) => p,
      clock: { now: () => 0 },
      token: "tok",
    });
    engine.start();
    await engine.settled();
    await engine.enqueue(activity("new"));
    expect(h.storedIds()).toEqual(["stored"]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[outbox\] /));
    keyValueStore.failReads = false;
    await engine.syncNow();
    expect(server.calls.map((c) => c.id)).toEqual(["stored", "new"]);
    await engine.settled();
    expect(h.storedIds()).toEqual([]);
  });
});

describe("network and session", () => {
  test("follows the reports: connected starts a pass, anything else only marks offline", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    h.network.report(false);
    await flush();
    expect(h.state().isOnline).toBe(false);
    expect(h.server.calls).toEqual([]);
    h.network.report(true);
    await h.engine.settled();
    await flush();
    expect(h.state().isOnline).toBe(true);
    expect(h.server.calls.map((c) => c.id)).toEqual(["a"]);
  });

  test("a token set after start clears nothing and starts no pass", async () => {
    const h = setup({ token: null });
    await h.engine.enqueue(activity("a"));
    h.engine.setToken("tok");
    await h.engine.settled();
    expect(h.state().entries).toHaveLength(1);
    expect(h.server.calls).toEqual([]);
  });

  test("signing out empties the list, every stored payload and the index", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    await h.engine.enqueue(checkIn("b"));
    h.engine.setToken(null);
    expect(h.state().entries).toEqual([]);
    await h.engine.settled();
    expect(h.keyValueStore.data.has(OUTBOX_STORAGE_KEY)).toBe(false);
    expect(h.secureStore.data.size).toBe(0);
  });

  test("signing out during a pass lets it finish with its token and leaves an empty outbox", async () => {
    const h = setup();
    for (const id of ["a", "b"]) await h.engine.enqueue(activity(id));
    const gate = deferred<unknown>();
    h.server.outcomes.set("a", () => gate.promise);
    const pass = h.engine.syncNow();
    h.engine.setToken(null);
    gate.resolve({ success: true });
    await pass;
    await h.engine.settled();
    expect(h.server.calls.map((c) => [c.id, c.token])).toEqual([
      ["a", "tok"],
      ["b", "tok"],
    ]);
    expect(h.state().entries).toEqual([]);
    expect(h.storedIds()).toEqual([]);
    expect(h.secureStore.data.size).toBe(0);
  });

  test("a save that was running at sign-out cannot bring the cleared outbox back", async () => {
    const h = setup();
    await h.engine.settled();
    const gate = deferred();
    const setIndex = h.keyValueStore.setItem;
    h.keyValueStore.setItem = async (k, v) => {
      await gate.promise;
      return setIndex(k, v);
    };
    void h.engine.enqueue(activity("a"));
    await flush();
    h.engine.setToken(null);
    gate.resolve();
    await h.engine.settled();
    expect(h.keyValueStore.data.has(OUTBOX_STORAGE_KEY)).toBe(false);
    expect(h.secureStore.data.size).toBe(0);
  });
});
