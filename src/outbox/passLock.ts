/**
 * One pass at a time in this process, whichever engine runs it. The app's engine and the engine of a
 * background run (which Android starts in the same process, with or without a screen) share one lock,
 * so the two can never send from the same stored outbox at once. An engine refused the lock tries
 * again once the lock is free.
 */
export type PassLock = {
  /** True when the caller now holds the lock. */
  tryAcquire(): boolean;
  release(): void;
  /** Called once, at the next release. */
  whenFree(listener: () => void): void;
};

export function createPassLock(): PassLock {
  let held = false;
  let waiting: (() => void)[] = [];
  return {
    tryAcquire() {
      if (held) return false;
      held = true;
      return true;
    },
    release() {
      held = false;
      const due = waiting;
      waiting = [];
      for (const listener of due) listener();
    },
    whenFree(listener) {
      waiting.push(listener);
    },
  };
}
