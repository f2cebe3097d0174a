/*
 * Exercises the sync engine that keeps a worker's writes on the device and sends them in passes. A
 * single helper wires an engine to in-memory stores, a scripted server and hand-driven network,
 * app-state and timer fakes, and a second engine built on the first one's stores plays a restart
 * of the app. A typical test queues writes, scripts answers by write key, starts a pass directly
 * or through a cue, and compares what was sent, what the snapshot shows and what is stored. Passes
 * started by a cue are not awaited by the cue, so such tests wait for the engine to go idle before
 * asserting.
 */
import type { ActivityPayload, CheckInPayload, ChecklistTogglePayload, PhotoUploadInput } from "@/api/types";
import { ApiError } from "@/api/request";
import { MissingLocalFileError } from "@/api/upload";
import { createFakeAppActivity } from "@/platform/appState/fake";
import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore, type FakeSecureStore } from "@/platform/secureStore/fake";
import { deferred } from "@/testing/deferred";

import {
  createSyncEngine,
  type QueuedWrite,
  RETRY_BASE_MS,
  RETRY_MAX_MS,
  retryDelayMs,
  SENT_SAVE_INTERVAL_MS,
  type SyncApi,
  type SyncSession,
} from "./engine";
import type { OutboxEntry } from "./entries";
import { createPayloadStore } from "./payloadStore";
import { createOutboxStorage, OUTBOX_STORAGE_KEY, type OutboxStorage } from "./storage";
import { createPhotoSetting, PHOTOS_WIFI_ONLY_KEY, type PhotoSetting } from "./photoSetting";

// Silences the engine's warnings during failing reads; the same spy lets the unreadable-outbox
// test assert that a warning was given. It has to be renewed for each test because the hook below
// restores it.
beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

type Kind = QueuedWrite["kind"];
/** `id` is the write's key; a toggle has none, so its item stands in for it. */
type Call = { kind: Kind; token: string; id: string; payload: unknown };
/**
 * A resolved value stands for the body the server answered with, a rejection for a request that
 * failed. A refused check-in can therefore be a resolved value, with success false.
 */
type Outcome = (call: Call) => Promise<unknown>;

/**
 * The account decides who owns an entry, the token goes out with each call. Tests that renew a
 * sign-in copy a session with another token, so the entries still belong to the same worker.
 */
const A: SyncSession = { token: "tok-a", account: "worker-a" };
const B: SyncSession = { token: "tok-b", account: "worker-b" };

/** A server whose answer to each write is chosen by the write's key; unlisted keys are accepted. */
function createFakeApi() {
  const calls: Call[] = [];
  const outcomes = new Map<string, Outcome>();
  let running = 0;
  // Stays true once two calls have run at the same time, so a test can ask about overlap after the
  // pass is over.
  let overlapped = false;
  // Records the call before waiting for its outcome, so a call that is held at a gate or refused
  // counts as sent too.
  const answer = async (call: Call) => {
    calls.push(call);
    running += 1;
    if (running > 1) overlapped = true;
    try {
      // The outcome is looked up when the call arrives. A test can change it between two attempts,
      // while a call already under way keeps the one it started with.
      return await (outcomes.get(call.id) ?? (async () => ({ success: true })))(call);
    } finally {
      // Runs after a rejection as well; otherwise one refused call would make the next one look
      // like an overlap.
      running -= 1;
    }
  };
  const api: SyncApi = {
    checkIn: (token, p: CheckInPayload) =>
      answer({ kind: "check_in", token, id: p.idempotencyKey, payload: p }),
    toggleChecklistItem: (token, p: ChecklistTogglePayload) =>
      answer({ kind: "checklist_toggle", token, id: String(p.checklistItemId), payload: p }),
    submitActivity: (token, p: ActivityPayload) =>
      answer({ kind: "submit_activity", token, id: p.idempotencyKey, payload: p }),
    uploadPhoto: (token, p: PhotoUploadInput) =>
      answer({ kind: "photo_upload", token, id: p.localUri, payload: p }),
  };
  return { api, calls, outcomes, overlapped: () => overlapped };
}

const base = { label: "Campaign — Store", createdAt: "2026-01-01T00:00:00.000Z" };

/**
 * The entry id doubles as the idempotency key, so an outcome set under the id reaches this write.
 * The visit is what ties it to a check-in: pass another taskId to get an entry that does not wait
 * behind the check-ins of task-1.
 */
function activity(id: string, taskId = "task-1"): QueuedWrite {
  return {
    ...base,
    id,
    kind: "submit_activity",
    taskId,
    payload: {
      taskId,
      customersEngaged: 1,
      demosGiven: 0,
      unitsSoldInfluenced: 0,
      leads: [],
      submitShift: true,
      idempotencyKey: id,
    },
  };
}

/**
 * The extra fields are spread last, so they add to the payload or replace what the helper chose,
 * including the key.
 */
function checkIn(id: string, extra: Partial<CheckInPayload> = {}): QueuedWrite {
  return {
    ...base,
    id,
    kind: "check_in",
    taskId: "task-1",
    payload: { taskId: "task-1", latitude: 27.7, longitude: 85.3, idempotencyKey: id, ...extra },
  };
}

/** The server knows a toggle by its item, so `item` is what an outcome is keyed by. */
function toggle(id: string, item = id, completed = true): QueuedWrite {
  return {
    ...base,
    id,
    kind: "checklist_toggle",
    taskId: "task-1",
    payload: { taskId: "task-1", checklistItemId: item, completed },
  };
}

/**
 * The payload carries no idempotency key on purpose of the default shape: the upload test checks
 * that the entry's id is sent in its place.
 */
function photo(id: string, localUri = `file:///kept/${id}.jpg`): QueuedWrite {
  return {
    ...base,
    id,
    kind: "photo_upload",
    taskId: "task-1",
    bytes: 180_000,
    payload: { taskId: "task-1", photoType: "before_store_front", localUri },
  };
}

/**
 * A setImmediate callback runs after the promise callbacks already waiting have drained, so one
 * flush carries a chain of settled promises to its end. It does not get past a gate that is still
 * closed or a step that waits for a later turn of the event loop.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Returns a function, so the rejection is created when the call is made. A promise rejected up
 * front would have no handler until then and be reported as unhandled.
 */
const refuse =
  (status: number, message = "Refused.") =>
  () =>
    Promise.reject(new ApiError(message, status));

/** Timers that run only when the test says so. */
function createFakeTimers() {
  let next = 0;
  const waiting = new Map<number, { run: () => void; ms: number }>();
  // Keeps each delay ever asked for, in order, even if its timer was cleared later; the count
  // below covers just the timers still waiting.
  const delays: number[] = [];
  return {
    delays,
    get count() {
      return waiting.size;
    },
    set(run: () => void, ms: number) {
      next += 1;
      waiting.set(next, { run, ms });
      delays.push(ms);
      return next;
    },
    clear(handle: unknown) {
      waiting.delete(handle as number);
    },
    /** Runs every timer now due, as if their time had come. */
    fire() {
      // The due timers are copied and the map emptied before any callback runs. A timer that a
      // callback sets then waits for the next fire, so one fire moves a retry on by one round
      // instead of looping.
      const due = [...waiting.values()];
      waiting.clear();
      for (const t of due) t.run();
    },
  };
}

type Stores = { keyValueStore: FakeKeyValueStore; secureStore: FakeSecureStore };

/**
 * Builds and starts one engine with its fakes. Tests that pass nothing get worker A signed in,
 * empty stores and a network that has not reported yet, a state in which no pass starts by itself.
 */
