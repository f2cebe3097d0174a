/*
 * Runs the background sync against fake stores, a fake network and a fake server, checking what is
 * sent, what stays stored and which outcome comes back. Most tests first queue writes through an
 * offline engine and stop it, then let runBackgroundSync build a fresh engine over the same
 * stores, so the writes can reach it only through storage. Two further tests hold a server answer
 * open to show that passes in one process do not overlap. The last test checks only how the task
 * is defined and registered.
 */
import { describe, expect, test } from "@jest/globals";

import { ApiError } from "@/api/request";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { deferred } from "@/testing/deferred";

import { createAppSyncEngine } from "./appEngine";
import { runBackgroundSync } from "./backgroundSync";
import type { QueuedWrite, SyncApi, SyncSession } from "./engine";
import type { EngineHooks } from "./deviceEngine";
import { createPassLock } from "./passLock";
import { createPhotoSetting } from "./photoSetting";
import { OUTBOX_STORAGE_KEY } from "./storage";

const SESSION: SyncSession = { token: "tok-1", account: "9800000001" };
const base = { label: "Campaign — Store", createdAt: "2026-01-01T00:00:00.000Z", taskId: "task-1" };

const checkIn = (id: string): QueuedWrite => ({
  ...base,
  id,
  kind: "check_in",
  payload: { taskId: "task-1", latitude: 27.7, longitude: 85.3, idempotencyKey: id },
});
const toggle = (id: string): QueuedWrite => ({
  ...base,
  id,
  kind: "checklist_toggle",
  payload: { taskId: "task-1", checklistItemId: id, completed: true, idempotencyKey: id },
});
const photo = (id: string): QueuedWrite => ({
  ...base,
  id,
  kind: "photo_upload",
  payload: {
    taskId: "task-1",
    photoType: "before_store_front",
    localUri: `file:///kept/${id}.jpg`,
    idempotencyKey: id,
  },
});

/** One phone: its stores, its network, the server, and engines built as the device builds them. */
function phone(options: { metered?: boolean; wifiOnly?: boolean } = {}) {
  // Created once per phone and handed to each engine it builds, so a later engine finds what an
  // earlier one stored. The pass lock below is shared the same way; a lock per engine would let
  // two of them send together.
  const keyValueStore = createFakeKeyValueStore();
  const secureStore = createFakeSecureStore();
  const passLock = createPassLock();
  const photoSetting = createPhotoSetting(keyValueStore);
  if (options.wifiOnly) void photoSetting.set(true);
  const sent: string[] = [];
  let running = 0;
  let overlapped = false;
  // Read through the variable at each send, so answerWith also changes the server for engines that
  // are already built.
  let answer: (id: string) => Promise<unknown> = async () => ({ success: true });
  const send = async (id: string) => {
    sent.push(id);
    running += 1;
    // Latches: a second send that begins while one is unanswered makes running 2, and the flag
    // stays true after both finish.
    overlapped ||= running > 1;
    try {
      return await answer(id);
    } finally {
      // Lowered on a rejection too; otherwise the send after a refused one would count as an
      // overlap.
      running -= 1;
    }
  };
  const api: SyncApi = {
    checkIn: (_t, p) => send(p.idempotencyKey),
    // The toggle builder uses its id as the item id, so sent lists entry ids for toggles as well.
    toggleChecklistItem: (_t, p) => send(String(p.checklistItemId)),
    submitActivity: (_t, p) => send(p.idempotencyKey),
    uploadPhoto: (_t, p) => send(p.idempotencyKey ?? p.localUri),
  };
  const engine = (session: SyncSession | null, hooks: EngineHooks = {}, connected = true) => {
    const network = createFakeNetworkStatus(connected);
    network.metered = options.metered ?? false;
    // The timers never run their callbacks, so no retry fires during a test. Each engine gets its
    // own network, while stores, lock and photo setting are the phone's.
    return createAppSyncEngine({
      keyValueStore,
      secureStore,
      network,
      api,
      addDeviceIntegrity: async (p) => p,
      clock: { now: () => Date.now() },
      session,
      timers: { set: () => 0, clear: () => {} },
      photoSetting,
      passLock,
      ...hooks,
    });
  };
  /** Writes the app queued while offline, stored as a closed app leaves them. */
  async function queuedOffline(writes: QueuedWrite[]) {
    // Built without a connection, so starting and enqueueing store the writes while sent stays
    // empty.
    const app = engine(SESSION, {}, false);
    const stop = app.start();
    for (const write of writes) await app.enqueue(write);
    await app.settled();
    stop();
  }
  const stored = () =>
    (JSON.parse(keyValueStore.data.get(OUTBOX_STORAGE_KEY) ?? "[]") as { id: string }[]).map((e) => e.id);
  const ended: string[] = [];
  // With no live engine given, the run reads the session and builds its own engine.
  const deps = (live: ReturnType<typeof engine> | null = null) => ({
    liveEngine: () => live,
    readSession: async () => SESSION,
    createEngine: (session: SyncSession, hooks: EngineHooks) => engine(session, hooks),
    endSession: async () => {
      ended.push("ended");
    },
  });
  return {
    engine,
    queuedOffline,
    stored,
    sent,
    ended,
    deps,
    // A function, because a plain boolean would be copied at its value when phone returns.
    overlapped: () => overlapped,
    answerWith(next: (id: string) => Promise<unknown>) {
      answer = next;
    },
  };
}

