/*
 * Tests the gate without any user interface: each test builds its own gate over a fake store and a
 * fixed clock, and plays the host through a presenter it controls. The usual course is to register
 * a presenter, start a request without awaiting it, flush until the question arrives, answer it,
 * and then check the result, the store and whether the system request ran. The second group covers
 * how presenters are stacked and withdrawn.
 */
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";

import type { DisclosureKind } from "./copy";
import { createDisclosureGate, type DisclosurePresenter } from "./disclosureGate";

/**
 * Fixed with odd milliseconds, so the stored string can be compared exactly.
 */
const NOW = new Date("2026-03-01T08:30:00.123Z");

/** A presenter whose questions stay open until the test answers them. */
function manualPresenter() {
  // Questions collect here in the order the gate asks them, and calling answer settles the promise
  // the gate is waiting on. The length therefore tells how often the user would have been asked.
  const asked: { kind: DisclosureKind; answer(value: boolean): void }[] = [];
  const presenter: DisclosurePresenter = (kind) =>
    new Promise((resolve) => asked.push({ kind, answer: resolve }));
  return { presenter, asked };
}

/**
 * A fresh store and gate per call keep acknowledgements and presenters from leaking between tests;
 * initial fills the store as if an earlier run had written it.
 */
function setup(initial: Record<string, string> = {}) {
  const store = createFakeKeyValueStore(initial);
  const gate = createDisclosureGate(store, () => NOW);
  const systemRequest = jest.fn(async () => "granted" as const);
  return { store, gate, systemRequest };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the gate get through
 * its store read and reach the presenter before the test looks at asked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("runWithDisclosure", () => {
  test("first use asks, and Allow stores the time before the system request runs", async () => {
    const { store, gate } = setup();
    const { presenter, asked } = manualPresenter();
    gate.setDisclosurePresenter(presenter);
    const order: string[] = [];
    const result = gate.runWithDisclosure("camera", async () => {
      // Reads the store from inside the system request, so the recorded line proves that the write
      // came first. Checking afterwards would not show the order.
      order.push(`system request, stored: ${store.data.get("@sevora/permission-disclosure:camera")}`);
      return "denied";
    });
    await flush();
    expect(asked.map((q) => q.kind)).toEqual(["camera"]);
    asked[0].answer(true);
    // A refusal in the system dialog does not undo the acknowledgement.
    await expect(result).resolves.toEqual({ ok: true, value: "denied" });
    expect(order).toEqual(["system request, stored: 2026-03-01T08:30:00.123Z"]);

    // Nobody answers a second question here, so this await finishes because the stored
    // acknowledgement lets the request pass.
    const again = await gate.runWithDisclosure("camera", async () => "granted");
    expect(again).toEqual({ ok: true, value: "granted" });
    expect(asked).toHaveLength(1);
  });

  test("Not now skips the system request, stores nothing, and asks again next time", async () => {
    const { store, gate, systemRequest } = setup();
    const { presenter, asked } = manualPresenter();
    gate.setDisclosurePresenter(presenter);
    const first = gate.runWithDisclosure("location", systemRequest);
    await flush();
    asked[0].answer(false);
    await expect(first).resolves.toEqual({ ok: false, reason: "disclosure_declined" });
    expect(systemRequest).not.toHaveBeenCalled();
    expect(store.data.size).toBe(0);

    // Left open on purpose: what matters is that a second question arrives, not how it ends.
    void gate.runWithDisclosure("location", systemRequest);
    await flush();
    expect(asked).toHaveLength(2);
  });

  test.each([
    [
      "acknowledged with no host runs the action",
      { "@sevora/permission-disclosure:camera": "x" },
      { ok: true, value: "granted" },
    ],
    ["not acknowledged with no host is unavailable", {}, { ok: false, reason: "disclosure_unavailable" }],
  ])("%s", async (_name, stored, expected) => {
    const { gate, systemRequest } = setup(stored);
    await expect(gate.runWithDisclosure("camera", systemRequest)).resolves.toEqual(expected);
    // The expected number of calls follows from the row: one when the result is ok, none when it
    // is unavailable.
    expect(systemRequest).toHaveBeenCalledTimes("ok" in expected && expected.ok ? 1 : 0);
  });

  test("any stored value counts as acknowledged, even one that is not a time", async () => {
    const { gate } = setup({ "@sevora/permission-disclosure:location": "" });
    await expect(gate.hasAcknowledged("location")).resolves.toBe(true);
    // Each kind has its own key, so acknowledging location says nothing about camera.
    await expect(gate.hasAcknowledged("camera")).resolves.toBe(false);
  });

  test("an unreadable store shows the dialog; an unwritable one still runs the request and asks again later", async () => {
    const { store, gate, systemRequest } = setup({ "@sevora/permission-disclosure:camera": "x" });
    // The store does hold a camera acknowledgement, but a failed read counts as none, so the
    // question is asked. The failed write afterwards does not hold back a request the user has
    // just allowed.
    store.failReads = true;
    store.failWrites = true;
    const { presenter, asked } = manualPresenter();
    gate.setDisclosurePresenter(presenter);
    const result = gate.runWithDisclosure("camera", systemRequest);
    await flush();
    asked[0].answer(true);
    await expect(result).resolves.toEqual({ ok: true, value: "granted" });

    store.failReads = false;
    // Removes the entry the test started with. The second question then shows that the gate did
    // not remember the unsaved Allow in memory either.
    store.data.clear();
    void gate.runWithDisclosure("camera", systemRequest);
    await flush();
    expect(asked).toHaveLength(2);
  });

  test.each([
    ["rejects", (() => Promise.reject(new Error("host broke"))) as DisclosurePresenter],
    [
      "answers something other than true",
      (() => Promise.resolve("yes" as unknown as boolean)) as DisclosurePresenter,
    ],
  ])("a presenter that %s counts as Not now", async (_name, presenter) => {
    // Consent takes exactly true. A rejection or a merely truthy "yes" ends as declined: no system
    // request, nothing stored, and no error thrown at the caller.
    const { store, gate, systemRequest } = setup();
    gate.setDisclosurePresenter(presenter);
    await expect(gate.runWithDisclosure("location", systemRequest)).resolves.toEqual({
      ok: false,
      reason: "disclosure_declined",
    });
    expect(systemRequest).not.toHaveBeenCalled();
    expect(store.data.size).toBe(0);
  });

  test("a failing system request reaches the caller unchanged", async () => {
    const { gate } = setup({ "@sevora/permission-disclosure:location": "x" });
    const failure = new Error("location services off");
    // The very same error object comes through, neither wrapped nor turned into an ok: false
    // result, so callers must handle rejections as well as refusals.
    await expect(gate.runWithDisclosure("location", () => Promise.reject(failure))).rejects.toBe(failure);
  });

  test("two overlapping requests of one kind share one question, even after another host took over", async () => {
    const { gate } = setup();
    const first = manualPresenter();
    const second = manualPresenter();
    gate.setDisclosurePresenter(first.presenter);
    const a = gate.runWithDisclosure("camera", async () => "a");
    await flush();
    gate.setDisclosurePresenter(second.presenter);
    // The camera question is still open with the first presenter, so this request joins it instead
    // of asking the newer one. One answer releases both, and each then runs its own action and
    // gets its own value, "a" or "b".
    const b = gate.runWithDisclosure("camera", async () => "b");
    await flush();
    expect(first.asked).toHaveLength(1);
    expect(second.asked).toHaveLength(0);
    first.asked[0].answer(true);
    await expect(Promise.all([a, b])).resolves.toEqual([
      { ok: true, value: "a" },
      { ok: true, value: "b" },
    ]);
  });

  test("different kinds are asked of the newest presenter in arrival order", async () => {
    const { gate } = setup();
    const older = manualPresenter();
    const newer = manualPresenter();
    gate.setDisclosurePresenter(older.presenter);
    gate.setDisclosurePresenter(newer.presenter);
    void gate.runWithDisclosure("location", async () => null);
    await flush();
    // The location question is still unanswered at this point. The gate passes the camera question
    // on anyway, so a presenter has to be able to hold several at once.
    void gate.runWithDisclosure("camera", async () => null);
    await flush();
    expect(older.asked).toHaveLength(0);
    expect(newer.asked.map((q) => q.kind)).toEqual(["location", "camera"]);
  });
});

describe("presenter registry", () => {
  test("a presenter registered twice and removed once stays registered once", async () => {
    const { gate } = setup();
    const { presenter, asked } = manualPresenter();
    gate.setDisclosurePresenter(presenter);
    gate.setDisclosurePresenter(presenter);
    // Two registrations minus one removal leave one, so the presenter still gets the question, and
    // gets it a single time.
    gate.clearDisclosurePresenter(presenter);
    void gate.runWithDisclosure("camera", async () => null);
    await flush();
    expect(asked).toHaveLength(1);

    gate.clearDisclosurePresenter(presenter);
    // Asks about location because a camera question is still open from above and a second camera
    // request would share it. With the last registration gone, the gate reports that nobody can be
    // asked.
    await expect(gate.passGate("location")).resolves.toBe("unavailable");
  });

  test("removing the newest presenter hands new questions back to the one below it", async () => {
    const { gate } = setup();
    const below = manualPresenter();
    const above = manualPresenter();
    gate.setDisclosurePresenter(below.presenter);
    gate.setDisclosurePresenter(above.presenter);
    gate.clearDisclosurePresenter(above.presenter);
    // Withdrawing a presenter that was not registered must leave the others in place.
    gate.clearDisclosurePresenter(manualPresenter().presenter);
    void gate.runWithDisclosure("camera", async () => null);
    await flush();
    expect(below.asked).toHaveLength(1);
  });
});
