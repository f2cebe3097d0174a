// Counters for sign-in abuse. Each key holds one fixed window (its start and its counts), never a list
// of attempts, and a store holds about `maxKeys` keys: a flood of new keys pushes out expired windows
// first, then the oldest windows that refuse nothing. A key that is refusing (a live lock, a spent
// allowance, a slowed number) or has an attempt in flight is never pushed out, so a flood of other keys
// cannot buy an attacker a fresh allowance. Such keys cost a password check each to earn, which bounds
// how fast they can pile up past the cap.

type Keyed = { start: number; failures: number };

type StoreOptions<T extends Keyed> = {
  maxKeys: number;
  /** Nothing about the key matters any more at this time. */
  expired: (entry: T, at: number) => boolean;
  /** The key is refusing or slowing attempts, or has one in flight: it must not be forgotten. */
  held: (entry: T, at: number) => boolean;
};

function createStore<T extends Keyed>(options: StoreOptions<T>) {
  const entries = new Map<string, T>();

  function makeRoom(at: number) {
    if (entries.size < options.maxKeys) return;
    for (const [key, entry] of entries) if (options.expired(entry, at)) entries.delete(key);
    // Windows enter the map in the order they start, so the first ones met are the oldest. Making a
    // tenth of the room at once keeps a flood from paying for this walk on every new key.
    const target = Math.floor(options.maxKeys * 0.9);
    for (const [key, entry] of entries) {
      if (entries.size <= target) break;
      if (!options.held(entry, at)) entries.delete(key);
    }
  }

  return {
    get(key: string, at: number): T | undefined {
      const entry = entries.get(key);
      if (entry && options.expired(entry, at)) {
        entries.delete(key);
        return undefined;
      }
      return entry;
    },
    /**
     * The key's entry with its window brought up to date: the failures of a window that has ended
     * (`inWindow` false) are forgotten, and the new window goes to the end of the order.
     */
    current(key: string, at: number, inWindow: (entry: T, at: number) => boolean): T | undefined {
      const entry = this.get(key, at);
      if (entry && !inWindow(entry, at)) {
        entry.start = at;
        entry.failures = 0;
        this.put(key, entry, at);
      }
      return entry;
    },
    /** Stores a new window for the key, at the end of the order. */
    put(key: string, entry: T, at: number): T {
      entries.delete(key);
      makeRoom(at);
      entries.set(key, entry);
      return entry;
    },
    delete(key: string) {
      entries.delete(key);
    },
    get size() {
      return entries.size;
    },
  };
}

type WindowEntry = { start: number; failures: number; pending: number; lockedUntil: number };

export type CounterOptions = {
  now: () => number;
  windowMs: number;
  /** Failures allowed per window; attempts in flight take their room until they are settled. */
  limit: number;
  /** How long a key stays refused once its failures reach the limit; 0 means until its window ends. */
  lockMs?: number;
  maxKeys: number;
};

export type Counter = ReturnType<typeof createCounter>;

/**
 * A failure allowance per key. `take` is called before the work it guards and reserves room for the
 * attempt, so concurrent attempts cannot all slip under the limit; `fail` or `giveBack` settles it.
 * Only settled failures spend the allowance: an attempt in flight never makes another one answer as if
 * the key were locked.
 */