describe("a sync run without screens", () => {
  test("sends what the closed app queued, in order, and leaves the stored outbox empty", async () => {
    const p = phone();
    await p.queuedOffline([checkIn("c"), toggle("t")]);
    expect(p.stored()).toEqual(["c", "t"]);
    await expect(runBackgroundSync(p.deps())).resolves.toBe("drained");
    expect(p.sent).toEqual(["c", "t"]);
    expect(p.stored()).toEqual([]);
  });

  test("a 401 stops it, ends the saved session and keeps every write", async () => {
    const p = phone();
    await p.queuedOffline([checkIn("c"), toggle("t")]);
    p.answerWith(() => Promise.reject(new ApiError("Unauthorized", 401)));
    await expect(runBackgroundSync(p.deps())).resolves.toBe("expired");
    // Only the check-in was tried: the pass stopped at its 401 before reaching the toggle, and
    // both remain stored.
    expect(p.sent).toEqual(["c"]);
    expect(p.ended).toEqual(["ended"]);
    expect(p.stored()).toEqual(["c", "t"]);
  });

  test("nobody signed in: nothing is read or sent", async () => {
    const p = phone();
    await p.queuedOffline([checkIn("c")]);
    const deps = { ...p.deps(), readSession: async () => null };
    await expect(runBackgroundSync(deps)).resolves.toBe("signedOut");
    expect(p.sent).toEqual([]);
  });

  test("photos on Wi-Fi only: on a metered network the photo stays and the data goes", async () => {
    const p = phone({ metered: true, wifiOnly: true });
    // The photo is queued between the two others, so sending c and t shows that a held photo does
    // not block what follows it.
    await p.queuedOffline([checkIn("c"), photo("p"), toggle("t")]);
    await runBackgroundSync(p.deps());
    expect(p.sent).toEqual(["c", "t"]);
    expect(p.stored()).toEqual(["p"]);
  });

  test("with the app's screens in this process, its pass under way is not doubled", async () => {
    const p = phone();
    await p.queuedOffline([checkIn("c"), toggle("t")]);
    const held = deferred<unknown>();
    // Leaves the check-in unanswered, so the app's pass is still under way when the background run
    // begins.
    p.answerWith((id) => (id === "c" ? held.promise : Promise.resolve({ success: true })));
    const app = p.engine(SESSION);
    const stop = app.start();
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.sent).toEqual(["c"]);
    // Passing the app's engine makes the run drain that one instead of creating another.
    const run = runBackgroundSync(p.deps(app));
    await new Promise((resolve) => setImmediate(resolve));
    held.resolve({ success: true });
    await run;
    // One more pass after the run: a write sent twice would show up as a third id in sent.
    await app.syncNow();
    await app.settled();
    stop();
    expect(p.sent).toEqual(["c", "t"]);
    expect(p.overlapped()).toBe(false);
    expect(p.stored()).toEqual([]);
  });

  test("two engines of one process never send at once", async () => {
    const p = phone();
    const held = deferred<unknown>();
    p.answerWith((id) => (id === "a" ? held.promise : Promise.resolve({ success: true })));
    const first = p.engine(SESSION);
    const second = p.engine(SESSION);
    const stops = [first.start(), second.start()];
    await first.enqueue(checkIn("a"));
    await second.enqueue(checkIn("b"));
    const passes = [first.syncNow(), second.syncNow()];
    await new Promise((resolve) => setImmediate(resolve));
    // Both passes were asked for, yet b is absent while a is unanswered, since the first engine's
    // pass holds the shared lock.
    expect(p.sent).toEqual(["a"]);
    held.resolve({ success: true });
    await Promise.all(passes);
    // The second engine goes once the lock is free.
    for (let i = 0; i < 10 && !p.sent.includes("b"); i++) await new Promise((r) => setImmediate(r));
    expect(p.sent).toEqual(["a", "b"]);
    expect(p.overlapped()).toBe(false);
    stops.forEach((stop) => stop());
  });
});

test("the device defines the task and registers it at the platform's minimum interval", async () => {
  // Imported here because backgroundSyncTask loads the device's own stores and network, which the
  // tests above do without.
  const { createFakeBackgroundTasks } = await import("@/platform/backgroundTask/fake");
  const { BACKGROUND_SYNC_TASK, defineBackgroundSync } = await import("./backgroundSyncTask");
  const tasks = createFakeBackgroundTasks();
  defineBackgroundSync(tasks);
  expect([...tasks.defined.keys()]).toEqual([BACKGROUND_SYNC_TASK]);
  // The 15 is written out, so a change to BACKGROUND_SYNC_MINUTES fails here.
  expect(tasks.registered).toEqual([{ name: BACKGROUND_SYNC_TASK, minutes: 15 }]);
});
