// Counters for sign-in abuse. Each key holds one fixed window (its start and a count), never a list of
// attempts, and the map holds at most `maxKeys` keys: a flood of new keys pushes out the oldest
// windows instead of growing memory or the cost of a request.

export type WindowEntry = { start: number; count: number; lockedUntil: number };

export type CounterOptions = {
  now: () => number;
  windowMs: number;
  /** Allowance per window; the attempt that would pass it is refused and not counted. */
  limit: number;
  /** How long a key stays refused once its allowance is spent; 0 means until its window ends. */
  lockMs?: number;
  maxKeys: number;
};

export type Counter = ReturnType<typeof createCounter>;

export function createCounter(options: CounterOptions) {
  const entries = new Map<string, WindowEntry>();
  const { windowMs, limit, maxKeys } = options;
  const lockMs = options.lockMs ?? 0;

  const expired = (entry: WindowEntry, at: number) => at - entry.start >= windowMs && entry.lockedUntil <= at;

  function live(key: string, at: number): WindowEntry | undefined {
    const entry = entries.get(key);
    if (entry && expired(entry, at)) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // Windows enter the map in the order they start, so its head is always the oldest one.
  function makeRoom(at: number) {
    for (const [key, entry] of entries) {
      if (entries.size < maxKeys && !expired(entry, at)) break;
      entries.delete(key);
    }
  }

  return {
    /**
     * Counts one attempt if the allowance has room; false, with nothing stored, once it is spent.
     * Called before the work it guards, so concurrent attempts cannot all slip under the limit.
     */
    take(key: string): boolean {
      const at = options.now();
      const entry = live(key, at);
      if (entry && entry.lockedUntil > at) return false;
      if (entry && at - entry.start < windowMs) {
        if (entry.count >= limit) return false;
        entry.count += 1;
        if (entry.count >= limit && lockMs > 0) entry.lockedUntil = at + lockMs;
        return true;
      }
      // A new window (or one whose lock outlived it), entered at the end of the order.
      if (entry) entries.delete(key);
      makeRoom(at);
      const fresh = { start: at, count: 1, lockedUntil: limit <= 1 && lockMs > 0 ? at + lockMs : 0 };
      entries.set(key, fresh);
      return true;
    },
    /** Gives back an attempt that turned out not to count (a sign-in that succeeded). */
    giveBack(key: string): void {
      const at = options.now();
      const entry = live(key, at);
      if (!entry || entry.count === 0) return;
      entry.count -= 1;
      if (entry.count < limit) entry.lockedUntil = 0;
    },
    clear(key: string): void {
      entries.delete(key);
    },
    /** True when the key's allowance is spent by now (the attempt just counted was the last). */
    spent(key: string): boolean {
      const entry = live(key, options.now());
      return entry !== undefined && entry.count >= limit;
    },
    get size(): number {
      return entries.size;
    },
  };
}
