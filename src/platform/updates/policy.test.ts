/*
 * Checks how the background update check ends, using a scripted module and Jest's fake clock, so
 * no test waits in real time. Each test starts a check, moves the clock past the delay, then
 * compares the outcome and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";

import { createUpdates } from "./policy";
import type { UpdatesModule } from "./types";

type Answers = { enabled?: boolean; available?: boolean | Error; isNew?: boolean | Error };

/**
 * Every answer defaults to success, so a case names only what differs. An Error in place of a
 * boolean becomes a rejection of that call.
 */
function fakeModule({ enabled = true, available = true, isNew = true }: Answers = {}) {
  const calls: string[] = [];
  const answer = <T>(value: boolean | Error, wrap: (value: boolean) => T) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(wrap(value));
  const module: UpdatesModule = {
    isEnabled: enabled,
    checkForUpdateAsync: () => {
      calls.push("check");
      return answer(available, (isAvailable) => ({ isAvailable }));
    },
    fetchUpdateAsync: () => {
      calls.push("fetch");
      return answer(isNew, (fresh) => ({ isNew: fresh }));
    },
  };
  return { module, calls };
}

describe("the background update check", () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each<[string, Answers, string, string[]]>([
    ["a build without updates asks nothing", { enabled: false }, "off", []],
    ["nothing newer downloads nothing", { available: false }, "current", ["check"]],
    ["something newer is downloaded for the next start", {}, "downloaded", ["check", "fetch"]],
    ["an update already stored counts as current", { isNew: false }, "current", ["check", "fetch"]],
    ["an offline day fails quietly", { available: new Error("Network request failed") }, "failed", ["check"]],
    ["a failed download fails quietly", { isNew: new Error("no space") }, "failed", ["check", "fetch"]],
  ])("%s", async (_what, answers, outcome, calls) => {
    const fake = fakeModule(answers);
    const warnings: string[] = [];
    const pending = createUpdates(fake.module, (message) => warnings.push(message)).checkInBackground(1000);
    // The check sits behind a `setTimeout`, so `pending` would never settle unless the clock
    // moves. The async form also lets promise callbacks run.
    await jest.advanceTimersByTimeAsync(1000);
    await expect(pending).resolves.toBe(outcome);
    expect(fake.calls).toEqual(calls);
    expect(warnings).toHaveLength(outcome === "failed" ? 1 : 0);
  });

  test("asks only after the delay, and once per run however often it is called", async () => {
    const fake = fakeModule();
    const updates = createUpdates(fake.module);
    const first = updates.checkInBackground(5000);
    // One millisecond short of the 5000 asked for, so nothing may have been called yet.
    await jest.advanceTimersByTimeAsync(4999);
    expect(fake.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBe("downloaded");
    // The delay of 0 starts no second timer: the first call's stored promise answers, so the clock
    // need not move again.
    await expect(updates.checkInBackground(0)).resolves.toBe("downloaded");
    expect(fake.calls).toEqual(["check", "fetch"]);
  });
});