function setup(
  options: {
    /**
     * Left out means worker A is signed in; null means that nobody is. The two must stay distinct,
     * which is why the code below compares with undefined instead of using a fallback operator.
     */
    session?: SyncSession | null;
    /**
     * Replaces the storage built on the fake stores. The stores are then still created but not
     * used for the outbox, so storedIds tells nothing about such a test.
     */
    storage?: OutboxStorage;
    stores?: Stores;
    /**
     * What the location probe reports; undefined means that it knows nothing, which is not the
     * same as false.
     */
    mocked?: boolean;
    /**
     * Null is the state before the first connectivity report, different from being offline.
     */
    connected?: boolean | null;
    /**
     * A function lets the time move while a pass is running; a number holds it still.
     */
    now?: number | (() => number);
    photoSetting?: PhotoSetting;
  } = {},
) {
  const keyValueStore = options.stores?.keyValueStore ?? createFakeKeyValueStore();
  const secureStore = options.stores?.secureStore ?? createFakeSecureStore();
  const storage =
    options.storage ?? createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) });
  const network = createFakeNetworkStatus(options.connected ?? null);
  const appState = createFakeAppActivity();
  const server = createFakeApi();
  const timers = createFakeTimers();
  const expired = jest.fn();
  const removed: string[] = [];
  const pruned: (readonly string[])[] = [];
  const engine = createSyncEngine({
    storage,
    network,
    appState,
    api: server.api,
    // A record already on the payload wins, and an unknown probe result leaves the payload as it
    // is. Otherwise the flag is added, also when it is false.
    addDeviceIntegrity: async (p) =>
      p.deviceIntegrity || options.mocked === undefined
        ? p
        : { ...p, deviceIntegrity: { mockedLocation: options.mocked } },
    clock: {
      // Months count from 0 in Date.UTC, so the default is 2 January 2026, one day after the
      // createdAt that the helpers give their writes.
      now: () => (typeof options.now === "function" ? options.now() : (options.now ?? Date.UTC(2026, 0, 2))),
    },
    session: options.session === undefined ? A : options.session,
    onSessionExpired: expired,
    removePhoto: async (uri) => {
      removed.push(uri);
    },
    pruneFiles: (inUse) => pruned.push(inUse),
    timers,
    // The middle of the random range cancels the spread in the retry wait: round 1 waits exactly
    // 15 000 ms, where 0 would give 12 000 and a value just below 1 would give 18 000.
    random: () => 0.5,
    photoSetting: options.photoSetting,
  });
  // The engine starts before setup returns, so the test's first steps may fall before the stored
  // outbox has loaded. Tests for which that matters await settled first.
  const stop = engine.start();
  const state = () => engine.getSnapshot();
  // Reads the raw index and not the snapshot, so it shows the entries of every account, whoever is
  // signed in. An index that was never written reads as an empty list.
  const storedIds = () =>
    (JSON.parse(keyValueStore.data.get(OUTBOX_STORAGE_KEY) ?? "[]") as OutboxEntry[]).map((e) => e.id);
  /** Lets automatic passes and their saves run to their end. */
  const idle = async () => {
    // A pass can lead to a save and a save to another pass, so waiting once is not enough. The
    // repeated rounds follow such chains; a retry does not run here, because its timer waits for
    // fire.
    for (let i = 0; i < 20; i += 1) {
      await engine.settled();
      await flush();
    }
  };
  const sent = () => server.calls.map((c) => c.id);
  return {
    engine,
    stop,
    state,
    storedIds,
    idle,
    sent,
    keyValueStore,
    secureStore,
    stores: { keyValueStore, secureStore },
    network,
    appState,
    server,
    storage,
    timers,
    expired,
    removed,
    pruned,
  };
}

/** Stores that already hold `writes`, queued by `session` in an earlier run of the app. */
async function storedBy(session: SyncSession, writes: QueuedWrite[]): Promise<Stores> {
  // With connectivity unknown, queuing leaves the writes unsent, so they are still in the stores
  // when the next engine is built on them.
  const first = setup({ session });
  for (const w of writes) await first.engine.enqueue(w);
  // The saves must have ended before the stores are handed on, or the next engine could load an
  // older index.
  await first.engine.settled();
  // Stopped so that the earlier engine no longer reacts while the next one works on the same
  // stores.
  first.stop();
  return first.stores;
}

const ids = (entries: readonly OutboxEntry[]) => entries.map((e) => e.id);

