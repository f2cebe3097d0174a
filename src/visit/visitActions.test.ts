// The visit actions over the real sync engine and storage, with a fake server whose answers a test
// holds back or chooses: what a screen is told must agree with what the queue and the server end with.
import { ApiError } from "@/api/request";
import type {
  ActivityPayload,
  CheckInPayload,
  ChecklistTogglePayload,
  PhotoUploadInput,
  Visit,
} from "@/api/types";
import { createSyncEngine, type SyncApi, type WriteNotKeptError } from "@/outbox/engine";
import { createPayloadStore } from "@/outbox/payloadStore";
import { createOutboxStorage } from "@/outbox/storage";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { type Deferred, deferred } from "@/testing/deferred";

import { createVisitActions } from "./visitActions";

/**
 * The double cast lets a partial visit pass as a full one. Its id "t1" matches the taskId in
 * CHECK_IN and ACTIVITY, so writes made from either source belong to the same visit.
 */
const TASK = {
  id: "t1",
  taskType: "sevora_attendance",
  campaignName: "Monsoon Launch",
  storeName: "Bhatbhateni",
  status: "assigned",
  checklist: [],
  uploadedPhotos: [],
} as unknown as Visit;

/**
 * Both the engine's clock and the actions' `now` read this instant, so stamped times can be
 * compared exactly and time stands still during a test.
 */
const NOW = new Date("2026-12-23T03:00:00.000Z");
const ITEM = { id: "a", label: "Wipe shelf" };

type Call = { kind: string; body: Record<string, unknown> };
type Answer = () => Promise<unknown>;

beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * Each call builds its own engine, storage and fake server, so no queue carries over between
 * tests. Only an explicit `session: false` signs nobody in; leaving it out gives a signed-in
 * session.
 */
