/*
 * Checks window size handling in three layers: the pure rule from size to policy, the applier that
 * turns policies into lock calls, and the hook that joins the two on every draw. The lock is a
 * fake that records its calls and can fail or hold them, and the window size comes from a mocked
 * hook. A hook test sets the size before it draws or redraws, since the mock triggers no redraw
 * itself.
 */
import { describe, expect, jest, test } from "@jest/globals";
import { renderHook } from "@testing-library/react-native";
import { useWindowDimensions } from "react-native";

import { createFakeOrientationLock } from "@/platform/orientationLock/fake";

import {
  LARGE_SCREEN_MIN_SIDE_DP,
  createOrientationApplier,
  orientationPolicyFor,
  useCompactPortraitLock,
} from "./orientation";

jest.mock("react-native/Libraries/Utilities/useWindowDimensions", () => ({
  __esModule: true,
  default: jest.fn(),
}));

/**
 * The same mock function that the hook under test calls, given its typed mock methods.
 */
const windowSize = jest.mocked(useWindowDimensions);

function setWindow(width: number, height: number) {
  windowSize.mockReturnValue({ width, height, scale: 2, fontScale: 1 });
}

/**
 * setImmediate runs after the promise callbacks already queued, so a rejected lock call has
 * reached the applier's catch by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("orientationPolicyFor", () => {
  // 599.5 shows that sides are not rounded up to the threshold. The infinite pair needs the
  // explicit check for usable sides, because its smaller side would otherwise pass as 600 or more.
  test.each([
    [360, 800, "lock-portrait"],
    [800, 360, "lock-portrait"],
    [800, 1280, "unlocked"],
    [1280, 800, "unlocked"],
    [600, 960, "unlocked"],
    [960, 600, "unlocked"],
    [599.5, 960, "lock-portrait"],
    [0, 0, "lock-portrait"],
    [800, 0, "lock-portrait"],
    [-800, 1280, "lock-portrait"],
    [Number.NaN, 1280, "lock-portrait"],
    [800, Number.NaN, "lock-portrait"],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, "lock-portrait"],
  ])("%p × %p gives %p", (width, height, policy) => {
    expect(orientationPolicyFor(width, height)).toBe(policy);
  });

  test("the threshold is 600 points", () => {
    expect(LARGE_SCREEN_MIN_SIDE_DP).toBe(600);
  });
});

describe("createOrientationApplier", () => {
  test("a failure of the latest attempt is logged with the policy's name", async () => {
    const lock = createFakeOrientationLock();
    lock.failLocks = true;
    const warn = jest.fn();
    createOrientationApplier(lock, warn)("lock-portrait");
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      'screen orientation policy "lock-portrait" not applied:',
      expect.any(Error),
    );
  });

  test("a failure that arrives after the policy changed again logs nothing", async () => {
    const lock = createFakeOrientationLock();
    lock.hold = true;
    const warn = jest.fn();
    const apply = createOrientationApplier(lock, warn);
    apply("lock-portrait");
    apply("unlocked");
    // The first attempt fails when the counter already stands at 2, so its own number 1 no longer
    // matches and it stays silent.
    lock.held[0].reject(new Error("too late"));
    lock.held[1].resolve();
    await flush();
    expect(lock.calls).toEqual(["lockPortrait", "unlock"]);
    expect(warn).not.toHaveBeenCalled();
  });

  test("a failed policy is not retried on the next draw", async () => {
    const lock = createFakeOrientationLock();
    lock.failUnlocks = true;
    const apply = createOrientationApplier(lock, () => {});
    apply("unlocked");
    await flush();
    // The applier remembers a policy when it asks for it, not when the call succeeds, so this
    // second request ends before it reaches the lock.
    apply("unlocked");
    expect(lock.calls).toEqual(["unlock"]);
  });
});

describe("useCompactPortraitLock", () => {
  test("a phone started in landscape is locked to portrait once, however often it redraws", () => {
    const lock = createFakeOrientationLock();
    setWindow(800, 360);
    const { rerender } = renderHook(() => useCompactPortraitLock(lock));
    rerender({});
    rerender({});
    // The effect runs after all three draws, but the smaller side is 360 each time and the applier
    // passes on only the first request.
    expect(lock.calls).toEqual(["lockPortrait"]);
  });

  test("rotating a phone or a tablet keeps the policy and makes no further call", () => {
    const lock = createFakeOrientationLock();
    setWindow(800, 1280);
    const { rerender } = renderHook(() => useCompactPortraitLock(lock));
    setWindow(1280, 800);
    rerender({});
    expect(lock.calls).toEqual(["unlock"]);
  });

  test("split screen below 600 points locks, widening again unlocks", () => {
    const lock = createFakeOrientationLock();
    setWindow(800, 1280);
    const { rerender } = renderHook(() => useCompactPortraitLock(lock));
    setWindow(400, 1280);
    rerender({});
    setWindow(800, 1280);
    rerender({});
    // The smaller side goes 800, 400, 800, so each policy differs from the one before and each
    // leads to a call.
    expect(lock.calls).toEqual(["unlock", "lockPortrait", "unlock"]);
  });
});