describe("a pass", () => {
  test("sends in queue order, never stops early, and keeps a failing middle entry", async () => {
    const h = setup();
    await h.engine.settled();
    for (const id of ["a", "b", "c"]) await h.engine.enqueue(activity(id));
    // Scripting the answer after queuing is in time, since queuing starts no pass; syncNow is what
    // sends.
    h.server.outcomes.set("b", refuse(500, "Server error."));
    await h.engine.syncNow();
    expect(h.sent()).toEqual(["a", "b", "c"]);
    expect(h.state().entries).toEqual([
      expect.objectContaining({ id: "b", status: "failed", attempts: 1, lastError: "Server error." }),
    ]);
    // A failed entry still counts as pending, as the server has not taken it yet.
    expect(h.state().pendingCount).toBe(1);
    expect(h.state().isSyncing).toBe(false);
    await h.engine.settled();
    expect(h.storedIds()).toEqual(["b"]);
  });

  test("shows each answer together with the next entry going out", async () => {
    const h = setup();
    await h.engine.settled();
    for (const id of ["a", "b", "c"]) await h.engine.enqueue(activity(id));
    h.server.outcomes.set("b", refuse(500, "Server error."));
    const seen: string[] = [];
    // Records the published snapshot together with the calls made up to that moment. That shows
    // the order inside a step: an entry is published as syncing before its call is made, and the
    // failure of "b" appears in the same publish that shows "c" going out.
    h.engine.subscribe(() => {
      const { entries, isSyncing } = h.state();
      const shown = entries.map((e) => `${e.id}:${e.status}`).join(" ");
      seen.push(`${isSyncing ? "pass" : "idle"} | ${shown} | sent ${h.sent().join("")}`);
    });
    await h.engine.syncNow();
    // One publish per entry and one at each end of the pass: a drain redraws the screens once per entry.
    expect(seen).toEqual([
      "pass | a:pending b:pending c:pending | sent ",
      "pass | a:syncing b:pending c:pending | sent ",
      "pass | b:syncing c:pending | sent a",
      "pass | b:failed c:syncing | sent ab",
      "idle | b:failed | sent abc",
    ]);
  });

  describe("failure classes", () => {
    // Failures that may pass by themselves: no answer (status 0), 408, 429, the 5xx statuses, and
    // a thrown value that is no ApiError. Each row gives a name, the write, the answer and the
    // text expected as lastError. The outcome is set under "k", so the photo row uses "k" as its
    // file address.
    const passing: [string, QueuedWrite, Outcome, string][] = [
      ["no answer", activity("k"), refuse(0, "Could not reach."), "Could not reach."],
      ["a time-out", activity("k"), refuse(408, "Timed out."), "Timed out."],
      ["throttling", toggle("k"), refuse(429, "Slow down."), "Slow down."],
      ["a server fault", activity("k"), refuse(500, "Server error."), "Server error."],
      ["a gateway fault", checkIn("k"), refuse(503, "Unavailable."), "Unavailable."],
      ["a thrown value that is not an error", activity("k"), () => Promise.reject("boom"), "Sync failed."],
      [
        "a fetch that threw",
        photo("p", "k"),
        () => Promise.reject(new TypeError("Network down")),
        "Network down",
      ],
    ];
    test.each(passing)(
      "%s leaves the entry failed and tries it again next pass",
      async (_n, write, outcome, text) => {
        const h = setup();
        await h.engine.enqueue(write);
        h.server.outcomes.set("k", outcome);
        await h.engine.syncNow();
        expect(h.state().entries).toEqual([
          expect.objectContaining({ status: "failed", attempts: 1, lastError: text }),
        ]);
        expect(h.state().entries[0]).not.toHaveProperty("attention");
        // The failed entry must be picked up again, so the second pass makes a second call and
        // raises attempts from 1 to 2.
        await h.engine.syncNow();
        expect(h.server.calls).toHaveLength(2);
        expect(h.state().entries[0]).toMatchObject({ status: "failed", attempts: 2 });
      },
    );

    // Answers that sending again would not change. Each row adds the reason expected in attention:
    // a check-in refused for distance or for a store without location gives "out_of_perimeter",
    // the other rows give "refused". A check-in can end here though its request succeeded, as
    // success false is read from the body, and without a message the text falls back to "Sync
    // failed.".
    const final: [string, QueuedWrite, Outcome, string, string][] = [
      [
        "a check-in refused for distance",
        checkIn("k"),
        async () => ({ success: false, message: "You are 5 km from the store.", isOutOfPerimeter: true }),
        "You are 5 km from the store.",
        "out_of_perimeter",
      ],
      [
        "a check-in at a store without location",
        checkIn("k"),
        async () => ({ success: false, message: "Store has no location.", storeLocationMissing: true }),
        "Store has no location.",
        "out_of_perimeter",
      ],
      [
        "a check-in refused otherwise",
        checkIn("k"),
        async () => ({ success: false, message: "Visit closed." }),
        "Visit closed.",
        "refused",
      ],
      [
        "a check-in refused without a message",
        checkIn("k"),
        async () => ({ success: false }),
        "Sync failed.",
        "refused",
      ],
      ["a check-in answer that is not an object", checkIn("k"), async () => null, "Sync failed.", "refused"],
      ["a refused check-in request", checkIn("k"), refuse(400, "Bad body."), "Bad body.", "refused"],
      [
        "a toggle refused with the server's words",
        toggle("k"),
        refuse(409, "Check in first."),
        "Check in first.",
        "refused",
      ],
      [
        "an activity refused as invalid",
        activity("k"),
        refuse(422, "Too many leads."),
        "Too many leads.",
        "refused",
      ],
      ["a forbidden write", activity("k"), refuse(403, "Not your visit."), "Not your visit.", "refused"],
      [
        "an answer of an odd status",
        toggle("k"),
        refuse(200, "Request failed."),
        "Request failed.",
        "refused",
      ],
      [
        "a kept photo that is gone",
        photo("p", "k"),
        () => Promise.reject(new MissingLocalFileError("k")),
        "The photo file is no longer on this device and cannot be uploaded.",
        "refused",
      ],
    ];
    test.each(final)("%s needs attention with the server's words and is not sent again", async (...row) => {
      const [, write, outcome, text, reason] = row;
      const h = setup();
      await h.engine.enqueue(write);
      h.server.outcomes.set("k", outcome);
      await h.engine.syncNow();
      const expected = { status: "attention", attempts: 1, lastError: text, attention: reason };
      expect(h.state().entries).toEqual([expect.objectContaining(expected)]);
      // The entry still counts as pending although no pass will take it; it waits for the worker.
      expect(h.state().pendingCount).toBe(1);
      expect([...h.state().attentionVisitIds]).toEqual(["task-1"]);
      // A second pass must skip the entry, so the call count stays at 1. No retry timer may be set
      // either, since time alone would not change the answer.
      await h.engine.syncNow();
      expect(h.server.calls).toHaveLength(1);
      expect(h.timers.count).toBe(0);
      await h.engine.settled();
      // A new engine on the same stores must show the same status, words and reason, so the worker
      // can still act on the entry after a restart.
      const restarted = setup({ stores: h.stores });
      await restarted.engine.settled();
      expect(restarted.state().entries).toEqual([expect.objectContaining(expected)]);
    });
  });

  test("a 401 stops the pass, keeps every entry, ends the session and resumes when the worker signs in", async () => {
    const h = setup();
    for (const id of ["a", "b", "c"]) await h.engine.enqueue(activity(id));
    h.server.outcomes.set("b", refuse(401, "Session expired."));
    await h.engine.syncNow();
    // "c" is not tried, because it would go out with the token that was just refused.
    expect(h.sent()).toEqual(["a", "b"]);
    // The refused token is handed over, not merely the fact of a refusal, and the pass reports it
    // once.
    expect(h.expired.mock.calls).toEqual([["tok-a"]]);
    // Nobody is signed in now, so nothing is shown, but both stay stored and the dead one was not counted.
    expect(h.state().entries).toEqual([]);
    await h.engine.settled();
    expect(h.storedIds()).toEqual(["b", "c"]);
    // Without a session a requested pass sends nothing, so the count stays at the two calls made
    // before.
    await h.engine.syncNow();
    expect(h.server.calls).toHaveLength(2);
    expect(h.timers.count).toBe(0);

    h.server.outcomes.clear();
    // Connectivity has to be known before the sign-in: while it is unknown, setting a session
    // starts no pass.
    h.network.report(true);
    h.engine.setSession({ ...A, token: "tok-a2" });
    await h.idle();
    // The first two calls belong to the pass that was cut off. What follows must be "b" and "c" in
    // queue order, both with the new token.
    expect(h.server.calls.slice(2).map((c) => [c.id, c.token])).toEqual([
      ["b", "tok-a2"],
      ["c", "tok-a2"],
    ]);
    expect(h.state().entries).toEqual([]);
    expect(h.storedIds()).toEqual([]);
  });

  test("a write sent at once that meets a 401 stays queued, says so, and ends the session of its token", async () => {
    const h = setup({ connected: true });
    await h.idle();
    h.server.outcomes.set("a", refuse(401, "Session expired."));
    // Unlike enqueue, submit tries the server at once when the device is connected. The caller
    // hears "queued" because the write is kept for the next sign-in, neither accepted nor refused
    // for good.
    const outcome = await h.engine.submit(activity("a"));
    expect(outcome).toEqual({ kind: "queued" });
    expect(h.sent()).toEqual(["a"]);
    expect(h.expired.mock.calls).toEqual([["tok-a"]]);
    await h.engine.settled();
    expect(h.storedIds()).toEqual(["a"]);
  });

  test("a 401 to a token the worker already replaced does not end the new session", async () => {
    const h = setup();
    for (const id of ["a", "b"]) await h.engine.enqueue(activity(id));
    // Holds the answer to the first call, so that the token can be replaced while a request with
    // the old one is still under way.
    const gate = deferred();
    h.server.outcomes.set("a", async () => {
      await gate.promise;
      throw new ApiError("Session expired.", 401);
    });
    h.network.report(true);
    await flush();
    expect(h.state().isSyncing).toBe(true);
    h.engine.setSession({ ...A, token: "tok-a2" });
    // Lets the second try of "a" succeed. The call already running took its outcome from the map
    // when it started and still ends in the 401.
    h.server.outcomes.delete("a");
    gate.resolve();
    await h.idle();
    // The 401 belongs to "tok-a", which is no longer the session's token. Reporting it would sign
    // the worker out of the new session, so the engine sends "a" again with the new token instead.
    expect(h.expired).not.toHaveBeenCalled();
    expect(h.server.calls.map((c) => [c.id, c.token])).toEqual([
      ["a", "tok-a"],
      ["a", "tok-a2"],
      ["b", "tok-a2"],
    ]);
    expect(h.state().entries).toEqual([]);
  });

  test("an entry of an unknown kind is removed without a server call", async () => {
    // The kind "photo" is none of the four the engine sends. The entry also names no account, yet
    // it is counted for the signed-in worker.
    const keyValueStore = createFakeKeyValueStore({
      [OUTBOX_STORAGE_KEY]: JSON.stringify([{ id: "old", kind: "photo", status: "pending", attempts: 0 }]),
    });
    // The payload record of that entry: the number of its chunks under one key, and the single
    // chunk under another ending in its index.
    const secureStore = createFakeSecureStore({
      "sevora.outbox.payload.old.chunks": "1",
      "sevora.outbox.payload.old.0": "{}",
    });
    const h = setup({ stores: { keyValueStore, secureStore } });
    await h.engine.settled();
    expect(h.state().pendingCount).toBe(1);
    await h.engine.syncNow();
    expect(h.server.calls).toEqual([]);
    expect(h.state().entries).toEqual([]);
  });

  test.each<[string, () => Promise<ReturnType<typeof setup>>]>([
    [
      "without a session",
      async () => {
        const h = setup({ session: null });
        await h.engine.enqueue(activity("a"));
        return h;
      },
    ],
    ["with an empty list", async () => setup()],
    [
      "with only syncing entries",
      async () => {
        // The storage is replaced by a stub so that the entry reaches the engine with the status
        // syncing exactly as written. Such an entry gives a pass nothing to send.
        const loaded = { ...activity("a"), status: "syncing", attempts: 0 } as OutboxEntry;
        return setup({
          storage: {
            loadOutboxReport: async () => ({ entries: [loaded], complete: true }),
            loadOutbox: async () => [loaded],
            saveOutbox: async () => ({ unsaved: [] }),
            pruneRecords: async () => {},
            clearOutbox: async () => {},
          },
        });
      },
    ],
  ])("does nothing %s", async (_name, make) => {
    const h = await make();
    await h.engine.settled();
    const seen: boolean[] = [];
    // Collects the flag at each publish. A pass that started and ended at once would leave
    // isSyncing false again, and a check at the end alone would miss it.
    h.engine.subscribe(() => seen.push(h.state().isSyncing));
    await h.engine.syncNow();
    expect(seen).not.toContain(true);
    expect(h.server.calls).toEqual([]);
  });

  test("is single flight: entries queued and reports made during a pass go with it, once each", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    const gate = deferred<unknown>();
    h.server.outcomes.set("a", () => gate.promise);
    // Not awaited here, because the pass cannot end before the gate opens further down.
    const pass = h.engine.syncNow();
    expect(h.state().isSyncing).toBe(true);
    await h.engine.enqueue(activity("b"));
    h.network.report(true);
    h.appState.report(true);
    // This call comes back while the first pass is still held, so it does not wait for the running
    // pass; if it did, the test would hang at this line.
    await h.engine.syncNow();
    gate.resolve({ success: true });
    await pass;
    await h.idle();
    expect(h.sent()).toEqual(["a", "b"]);
    expect(h.server.overlapped()).toBe(false);
    expect(h.state().entries).toEqual([]);
  });

  test("the connection dropping mid-pass fails each remaining entry in turn", async () => {
    const h = setup();
    for (const id of ["a", "b", "c"]) await h.engine.enqueue(activity(id));
    // Status 0 stands for no answer. "c" is still tried after "b" got none, so each of them ends
    // with one attempt of its own.
    h.server.outcomes.set("b", refuse(0, "Could not reach the server."));
    h.server.outcomes.set("c", refuse(0, "Could not reach the server."));
    await h.engine.syncNow();
    expect(h.state().entries.map((e) => [e.id, e.status, e.attempts])).toEqual([
      ["b", "failed", 1],
      ["c", "failed", 1],
    ]);
  });

  test("an entry queued during a pass is sent only once a save holds it", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    const answer = deferred<unknown>();
    h.server.outcomes.set("a", () => answer.promise);
    const pass = h.engine.syncNow();
    const stored = deferred();
    const setIndex = h.keyValueStore.setItem;
    // Holds each write of the index while keeping the real one to call later. The outbox in memory
    // can then be ahead of what is stored for as long as the test wants.
    h.keyValueStore.setItem = async (k, v) => {
      await stored.promise;
      return setIndex(k, v);
    };
    // Not awaited: enqueue completes when its save has finished, and that save is held.
    void h.engine.enqueue(toggle("t"));
    answer.resolve({ success: true });
    // Gives the engine many turns in which it could send the toggle too early; a single flush
    // might end before it had the chance.
    for (let i = 0; i < 10; i += 1) await flush();
    // Sent before it is stored, a kill would leave the older stored state to be replayed over it.
    expect(h.sent()).toEqual(["a"]);
    stored.resolve();
    await pass;
    await h.idle();
    expect(h.sent()).toEqual(["a", "t"]);
    expect(h.storedIds()).toEqual([]);
  });

  test("stores accepted entries' removal at most once an interval and at its end; a kill in between sends only those again", async () => {
    let now = 0;
    const h = setup({ now: () => now });
    await h.engine.settled();
    const writes = ["a", "b", "c", "d", "e"];
    for (const id of writes) await h.engine.enqueue(activity(id));
    // Counts writes of the index alone. Payload records go to the other store and are not what the
    // interval limits.
    const indexWrites = () =>
      h.keyValueStore.calls.filter((c) => c.op === "set" && c.key === OUTBOX_STORAGE_KEY).length;
    // Taken after queuing, so the saves made for the five new entries are left out of the count.
    const before = indexWrites();
    // Each answer takes a third of the interval; the stores as they are when "d" is answered are what a
    // kill at that moment would leave.
    let killed: Stores | undefined;
    for (const id of writes) {
      h.server.outcomes.set(id, async () => {
        // With the interval as unit, the five answers come at 1/3, 2/3, 1, 4/3 and 5/3. The save
        // after "a" is at 1/3, so the next one is due at 4/3, when "d" is answered.
        now += SENT_SAVE_INTERVAL_MS / 3;
        await flush();
        if (id === "d") {
          // Copies the data, since the running engine goes on writing to its own stores. The copy
          // is made before "d" is answered, so the save that follows that answer is not in it.
          killed = {
            keyValueStore: createFakeKeyValueStore(Object.fromEntries(h.keyValueStore.data)),
            secureStore: createFakeSecureStore(Object.fromEntries(h.secureStore.data)),
          };
        }
        return { success: true };
      });
    }
    await h.engine.syncNow();
    await h.idle();
    expect(h.sent()).toEqual(writes);
    expect(h.storedIds()).toEqual([]);
    // The payload records must be gone along with the index entries, or they would pile up on the
    // device.
    expect([...h.secureStore.data.keys()]).toEqual([]);
    // "a" at once, then "d" (an interval after it); "e" with the pass's end: 3 saves, not 5.
    expect(indexWrites() - before).toBe(3);

    // Only "a" was stored as gone when the kill came: "b" and "c" go again (their keys make that
    // harmless), "d" and "e" for the first time; nothing is lost.
    const restarted = setup({ stores: killed });
    await restarted.engine.settled();
    await restarted.engine.syncNow();
    await restarted.idle();
    expect(restarted.sent()).toEqual(["b", "c", "d", "e"]);
    expect(restarted.storedIds()).toEqual([]);
  });

  test("a write queued again while its replay runs is kept as the newer write", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    const gate = deferred<unknown>();
    h.server.outcomes.set("a", () => gate.promise);
    const pass = h.engine.syncNow();
    // The same id is queued again while the older copy is under way. The answer belongs to the
    // older copy, so it must not remove the newer one, which stays pending for a later pass.
    await h.engine.enqueue({ ...activity("a"), label: "newer" });
    gate.resolve({ success: true });
    await pass;
    expect(h.state().entries).toEqual([
      expect.objectContaining({ id: "a", label: "newer", status: "pending" }),
    ]);
  });

  test("a queued check-in is sent with the time the worker pressed Check in, after a restart too", async () => {
    const pressed = "2026-01-02T09:00:00.000Z";
    const stores = await storedBy(A, [checkIn("k", { checkedAt: pressed })]);
    // The replay runs at 17:00, eight hours after the worker pressed. The payload must keep 09:00
    // and not be stamped again with the time of sending.
    const h = setup({ stores, now: Date.UTC(2026, 0, 2, 17) });
    await h.engine.settled();
    await h.engine.syncNow();
    expect(h.server.calls).toEqual([
      expect.objectContaining({ kind: "check_in", payload: expect.objectContaining({ checkedAt: pressed }) }),
    ]);
  });
});

