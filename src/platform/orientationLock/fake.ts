import type { OrientationLock } from "./types";

type Operation = "lockPortrait" | "unlock";

type HeldCall = { op: Operation; resolve: () => void; reject: (error: Error) => void };

export type FakeOrientationLock = OrientationLock & {
  /** Every call, in order. */
  calls: Operation[];
  /** Switch on to make every call of that kind reject. */
  failLocks: boolean;
  failUnlocks: boolean;
  /** Switch on to keep calls open until the test settles them through `held`. */
  hold: boolean;
  held: HeldCall[];
};

export function createFakeOrientationLock(): FakeOrientationLock {
  const run = (op: Operation, fail: () => boolean) => {
    fake.calls.push(op);
    if (fake.hold) {
      return new Promise<void>((resolve, reject) => fake.held.push({ op, resolve, reject }));
    }
    return fail() ? Promise.reject(new Error(`fake orientation lock: ${op} failed`)) : Promise.resolve();
  };
  const fake: FakeOrientationLock = {
    calls: [],
    failLocks: false,
    failUnlocks: false,
    hold: false,
    held: [],
    lockPortrait: () => run("lockPortrait", () => fake.failLocks),
    unlock: () => run("unlock", () => fake.failUnlocks),
  };
  return fake;
}