export function createCounter(options: CounterOptions) {
  const { windowMs, limit } = options;
  const lockMs = options.lockMs ?? 0;
  const inWindow = (entry: WindowEntry, at: number) => at - entry.start < windowMs;
  const refusing = (entry: WindowEntry, at: number) =>
    entry.lockedUntil > at || (inWindow(entry, at) && entry.failures >= limit);
  const store = createStore<WindowEntry>({
    maxKeys: options.maxKeys,
    expired: (entry, at) => !inWindow(entry, at) && entry.lockedUntil <= at && entry.pending === 0,
    held: (entry, at) => entry.pending > 0 || refusing(entry, at),
  });

  const current = (key: string, at: number) => store.current(key, at, inWindow);

  return {
    /**
     * Reserves room for one attempt; false, with nothing stored, when the allowance is spent or the key
     * is locked. `force` reserves even then, for an attempt that is let through regardless but whose
     * outcome still counts.
     */
    take(key: string, force = false): boolean {
      const at = options.now();
      const entry = current(key, at);
      if (entry) {
        if (!force && (entry.lockedUntil > at || entry.failures + entry.pending >= limit)) return false;
        entry.pending += 1;
        return true;
      }
      store.put(key, { start: at, failures: 0, pending: 1, lockedUntil: 0 }, at);
      return true;
    },
    /** Settles a reserved attempt as a failure. */
    fail(key: string): void {
      const at = options.now();
      const entry =
        current(key, at) ?? store.put(key, { start: at, failures: 0, pending: 1, lockedUntil: 0 }, at);
      entry.pending = Math.max(0, entry.pending - 1);
      entry.failures += 1;
      if (entry.failures >= limit && lockMs > 0) entry.lockedUntil = Math.max(entry.lockedUntil, at + lockMs);
    },
    /** Gives back a reserved attempt that turned out not to count (a sign-in that succeeded). */
    giveBack(key: string): void {
      const entry = current(key, options.now());
      if (entry && entry.pending > 0) entry.pending -= 1;
    },
    clear(key: string): void {
      store.delete(key);
    },
    /** True when the key's settled failures have reached the limit, or it is locked. */
    spent(key: string): boolean {
      const at = options.now();
      const entry = current(key, at);
      return entry !== undefined && refusing(entry, at);
    },
    /** Settled failures in the key's current window. */
    failures(key: string): number {
      return current(key, options.now())?.failures ?? 0;
    },
    get size(): number {
      return store.size;
    },
  };
}

type SlowEntry = { start: number; failures: number; nextAt: number };

export type SlowdownOptions = {
  now: () => number;
  windowMs: number;
  /** Failures per window that go at full speed. */
  budget: number;
  /** Spacing after the first failure past the budget; it doubles with each further one. */
  baseMs: number;
  maxMs: number;
  maxKeys: number;
};

export type Slowdown = ReturnType<typeof createSlowdown>;

/**
 * Spaces out attempts once a key's failures pass its budget: never a lock, only a growing gap between
 * one attempt and the next (baseMs, twice that, … up to maxMs). Each attempt takes the next free slot,
 * so parallel attempts line up instead of sharing one.
 */
export function createSlowdown(options: SlowdownOptions) {
  const { windowMs, budget } = options;
  const inWindow = (entry: SlowEntry, at: number) => at - entry.start < windowMs;
  const store = createStore<SlowEntry>({
    maxKeys: options.maxKeys,
    expired: (entry, at) => !inWindow(entry, at) && entry.nextAt <= at,
    held: (entry, at) => entry.nextAt > at || (inWindow(entry, at) && entry.failures >= budget),
  });

  const current = (key: string, at: number) => store.current(key, at, inWindow);

  const spacing = (failures: number) =>
    failures < budget ? 0 : Math.min(options.baseMs * 2 ** (failures - budget), options.maxMs);

  return {
    /** How long an attempt must wait before its slot; 0 when it may go now. Takes nothing. */
    wait(key: string): number {
      const at = options.now();
      const entry = current(key, at);
      return entry ? Math.max(0, entry.nextAt - at) : 0;
    },
    /**
     * Takes the key's next slot and gives how long from now it is (0 when at once). The slot after it
     * is as far again as the key's failures call for. A slot further off than `maxWaitMs` is not
     * taken: null.
     */
    take(key: string, maxWaitMs = Infinity): number | null {
      const at = options.now();
      const entry = current(key, at);
      if (!entry) return 0;
      const gap = spacing(entry.failures);
      if (gap === 0) return 0;
      const slot = Math.max(at, entry.nextAt);
      if (slot - at > maxWaitMs) return null;
      entry.nextAt = slot + gap;
      return slot - at;
    },
    fail(key: string): void {
      const at = options.now();
      const entry = current(key, at) ?? store.put(key, { start: at, failures: 0, nextAt: 0 }, at);
      entry.failures += 1;
    },
    /** A right password: the slot it held is free again (its failures stay: the guessing may go on). */
    succeed(key: string): void {
      const at = options.now();
      const entry = current(key, at);
      if (entry) entry.nextAt = Math.min(entry.nextAt, at);
    },
    clear(key: string): void {
      store.delete(key);
    },
    failures(key: string): number {
      return current(key, options.now())?.failures ?? 0;
    },
    get size(): number {
      return store.size;
    },
  };
}