describe("enqueue", () => {
  test("adds a pending entry, overwriting status and attempts, and requests no pass", async () => {
    const h = setup();
    await h.engine.settled();
    // The device is connected and a worker is signed in, so a pass could run. That no call follows
    // shows that queuing is no cue for one.
    h.network.report(true);
    await flush();
    // The cast lets a status and a count through that the type does not offer. The engine must
    // replace both, so a caller cannot queue a write that looks already tried.
    await h.engine.enqueue({ ...activity("a"), status: "failed", attempts: 5 } as QueuedWrite);
    await flush();
    expect(h.state().entries).toEqual([
      expect.objectContaining({ id: "a", status: "pending", attempts: 0, account: A.account }),
    ]);
    expect(h.state().pendingCount).toBe(1);
    expect(h.server.calls).toEqual([]);
  });

  test("the same id again leaves one entry, last, pending, attempts 0", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    // A plain error counts as a passing failure, so "a" stands at one attempt with an error text
    // before it is queued again. Queuing it again starts it afresh and moves it behind "b".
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

  // Each row gives a name, what the probe reports, extra fields for the payload and the record
  // expected.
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
    // Looked up before any pass has run: the flag is added when the write is queued and so
    // describes the moment of the check-in, not that of a later send.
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
    // The flag shows when the promise completes without the test waiting for it, which would block
    // while the index write is held.
    void h.engine.enqueue(activity("a")).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    gate.resolve();
    await flush();
    expect(done).toBe(true);
    expect(h.storedIds()).toEqual(["a"]);
  });
});

describe("toggles of one item", () => {
  test("tick, untick, tick offline leaves one toggle, the last choice, and sends only it", async () => {
    const h = setup({ connected: false });
    await h.engine.enqueue(toggle("t1", "item-1", true));
    await h.engine.enqueue(activity("other"));
    await h.engine.enqueue(toggle("t2", "item-1", false));
    await h.engine.enqueue(toggle("u1", "item-2", true));
    await h.engine.enqueue(toggle("t3", "item-1", true));
    // A newer toggle replaces the waiting one of the same item and goes to the end of the queue.
    // "t1" gives way to "t2" and that to "t3", which therefore stands behind "u1"; the toggle of
    // item-2 is untouched.
    expect(ids(h.state().entries)).toEqual(["other", "u1", "t3"]);
    await h.engine.settled();
    expect(h.storedIds()).toEqual(["other", "u1", "t3"]);
    h.network.report(true);
    await h.idle();
    const toggles = h.server.calls.filter((c) => c.kind === "checklist_toggle").map((c) => c.payload);
    expect(toggles).toEqual([
      expect.objectContaining({ checklistItemId: "item-2", completed: true }),
      expect.objectContaining({ checklistItemId: "item-1", completed: true }),
    ]);
  });

  test.each<[string, Outcome | undefined]>([
    ["accepted", undefined],
    ["failing for a passing reason", refuse(503)],
    ["refused", refuse(409)],
    ["cut off by a 401", refuse(401)],
  ])("a toggle being sent keeps going and the newer one follows it, the older one %s", async (_n, older) => {
    // Covers four ways in which the older toggle can end. In none of them may it go out again
    // after the newer choice, since that would put the old choice back on the server.
    const h = setup();
    await h.engine.enqueue(toggle("t1", "item-1", true));
    const gate = deferred();
    let first = true;
    // Just the first call for the item is held and given the row's outcome; later calls are
    // accepted, so the newer toggle can go through.
    h.server.outcomes.set("item-1", async () => {
      if (!first) return { success: true };
      first = false;
      await gate.promise;
      return older ? older({} as Call) : { success: true };
    });
    const pass = h.engine.syncNow();
    await flush();
    await h.engine.enqueue(toggle("t2", "item-1", false));
    // The older toggle is already under way and can no longer be replaced, so both stand in the
    // list until its answer comes.
    expect(ids(h.state().entries)).toEqual(["t1", "t2"]);
    gate.resolve();
    await pass;
    await flush();
    // A 401 ends the pass and the session; the same worker signing in again sends what is left.
    if (h.expired.mock.calls.length > 0) {
      h.network.report(true);
      h.engine.setSession({ ...A, token: "tok-a2" });
    }
    await h.idle();
    // Connectivity is still unknown in the rows without a 401, so this pass picks up whatever is
    // left there; with nothing left it does nothing.
    await h.engine.syncNow();
    const sentChoices = h.server.calls.map((c) => (c.payload as ChecklistTogglePayload).completed);
    // Exactly two calls, the older choice and then the newer. Even after a 503, which would
    // otherwise bring a retry, the older toggle is dropped because a newer one exists.
    expect(sentChoices).toEqual([true, false]);
    expect(h.state().entries).toEqual([]);
  });
});