function setup(options: { connected?: boolean; session?: boolean } = {}) {
  const calls: Call[] = [];
  // Answers in the order the calls come; an empty list accepts.
  const answers: Answer[] = [];
  const held: Deferred<unknown>[] = [];
  // The call is recorded before its answer is taken, so a request that is still waiting for its
  // reply already shows in `calls`.
  const answer = (kind: string, body: object) => {
    calls.push({ kind, body: body as Record<string, unknown> });
    const next = answers.shift();
    // With no answer lined up, one accepting reply serves all four endpoints. Retries succeed by
    // this default once a test's chosen failures are used up.
    return next ? next() : Promise.resolve({ success: true, photo: { uri: "/api/photos/p.jpg" } });
  };
  const api: SyncApi = {
    checkIn: (_t, p: CheckInPayload) => answer("check_in", p),
    toggleChecklistItem: (_t, p: ChecklistTogglePayload) => answer("checklist_toggle", p),
    submitActivity: (_t, p: ActivityPayload) => answer("submit_activity", p),
    uploadPhoto: (_t, p: PhotoUploadInput) => answer("photo_upload", p),
  };
  const network = createFakeNetworkStatus(options.connected ?? true);
  // Retry callbacks are collected here and never fire by themselves; a test runs one by calling
  // it. Since `clear` does nothing, a cancelled callback would still be counted in this list.
  const timers: (() => void)[] = [];
  const engine = createSyncEngine({
    storage: createOutboxStorage({
      keyValueStore: createFakeKeyValueStore(),
      payloadStore: createPayloadStore(createFakeSecureStore()),
    }),
    network,
    api,
    // Passes the payload through untouched, so this step adds nothing to the bodies recorded in
    // `calls`.
    addDeviceIntegrity: async (p) => p,
    clock: { now: () => NOW.getTime() },
    session: options.session === false ? null : { token: "tok", account: "9800000001" },
    timers: { set: (run) => timers.push(run), clear: () => {} },
    random: () => 0.5,
  });
  engine.start();
  const actions = createVisitActions({ submit: engine.submit, now: () => NOW });
  return {
    actions,
    engine,
    calls,
    network,
    timers,
    /** The next call waits until the test settles what it gets. */
    hold(): Deferred<unknown> {
      // The gate takes its place in the same first-in, first-out list as the other answers, so
      // `hold` has to be called before the action whose request should stall.
      const gate = deferred<unknown>();
      held.push(gate);
      answers.push(() => gate.promise);
      return gate;
    },
    // Error instances become rejections and everything else a resolved reply. The rejection is
    // created only when the call arrives, so an answer still waiting in the list cannot raise an
    // unhandled rejection.
    answerWith(...list: (unknown | Error)[]) {
      for (const value of list)
        answers.push(() => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value)));
    },
    queued: () => engine.getSnapshot().entries,
    // Work that finishes can start more work, such as a queued write following the one ahead of
    // it. Each round therefore waits for the engine and then yields one event-loop turn, so
    // follow-ups can begin before the next round.
    idle: async () => {
      for (let i = 0; i < 5; i += 1) {
        await engine.settled();
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

/**
 * There is no `checkedAt` here, so `checkIn` takes its branch that stamps the press time. The
 * fixed key lets a test see that the caller's key is kept.
 */
const CHECK_IN = { taskId: "t1", latitude: 27.7, longitude: 85.3, idempotencyKey: "idemp-k-1" };
const ACTIVITY: ActivityPayload = {
  taskId: "t1",
  customersEngaged: 1,
  demosGiven: 0,
  unitsSoldInfluenced: 0,
  leads: [],
  submitShift: true,
  idempotencyKey: "idemp-a-1",
};

describe("one failure rule for every kind, tried at once", () => {
  // Each entry takes the actions as an argument instead of closing over them, because every table
  // row creates its own setup.
  const kinds = [
    ["a tick", (a: ReturnType<typeof setup>["actions"]) => a.toggleItem(TASK, ITEM, true)],
    [
      "a photo",
      (a: ReturnType<typeof setup>["actions"]) => a.addPhoto(TASK, "after_display", { uri: "file:///p.jpg" }),
    ],
    ["an activity", (a: ReturnType<typeof setup>["actions"]) => a.submitActivity(TASK, ACTIVITY)],
  ] as const;
  // The split follows the status: 0, 408, 429 and 503 leave the write to be tried again, while 409
  // and 403 end it.
  const failures: [string, Error, "queued" | "refused"][] = [
    ["no answer", new ApiError("offline", 0), "queued"],
    ["a time-out", new ApiError("Request timed out.", 408), "queued"],
    ["throttling", new ApiError("Slow down.", 429), "queued"],
    ["server trouble", new ApiError("Unavailable.", 503), "queued"],
    ["a conflict", new ApiError("This visit has already been submitted.", 409), "refused"],
    ["an exhausted upload quota", new ApiError("At most 20 photo uploads per visit.", 403), "refused"],
  ];
  // Three kinds times six failures gives 18 cases. The two `%s` in the title take the first two
  // columns, the kind and the failure.
  test.each(
    kinds.flatMap(([kind, act]) =>
      failures.map(([what, error, expected]) => [kind, what, act, error, expected] as const),
    ),
  )("%s answered with %s", async (_kind, _what, act, error, expected) => {
    const h = setup();
    h.answerWith(error);
    const outcome = await act(h.actions);
    expect(outcome.kind).toBe(expected);
    if (outcome.kind === "refused") expect(outcome.message).toBe(error.message);
    // Queued ones wait for their retry; refused ones are shown and not kept.
    expect(h.queued()).toHaveLength(expected === "queued" ? 1 : 0);
    await h.idle();
    if (expected === "queued") {
      // Running the single collected timer stands in for the retry delay. The chosen error was
      // used by the first try, so this one meets the default acceptance and the queue empties.
      expect(h.timers).toHaveLength(1);
      h.timers[0]();
      await h.idle();
      expect(h.queued()).toEqual([]);
    }
  });

  test("a 401 keeps the write queued for the next sign-in", async () => {
    const h = setup();
    h.answerWith(new ApiError("Session expired.", 401));
    expect((await h.actions.toggleItem(TASK, ITEM, true)).kind).toBe("queued");
    // The same account with a new token is enough to send the kept write again, without any new
    // action from the screen.
    h.engine.setSession({ token: "tok-2", account: "9800000001" });
    await h.idle();
    expect(h.calls.map((c) => c.kind)).toEqual(["checklist_toggle", "checklist_toggle"]);
    expect(h.queued()).toEqual([]);
  });
});

describe("order", () => {
  test.each([
    ["offline", { connected: false }],
    ["online", { connected: true }],
  ])("%s, a tick behind the visit's queued check-in waits for it", async (_case, options) => {
    const h = setup(options);
    if (options.connected === false) {
      expect((await h.actions.checkIn(TASK, CHECK_IN, null)).kind).toBe("queued");
    } else {
      // Status 0 makes the first try fail, so the check-in is queued even though the network
      // counts as connected. The offline case gets there without that failed call.
      h.answerWith(new ApiError("offline", 0));
      expect((await h.actions.checkIn(TASK, CHECK_IN, null)).kind).toBe("queued");
    }
    // Leaves earlier tries out of the order check: the online case has already made one failed
    // check-in call, which the slice below drops.
    const callsBefore = h.calls.length;
    expect((await h.actions.toggleItem(TASK, ITEM, true)).kind).toBe("queued");
    h.network.report(true);
    await h.engine.syncNow();
    await h.idle();
    // Online, the new write brings the check-in's retry forward; it never goes first.
    expect(h.calls.slice(callsBefore).map((c) => c.kind)).toEqual(["check_in", "checklist_toggle"]);
    expect(h.queued()).toEqual([]);
  });

  test("a stalling network: tick (no answer for a long time), untick, then the tick times out; the server ends unticked", async () => {
    const h = setup();
    const stalled = h.hold();
    const tick = h.actions.toggleItem(TASK, ITEM, true);
    // Gives the tick time to reach the fake server, so the untick really meets a request in
    // flight.
    await h.idle();
    // The untick does not wait on the stalled request, and does not overtake it either.
    expect((await h.actions.toggleItem(TASK, ITEM, false)).kind).toBe("queued");
    expect(h.calls.map((c) => c.body.completed)).toEqual([true]);
    stalled.reject(new ApiError("Request timed out.", 0));
    expect((await tick).kind).toBe("queued");
    await h.idle();
    // The tick was reported as queued, yet there is one `true` and one `false` call, not a second
    // `true`. The newer untick of the same item takes its place, and resending the tick afterwards
    // would leave the server ticked.
    expect(h.calls.map((c) => c.body.completed)).toEqual([true, false]);
    expect(h.queued()).toEqual([]);
  });

  test("a tick answered late still lands before the newer untick", async () => {
    const h = setup();
    const stalled = h.hold();
    const tick = h.actions.toggleItem(TASK, ITEM, true);
    await h.idle();
    const untick = h.actions.toggleItem(TASK, ITEM, false);
    stalled.resolve({ success: true });
    expect((await tick).kind).toBe("sent");
    // The untick starts while the tick is unanswered, so whether it is sent at once or queued
    // depends on timing. Only the order of the calls is fixed.
    expect(["sent", "queued"]).toContain((await untick).kind);
    await h.idle();
    expect(h.calls.map((c) => c.body.completed)).toEqual([true, false]);
  });

  test("ticks and photos carry keys of their own, the same on every try", async () => {
    const h = setup();
    h.answerWith(new ApiError("offline", 0), new ApiError("offline", 0));
    await h.actions.toggleItem(TASK, ITEM, true);
    await h.actions.addPhoto(TASK, "after_display", { uri: "file:///p.jpg" });
    await h.engine.syncNow();
    await h.idle();
    // The set folds repeated keys together, so a single-element result means every call of that
    // kind carried the same key.
    const keyOf = (kind: string) => [
      ...new Set(h.calls.filter((c) => c.kind === kind).map((c) => c.body.idempotencyKey)),
    ];
    // Proves that a retry took place; with one call only, the matching key below would show
    // nothing.
    expect(h.calls.filter((c) => c.kind === "checklist_toggle")).toHaveLength(2);
    expect(keyOf("checklist_toggle")).toEqual([expect.stringMatching(/^idemp-/u)]);
    expect(keyOf("photo_upload")).toEqual([expect.stringMatching(/^idemp-/u)]);
    expect(keyOf("photo_upload")).not.toEqual(keyOf("checklist_toggle"));
  });
});

describe("a check-in", () => {
  test("offline: queued with the press time, its proof queued behind it", async () => {
    const h = setup({ connected: false });
    const outcome = await h.actions.checkIn(TASK, CHECK_IN, { uri: "file:///proof.jpg" });
    expect(outcome.kind).toBe("queued");
    // The proof must stand behind its check-in, since the queue order is what sends the check-in
    // first.
    expect(h.queued().map((w) => w.kind)).toEqual(["check_in", "photo_upload"]);
    // A partial match, because `setup` passes no `pressStamp` and the real one may add clock
    // fields of its own to the payload.
    expect(h.queued()[0].payload).toMatchObject({
      checkedAt: NOW.toISOString(),
      idempotencyKey: "idemp-k-1",
    });
  });

  test("a refusal gives the server's answer back and keeps nothing", async () => {
    const h = setup();
    // This reply resolves instead of throwing, so a refusal can come from `success: false` in the
    // body as well as from an error status.
    h.answerWith({ success: false, isOutOfPerimeter: true, message: "Too far." });
    const outcome = await h.actions.checkIn(TASK, CHECK_IN, { uri: "file:///proof.jpg" });
    expect(outcome).toMatchObject({
      kind: "refused",
      message: "Too far.",
      answer: { success: false, isOutOfPerimeter: true, message: "Too far." },
    });
    await h.idle();
    expect(h.queued()).toEqual([]);
    // `checkIn` returns on a refusal before it submits the proof, so no upload is ever attempted.
    expect(h.calls.map((c) => c.kind)).toEqual(["check_in"]);
  });

  test("accepted: its proof is stored in the outbox before the screen moves on, and goes after it", async () => {
    const h = setup();
    // The first answer goes to the check-in and the second to the proof upload.
    h.answerWith({ success: true }, new ApiError("busy", 503));
    expect((await h.actions.checkIn(TASK, CHECK_IN, { uri: "file:///proof.jpg" })).kind).toBe("sent");
    // Checked before `idle`, right after the outcome arrives: `checkIn` awaits the storing of the
    // proof but, through `awaitAnswer: false`, not its upload.
    expect(h.queued().map((e) => e.kind)).toEqual(["photo_upload"]);
    await h.idle();
    expect(h.calls.map((c) => c.kind)).toEqual(["check_in", "photo_upload"]);
    // Server trouble: the proof stays queued, with a retry set.
    expect(h.queued()).toMatchObject([{ kind: "photo_upload", status: "failed" }]);
    expect(h.timers).toHaveLength(1);
  });
});

test("nobody signed in: nothing is queued and the outcome says why", async () => {
  const h = setup({ session: false });
  const outcome = await h.actions.toggleItem(TASK, ITEM, true);
  expect(outcome.kind).toBe("failed");
  // The `kind` test narrows the union so that `error` can be read; any other kind yields `false`
  // and fails the match. `notKeptKey` turns this reason into the signed-out text.
  expect(outcome.kind === "failed" && (outcome.error as WriteNotKeptError).reason).toBe("notSignedIn");
  expect(h.queued()).toEqual([]);
});