describe("storage ordering", () => {
  // A storage whose load, save and clear stop at a gate until the test opens it. The log notes
  // when each one starts, and the counter notices when two run at once.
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
        // Set after the gate has opened, so it holds the list of the last save that finished, not
        // of one that merely started.
        saved = list.map((e) => e.id);
        return { unsaved: [] };
      },
      pruneRecords: async () => {},
      async clearOutbox() {
        await hold("clear");
        saved = undefined;
      },
    };
    // Opens the gates one at a time with a flush after each, so a save that starts as a result of
    // the previous step is let through as well. It ends when nothing waits any more.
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
    // All four are queued while the load is still held, so none of them has a save of its own yet.
    const queued = ["a", "b", "c", "d"].map((id) => h.engine.enqueue(activity(id)));
    await g.release();
    await Promise.all(queued);
    expect(g.overlapped()).toBe(false);
    expect(g.log[0]).toBe("load");
    expect(g.saved()).toEqual(["a", "b", "c", "d"]);
    // One load and at most two saves for four writes: requests made while another operation runs
    // are merged. The bound leaves open whether one save or two are needed.
    expect(g.log.length).toBeLessThanOrEqual(3);
  });

  test("entries queued before the load are kept after the stored ones, the newer copy winning", async () => {
    const stored = [
      { ...activity("old"), status: "pending", attempts: 0 },
      { ...activity("both"), label: "stored", status: "failed", attempts: 3 },
      { ...toggle("t-stored", "item-1", true), status: "pending", attempts: 0 },
    ] as OutboxEntry[];
    const g = gatedStorage(stored);
    const h = setup({ storage: g.storage });
    const early = [
      h.engine.enqueue({ ...activity("both"), label: "early" }),
      h.engine.enqueue(toggle("t-early", "item-1", false)),
    ];
    await flush();
    // No save may start before the load is done. It would write the two early entries over the
    // three stored ones.
    expect(g.log).toEqual(["load"]);
    await g.release();
    await Promise.all(early);
    // "both" exists twice and the early copy wins, placed after the stored entries. "t-stored"
    // disappears because "t-early" sets the same item, and "old" keeps its place in front.
    expect(h.state().entries.map((e) => [e.id, e.label])).toEqual([
      ["old", "Campaign — Store"],
      ["both", "early"],
      ["t-early", "Campaign — Store"],
    ]);
    expect(g.saved()).toEqual(["old", "both", "t-early"]);
  });

  test("an unreadable stored outbox is never saved over, and is merged once it reads", async () => {
    const stores = await storedBy(A, [activity("stored")]);
    // Set once the first engine has finished, so the entry is stored but the next engine cannot
    // read it.
    stores.keyValueStore.failReads = true;
    const h = setup({ stores });
    await h.engine.settled();
    await h.engine.enqueue(activity("new"));
    // The new write is held in memory and the index left alone: writing it now would replace a
    // stored entry the engine has not seen. storedIds reads the fake's data directly, so the
    // failing reads do not affect it.
    expect(h.storedIds()).toEqual(["stored"]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[outbox\] /));
    stores.keyValueStore.failReads = false;
    // The pass reads the outbox again first. The stored entry then goes ahead of the new one, as
    // it was queued earlier.
    await h.engine.syncNow();
    expect(h.sent()).toEqual(["stored", "new"]);
    await h.engine.settled();
    expect(h.storedIds()).toEqual([]);
  });

  test("after a failed read at start, a sign-out during the save's re-read loses no later write", async () => {
    const stores = await storedBy(A, [activity("a-old")]);
    stores.keyValueStore.failReads = true;
    const h = setup({ stores });
    await h.engine.settled();
    // The next read of the index waits, so the sign-out and the next worker's write fall inside it.
    stores.keyValueStore.failReads = false;
    const gate = deferred();
    const getItem = stores.keyValueStore.getItem;
    let held = false;
    // Holds the first read from here on and lets later ones through, so the gate catches just the
    // re-read that the save makes.
    stores.keyValueStore.getItem = async (k) => {
      if (!held) {
        held = true;
        await gate.promise;
      }
      return getItem(k);
    };
    const a = h.engine.enqueue(activity("a-new"));
    await flush();
    // Makes sure the re-read has really reached the gate; without that, the sign-out below would
    // not fall inside it and the test would prove nothing.
    expect(held).toBe(true);
    h.engine.setSession(null);
    // Must cover the entry in memory and also "a-old", which the engine has not managed to read
    // yet and will receive only after this call.
    h.engine.discardAccount(A.account);
    h.engine.setSession(B);
    let bStored = false;
    const b = h.engine.enqueue(activity("b-1")).then(() => (bStored = true));
    await flush();
    gate.resolve();
    await Promise.all([a, b]);
    expect(bStored).toBe(true);
    await h.engine.settled();
    expect(h.storedIds()).toEqual(["b-1"]);
    h.stop();
    // A restart reads the index and the payload from the stores, so it shows that B's write was
    // stored whole and not just kept in memory.
    const restarted = setup({ stores, session: B });
    await restarted.engine.settled();
    expect(ids(restarted.state().entries)).toEqual(["b-1"]);
  });
});

describe("automatic passes", () => {
  // Brings an engine to the state just before a cue and returns the cue separately, so that the
  // calls made while arranging can be told from those the cue causes.
  type Arrange = (
    stores: Stores,
  ) => Promise<{ h: ReturnType<typeof setup>; trigger(): void | Promise<void> }>;
  const cases: [string, Arrange, boolean][] = [
    [
      "after the load, when the device is already connected",
      async (stores) => {
        const h = setup({ stores, connected: true });
        // Nothing to do here: the load that setup started is the cue itself, and it has not ended
        // when the calls are counted.
        return { h, trigger: () => undefined };
      },
      true,
    ],
    [
      "after a session is set",
      async (stores) => {
        const h = setup({ stores, connected: true, session: null });
        await h.idle();
        return { h, trigger: () => h.engine.setSession(A) };
      },
      true,
    ],
    [
      "when the app comes to the foreground",
      async (stores) => {
        const h = setup({ stores, connected: true });
        await h.idle();
        // Queuing starts no pass (the caller has just tried the server itself); coming back does.
        await h.engine.enqueue(activity("later"));
        return { h, trigger: () => h.appState.report(true) };
      },
      true,
    ],
    [
      "on a connected report",
      async (stores) => {
        const h = setup({ stores });
        await h.idle();
        return { h, trigger: () => h.network.report(true) };
      },
      true,
    ],
    [
      "never while offline, whatever the cue",
      async (stores) => {
        // Starts without a session so that signing in is a real cue. The trigger then gives two
        // cues that would start a pass on a connected device, and confirms that it is offline.
        const h = setup({ stores, connected: false, session: null });
        await h.idle();
        return {
          h,
          trigger: () => {
            h.engine.setSession(A);
            h.appState.report(true);
            h.network.report(false);
          },
        };
      },
      false,
    ],
    [
      "never before the first connectivity report",
      async (stores) => {
        // Leaves connectivity unknown: signing in and coming to the foreground are not enough
        // while the device has not reported a connection.
        const h = setup({ stores, session: null });
        await h.idle();
        return {
          h,
          trigger: () => {
            h.engine.setSession(A);
            h.appState.report(true);
          },
        };
      },
      false,
    ],
    [
      "never when the app leaves the foreground",
      async (stores) => {
        const h = setup({ stores });
        await h.idle();
        h.network.report(true);
        // Lets the stored entry go out first, so "later" is the one write that a pass could still
        // send when the app leaves the foreground.
        await h.idle();
        // Emptied in place, because the fake server goes on pushing to this same array.
        h.server.calls.length = 0;
        await h.engine.enqueue(activity("later"));
        return { h, trigger: () => h.appState.report(false) };
      },
      false,
    ],
  ];
  test.each(cases)("run %s", async (_name, arrange, runs) => {
    const stores = await storedBy(A, [activity("a")]);
    const { h, trigger } = await arrange(stores);
    // Counted after arranging, so that sends made on the way do not pass for the effect of the
    // cue.
    const before = h.server.calls.length;
    await trigger();
    await h.idle();
    expect(h.server.calls.length > before).toBe(runs);
  });

  test("none before the stored outbox has loaded; one as soon as it has", async () => {
    const stores = await storedBy(A, [activity("a")]);
    const gate = deferred();
    const getItem = stores.keyValueStore.getItem;
    stores.keyValueStore.getItem = async (k) => {
      await gate.promise;
      return getItem(k);
    };
    const h = setup({ stores, connected: true });
    await flush();
    h.appState.report(true);
    h.engine.setSession({ ...A, token: "tok-a2" });
    // Comes back although the load is still held, and sends nothing. The cues given before it must
    // not start a pass on an outbox that has not been read either.
    await h.engine.syncNow();
    expect(h.server.calls).toEqual([]);
    gate.resolve();
    await h.idle();
    // Several cues came before the load ended, yet the entry goes out once.
    expect(h.sent()).toEqual(["a"]);
  });
});

describe("retry of passing failures", () => {
  // The wait doubles from 15 000 ms: round 6 gives 15 000 × 32 = 480 000, and round 7 would give
  // 960 000 but is capped at 600 000. The random value then scales it between 0.8 and 1.2, so the
  // spread is applied after the cap and a capped wait lies between 480 000 and 720 000. Round 40
  // checks that a very large power is still capped.
  test.each([
    [1, 0.5, RETRY_BASE_MS],
    [2, 0.5, 30_000],
    [3, 0.5, 60_000],
    [6, 0.5, 480_000],
    [7, 0.5, RETRY_MAX_MS],
    [40, 0.5, RETRY_MAX_MS],
    [1, 0, 12_000],
    [1, 0.999999, 18_000],
    [40, 0, 480_000],
    [40, 0.999999, 720_000],
  ])("round %i with random %f waits %i ms", (round, random, ms) => {
    expect(retryDelayMs(round, () => random)).toBe(ms);
  });

  test("a failing entry is tried again after 15 s, 30 s, 60 s … up to 10 min, and the round resets after a clean pass", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    h.server.outcomes.set("a", refuse(503));
    h.network.report(true);
    await h.idle();
    // The connected report makes the first call and eight fires make eight more. Each of the nine
    // failures sets one timer, which gives the nine delays below.
    for (let i = 0; i < 8; i += 1) {
      h.timers.fire();
      await h.idle();
    }
    expect(h.server.calls).toHaveLength(9);
    expect(h.timers.delays).toEqual([
      15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000, 600_000,
    ]);
    h.server.outcomes.delete("a");
    h.timers.fire();
    await h.idle();
    expect(h.state().entries).toEqual([]);
    expect(h.timers.count).toBe(0);
    await h.engine.enqueue(activity("b"));
    h.server.outcomes.set("b", refuse(0));
    await h.engine.syncNow();
    // The pass that emptied the outbox set the round back, so the next failure waits 15 000 ms
    // again and not the capped 600 000.
    expect(h.timers.delays.at(-1)).toBe(15_000);
  });

  test.each<[string, (h: ReturnType<typeof setup>) => void]>([
    ["the device goes offline", (h) => h.network.report(false)],
    ["nobody is signed in", (h) => h.engine.setSession(null)],
    ["the engine is stopped", (h) => h.stop()],
  ])("no retry runs once %s", async (_name, cut) => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    h.server.outcomes.set("a", refuse(503));
    h.network.report(true);
    await h.idle();
    expect(h.timers.count).toBe(1);
    cut(h);
    // Checked right after the cut, with no waiting in between: the timer must be cancelled by the
    // event itself, not by a later step.
    expect(h.timers.count).toBe(0);
    // An explicitly requested pass must not bring a timer back while the condition still holds.
    await h.engine.syncNow();
    expect(h.timers.count).toBe(0);
  });

  test("no retry is set for entries that wait for the worker or for a new sign-in", async () => {
    const h = setup();
    await h.engine.enqueue(checkIn("c"));
    await h.engine.enqueue(activity("behind"));
    h.server.outcomes.set("c", async () => ({ success: false, message: "Too far.", isOutOfPerimeter: true }));
    h.network.report(true);
    await h.idle();
    // The check-in waits for the worker and "behind" waits for the check-in, so a retry could do
    // nothing for either.
    expect(h.timers.count).toBe(0);
    // Belongs to another visit, so it is not held behind the refused check-in and really meets the
    // 401.
    await h.engine.enqueue(activity("x", "task-2"));
    h.server.outcomes.set("x", refuse(401));
    await h.engine.syncNow();
    expect(h.timers.count).toBe(0);
  });
});

describe("entries behind a check-in", () => {
  // Leaves a refused check-in with a toggle, a photo and an activity of the same visit behind it,
  // and one activity of another visit in between. Two calls have been made by then, "c" and
  // "other-visit", which is why later checks skip the first two.
  async function refusedVisit() {
    const h = setup();
    await h.engine.enqueue(checkIn("c", { checkedAt: "2026-01-02T09:00:00.000Z" }));
    await h.engine.enqueue(toggle("t", "item-1"));
    await h.engine.enqueue(activity("other-visit", "task-2"));
    await h.engine.enqueue(photo("p"));
    await h.engine.enqueue(activity("act"));
    h.server.outcomes.set("c", async () => ({
      success: false,
      message: "You are 5 km away.",
      isOutOfPerimeter: true,
    }));
    h.network.report(true);
    await h.idle();
    return h;
  }

  test("wait behind one that needs attention: not sent, not failed, the visit marked", async () => {
    const h = await refusedVisit();
    expect(h.sent()).toEqual(["c", "other-visit"]);
    expect(h.state().entries.map((e) => [e.id, e.status, e.attempts])).toEqual([
      ["c", "attention", 1],
      ["t", "pending", 0],
      ["p", "pending", 0],
      ["act", "pending", 0],
    ]);
    expect([...h.state().attentionVisitIds]).toEqual(["task-1"]);
    // The photo has not been sent or discarded, so its file must still be there for a later
    // upload.
    expect(h.removed).toEqual([]);
  });

  test("wait behind one that failed for a passing reason", async () => {
    const h = setup();
    await h.engine.enqueue(checkIn("c"));
    await h.engine.enqueue(photo("p"));
    h.server.outcomes.set("c", refuse(503));
    // One call only: even a failure that may pass holds the photo back, because it follows the
    // check-in of the same visit. Being held is no attempt, so the photo stays pending.
    await h.engine.syncNow();
    expect(h.sent()).toEqual(["c"]);
    expect(h.state().entries.map((e) => e.status)).toEqual(["failed", "pending"]);
  });

  test("a review reason queues the check-in again under a new key with the reason, then everything goes", async () => {
    const h = await refusedVisit();
    const answered: CheckInPayload[] = [];
    const checkInApi = h.server.api.checkIn;
    // Accepts a check-in that carries a reason and passes any other on to the scripted refusal.
    // The accepted one does not reach the recording server, so it is missing from the list of sent
    // ids further down.
    h.server.api.checkIn = async (token, p) => {
      answered.push(p);
      if (p.overrideReason === undefined) return checkInApi(token, p);
      return { success: true, isFlaggedForReview: true };
    };
    // Offline, the requeued entry stays in the list long enough to be looked at before it goes
    // out.
    h.network.report(false);
    await h.engine.resolveWithReason("c", "GPS drifts inside the mall");
    const requeued = h.state().entries[0];
    expect(requeued).toMatchObject({ id: "c", status: "pending" });
    expect(requeued).not.toHaveProperty("attention");
    expect(requeued).not.toHaveProperty("lastError");
    await h.engine.settled();
    const stored = await h.storage.loadOutbox();
    expect(stored[0].payload).toMatchObject({ overrideReason: "GPS drifts inside the mall" });
    h.network.report(true);
    await h.idle();
    const resent = answered.at(-1) as CheckInPayload;
    expect(resent).toMatchObject({
      overrideReason: "GPS drifts inside the mall",
      checkedAt: "2026-01-02T09:00:00.000Z",
    });
    // The entry keeps its id, but the request needs a new key. The old one was already answered
    // with a refusal, and a server that remembers keys could repeat that answer instead of reading
    // the new body.
    expect(resent.idempotencyKey).not.toBe("c");
    expect(h.sent().slice(2)).toEqual(["item-1", "file:///kept/p.jpg", "act"]);
    expect(h.state().entries).toEqual([]);
    expect(h.removed).toEqual(["file:///kept/p.jpg"]);
  });

  test("a check-in given a reason is held back while its new body cannot be stored", async () => {
    const h = await refusedVisit();
    // Payloads are kept in the secure store, so this stops the new body from being stored.
    h.secureStore.failWrites = true;
    await h.engine.resolveWithReason("c", "GPS drifts inside the mall");
    await h.idle();
    // Sent now, a restart would find the old body stored and could check in a second time under the old key.
    expect(h.server.calls).toHaveLength(2);
    expect(h.state().entries[0]).toMatchObject({ id: "c", status: "pending" });
    // The held check-in has a timer although no request failed, so storing and sending are tried
    // again without a new cue.
    expect(h.timers.count).toBe(1);
    h.secureStore.failWrites = false;
    h.timers.fire();
    await h.idle();
    // The third call, after the two of the refused visit. The refusal is scripted for the key "c",
    // so the resend under its new key is accepted.
    expect(h.server.calls[2]).toMatchObject({
      kind: "check_in",
      payload: expect.objectContaining({ overrideReason: "GPS drifts inside the mall" }),
    });
    expect(h.state().entries).toEqual([]);
  });

  test.each<[string, QueuedWrite]>([
    ["a pending check-in", checkIn("c")],
    ["an entry of another kind that needs attention", toggle("c")],
  ])("a review reason for %s changes nothing", async (_name, write) => {
    const h = setup();
    await h.engine.enqueue(write);
    // The toggle is first refused to reach the attention status; the check-in is left pending, so
    // each row fails a different condition for taking a reason.
    if (write.kind !== "check_in") {
      h.server.outcomes.set("c", refuse(409));
      await h.engine.syncNow();
    }
    const before = h.state().entries[0];
    await h.engine.resolveWithReason("c", "a reason long enough");
    // Compares identity: the entry must be the very same object, not an equal copy put in its
    // place.
    expect(h.state().entries[0]).toBe(before);
  });

  test.each<[string, boolean, string[]]>([
    ["alone lets the rest go", false, ["item-1", "file:///kept/p.jpg", "act"]],
    ["with its followers sends nothing more", true, []],
  ])("discarding the check-in %s", async (_name, withFollowers, sentAfter) => {
    const h = await refusedVisit();
    // Without followers the entries behind the check-in are no longer held and go out in queue
    // order; with them the whole rest of the visit leaves the outbox.
    await h.engine.discard("c", { withFollowers });
    await h.idle();
    expect(h.sent().slice(2)).toEqual(sentAfter);
    expect(h.state().entries).toEqual([]);
    expect(h.storedIds()).toEqual([]);
    // Sent or discarded, the kept photo is deleted once.
    expect(h.removed).toEqual(["file:///kept/p.jpg"]);
  });

  test("discarding with followers keeps earlier entries and those of other visits", async () => {
    const h = setup({ connected: false });
    await h.engine.enqueue(toggle("before", "item-0"));
    await h.engine.enqueue(checkIn("c"));
    await h.engine.enqueue(activity("other", "task-2"));
    await h.engine.enqueue(toggle("after", "item-1"));
    await h.engine.discard("c", { withFollowers: true });
    // Followers are entries of the same visit that stand later in the queue. "before" is of that
    // visit but earlier, and "other" is later but of another visit, so both stay.
    expect(ids(h.state().entries)).toEqual(["before", "other"]);
  });

  test("an entry under way cannot be discarded; its answer decides", async () => {
    const h = setup();
    await h.engine.enqueue(activity("a"));
    const gate = deferred<unknown>();
    h.server.outcomes.set("a", () => gate.promise);
    const pass = h.engine.syncNow();
    // The request cannot be called back once it is out. The entry has to stay until the answer is
    // known, or a failure would go unnoticed.
    await h.engine.discard("a");
    expect(ids(h.state().entries)).toEqual(["a"]);
    // An activity's answer without a success field counts as accepted; this call is refused by a
    // rejection instead.
    gate.resolve({});
    await pass;
    expect(h.state().entries).toEqual([]);
  });
});

describe("photo uploads", () => {
  test("go after their check-in was accepted; the kept file goes once the server has it", async () => {
    const h = setup({ connected: false });
    await h.engine.enqueue(checkIn("c"));
    await h.engine.enqueue(photo("p"));
    // The size stays on the entry for the screens to read; the payload sent below does not contain
    // it.
    expect(h.state().entries[1]).toMatchObject({ bytes: 180_000 });
    h.network.report(true);
    await h.idle();
    expect(h.server.calls.map((c) => [c.kind, c.token])).toEqual([
      ["check_in", A.token],
      ["photo_upload", A.token],
    ]);
    expect(h.server.calls[1].payload).toEqual({
      taskId: "task-1",
      photoType: "before_store_front",
      localUri: "file:///kept/p.jpg",
      // Photos queued before they carried a key of their own go under their entry's id.
      idempotencyKey: "p",
    });
    expect(h.removed).toEqual(["file:///kept/p.jpg"]);
  });

  test("once the stored outbox is read, the files its entries name are given for pruning, every account's", async () => {
    const stores = await storedBy(B, [photo("b")]);
    const h = setup({ stores, session: A, connected: false });
    await h.engine.enqueue(photo("a"));
    await h.idle();
    // One call names the files of both accounts, the stored entry first. If the list left out B's
    // photo, a file that an entry still needs would look unused.
    expect(h.pruned).toEqual([["file:///kept/b.jpg", "file:///kept/a.jpg"]]);
  });

  test("keep their file while the upload fails, and give it up with the entry", async () => {
    const h = setup();
    await h.engine.enqueue(photo("p"));
    h.server.outcomes.set("file:///kept/p.jpg", refuse(0));
    await h.engine.syncNow();
    // A failed upload may be tried again, so the file must outlive it and goes only when the entry
    // is discarded.
    expect(h.removed).toEqual([]);
    await h.engine.discard("p");
    expect(h.removed).toEqual(["file:///kept/p.jpg"]);
  });
});

describe("accounts", () => {
  test("another account neither sees nor sends an entry; its owner does when back", async () => {
    const h = setup({ connected: false });
    await h.engine.enqueue(checkIn("a-check"));
    await h.engine.enqueue(activity("a-act"));
    h.engine.setSession(null);
    expect(h.state().entries).toEqual([]);
    h.engine.setSession(B);
    expect(h.state()).toMatchObject({ entries: [], pendingCount: 0 });
    // B's write to the same visit does not wait behind A's check-in.
    await h.engine.enqueue(activity("b-act"));
    expect(ids(h.state().entries)).toEqual(["b-act"]);
    // Both calls name entries of A while B is signed in, so neither may change them. The stored
    // ids checked below show that they are still there.
    await h.engine.discard("a-act");
    await h.engine.resolveWithReason("a-check", "not mine to give");
    h.network.report(true);
    await h.idle();
    expect(h.server.calls.map((c) => [c.id, c.token])).toEqual([["b-act", B.token]]);
    expect(h.storedIds()).toEqual(["a-check", "a-act"]);

    // The device is already connected, so signing in is enough to start the pass for A's entries,
    // the check-in first.
    h.engine.setSession(A);
    await h.idle();
    expect(h.server.calls.slice(1).map((c) => [c.id, c.token])).toEqual([
      ["a-check", A.token],
      ["a-act", A.token],
    ]);
  });

  test("a worker's own sign-out throws away only that account's entries, memory, payloads and index", async () => {
    const h = setup({ connected: false });
    await h.engine.enqueue(activity("a-1"));
    await h.engine.enqueue(photo("a-photo"));
    h.engine.setSession(B);
    await h.engine.enqueue(activity("b-1"));
    await h.engine.enqueue(checkIn("b-2"));
    // Ending the session only hides the entries; throwing them away is the separate call that
    // follows.
    h.engine.setSession(null);
    h.engine.discardAccount(B.account);
    await h.engine.settled();
    expect(h.storedIds()).toEqual(["a-1", "a-photo"]);
    // The payload keys contain the entry ids, so a leftover of B's writes would show up under
    // "b-".
    expect([...h.secureStore.data.keys()].filter((k) => k.includes("b-"))).toEqual([]);
    expect(h.removed).toEqual([]);
    h.engine.discardAccount(A.account);
    await h.engine.settled();
    // The index is written as an empty list and not removed, so the next load finds an outbox that
    // is known to be empty.
    expect(h.keyValueStore.data.get(OUTBOX_STORAGE_KEY)).toBe("[]");
    expect(h.secureStore.data.size).toBe(0);
    expect(h.removed).toEqual(["file:///kept/a-photo.jpg"]);
  });

  test("a sign-out before the stored outbox has loaded drops that account's stored entries only", async () => {
    const h0 = setup({ session: B });
    await h0.engine.enqueue(activity("b-old"));
    h0.engine.setSession(A);
    await h0.engine.enqueue(photo("a-old"));
    await h0.engine.settled();
    h0.stop();
    const gate = deferred();
    const getItem = h0.keyValueStore.getItem;
    h0.keyValueStore.getItem = async (k) => {
      await gate.promise;
      return getItem(k);
    };
    const h = setup({ stores: h0.stores, session: A });
    await flush();
    h.engine.setSession(null);
    // The stored entries are not in memory yet, so the discard has to be remembered and applied
    // when the load delivers them.
    h.engine.discardAccount(A.account);
    gate.resolve();
    await h.idle();
    expect(h.storedIds()).toEqual(["b-old"]);
    // The photo's file goes too, though its entry was never shown in this run of the app.
    expect(h.removed).toEqual(["file:///kept/a-old.jpg"]);
  });

  test("signing out during a pass stops it after the write under way and leaves the outbox empty", async () => {
    const h = setup();
    for (const id of ["a", "b"]) await h.engine.enqueue(activity(id));
    const gate = deferred<unknown>();
    h.server.outcomes.set("a", () => gate.promise);
    const pass = h.engine.syncNow();
    h.engine.setSession(null);
    h.engine.discardAccount(A.account);
    // The answer arrives after the sign-out. It must neither bring the entry back nor let the pass
    // go on to "b" with the token of the worker who has left.
    gate.resolve({ success: true });
    await pass;
    await h.engine.settled();
    expect(h.server.calls.map((c) => [c.id, c.token])).toEqual([["a", A.token]]);
    expect(h.state().entries).toEqual([]);
    expect(h.storedIds()).toEqual([]);
    expect(h.secureStore.data.size).toBe(0);
  });

  test("a save that was running at sign-out cannot bring the thrown-away entries back", async () => {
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
    h.engine.setSession(null);
    h.engine.discardAccount(A.account);
    // The held save was started with "a" in its list and finishes after the discard, so a later
    // save must leave the index without it.
    gate.resolve();
    await h.engine.settled();
    expect(h.storedIds()).toEqual([]);
    expect(h.secureStore.data.size).toBe(0);
  });

  test("an account switch during a pass hands over to a pass for the new account", async () => {
    const h = setup({ connected: true });
    await h.idle();
    await h.engine.enqueue(activity("a-1"));
    await h.engine.enqueue(activity("a-2"));
    h.engine.setSession(B);
    await h.engine.enqueue(activity("b-1"));
    const gate = deferred<unknown>();
    // Set before switching to A, because that switch starts a pass at once and "a-1" is its first
    // call.
    h.server.outcomes.set("a-1", () => gate.promise);
    h.engine.setSession(A);
    await flush();
    expect(h.state().isSyncing).toBe(true);
    // Switched back while "a-1" is under way: its answer is still taken, "a-2" stays unsent, and a
    // new pass goes out with B's token.
    h.engine.setSession(B);
    gate.resolve({ success: true });
    await h.idle();
    expect(h.server.calls.map((c) => [c.id, c.token])).toEqual([
      ["a-1", A.token],
      ["b-1", B.token],
    ]);
  });
});

describe("photos on Wi-Fi only", () => {
  // Queues offline and then reports the connection together with whether it is metered, so the
  // first pass already knows both facts.
  async function onNetwork(wifiOnly: boolean, metered: boolean) {
    const setting = createPhotoSetting(createFakeKeyValueStore());
    await setting.set(wifiOnly);
    const h = setup({ connected: false, photoSetting: setting });
    await h.idle();
    await h.engine.enqueue(checkIn("c"));
    await h.engine.enqueue(photo("p"));
    // Stands behind the photo in the same visit. It must still go when the photo is held, so a
    // waiting photo, unlike a waiting check-in, blocks nothing.
    await h.engine.enqueue(toggle("t"));
    h.network.report(true, metered);
    await h.idle();
    return { ...h, setting };
  }

  test.each<[string, boolean, boolean, string[]]>([
    // name, the setting, a metered connection, what went
    ["on a metered network a photo waits and the data goes", true, true, ["c", "t"]],
    ["on Wi-Fi everything goes", true, false, ["c", "file:///kept/p.jpg", "t"]],
    [
      "with the setting off a metered network takes the photo too",
      false,
      true,
      ["c", "file:///kept/p.jpg", "t"],
    ],
  ])("%s", async (_name, wifiOnly, metered, sent) => {
    const h = await onNetwork(wifiOnly, metered);
    expect(h.sent()).toEqual(sent);
    // True only if the setting is on and the connection is metered; either one alone holds nothing
    // back.
    expect(h.state().photosWaitForWifi).toBe(wifiOnly && metered);
    expect(h.state().entries.map((e) => [e.id, e.status])).toEqual(
      wifiOnly && metered ? [["p", "pending"]] : [],
    );
    expect(h.storedIds()).toEqual(wifiOnly && metered ? ["p"] : []);
  });

  test.each<[string, (h: Awaited<ReturnType<typeof onNetwork>>) => Promise<void> | void]>([
    ["Wi-Fi comes", (h) => h.network.report(true, false)],
    ["the worker turns the setting off", (h) => h.engine.setPhotosOnWifiOnly(false)],
  ])("a held photo goes once %s", async (_name, release) => {
    const h = await onNetwork(true, true);
    await release(h);
    await h.idle();
    // The photo now comes last although it was queued before the toggle, because the other two
    // left while it was held.
    expect(h.sent()).toEqual(["c", "t", "file:///kept/p.jpg"]);
    expect(h.state().photosWaitForWifi).toBe(false);
  });

  test("a photo handed in while held is queued, not failed, and its caller hears so at once", async () => {
    const h = await onNetwork(true, true);
    // The device is connected, so submit would normally wait for the server's answer. The photo
    // may not go yet, so the caller gets "queued" without such a wait.
    const outcome = await h.engine.submit(photo("q"));
    expect(outcome).toEqual({ kind: "queued" });
    expect(h.state().entries.map((e) => e.id)).toEqual(["p", "q"]);
  });

  test("the setting is the device's, stored as it is chosen, and read back by the next start", async () => {
    const store = createFakeKeyValueStore();
    await createPhotoSetting(store).set(true);
    expect(store.data.get(PHOTOS_WIFI_ONLY_KEY)).toBe("true");
    const next = createPhotoSetting(store);
    // Before it is loaded the setting reads as off, even though the stored value is on; whoever
    // relies on it has to wait for the load.
    expect(next.wifiOnly()).toBe(false);
    await next.load();
    expect(next.wifiOnly()).toBe(true);
    store.failReads = true;
    const unreadable = createPhotoSetting(store);
    await unreadable.load();
    // A failed read leaves the setting off and does not reject, so photos are not held back by a
    // choice that could not be read.
    expect(unreadable.wifiOnly()).toBe(false);
  });
});

test("a photo's progress is told while it goes out and gone once its send has ended", async () => {
  const h = setup({ connected: true });
  const seen: (string | null)[] = [];
  h.engine.subscribeUploadProgress(() => {
    const now = h.engine.getUploadProgress("p");
    // Notes null when there is no progress for the entry, so the clearing at the end shows up in
    // the list as well.
    seen.push(now === undefined ? null : `${now.sentBytes}/${now.totalBytes}`);
  });
  const api = h.server.api as { uploadPhoto: SyncApi["uploadPhoto"] };
  const plain = api.uploadPhoto;
  // Reports progress twice before handing on to the recording server, and so fixes the order: two
  // reports first, then the answer.
  api.uploadPhoto = async (token, input, options) => {
    options?.onProgress?.(0, 1000);
    options?.onProgress?.(600, 1000);
    return plain(token, input);
  };
  await h.idle();
  // Comes back without waiting for the upload's answer; the idle below lets the upload finish
  // before the list is compared.
  await h.engine.submit(photo("p"), { awaitAnswer: false });
  await h.idle();
  // The single null at the end shows that the progress is cleared with one notice, after the send
  // has ended and not between the reports.
  expect(seen).toEqual(["0/1000", "600/1000", null]);
  expect(h.engine.getUploadProgress("p")).toBeUndefined();
});
