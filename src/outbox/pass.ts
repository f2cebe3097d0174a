import {
  belongsTo,
  hasVisitWorkAhead,
  isSameToggle,
  isWaitingBehindCheckIn,
  markAttention,
  markFailed,
  markPending,
  markSyncing,
  type OutboxEntry,
  pendingEntries,
  sameOwner,
} from "./entries";
import {
  classifyFailure,
  coreFailureOf,
  type FailureClass,
  FinalRefusal,
  failureMessage,
  refusedFieldOf,
  handlerOf,
  type SyncApi,
} from "./kinds";
import type { PassLock } from "./passLock";
import type { SaveLane } from "./saveLane";

/**
 * How long an accepted entry may stay in the stored outbox during a pass. Storing the list after every
 * answer rewrote the whole index per entry, which cost more than the request itself; a write whose
 * removal was not yet stored when the app is killed goes again after the restart under its idempotency
 * key, and the server answers it with its first answer.
 */
export const SENT_SAVE_INTERVAL_MS = 1000;

/** The first retry of a passing failure, doubled after every failing pass up to the cap. */
export const RETRY_BASE_MS = 15_000;
export const RETRY_MAX_MS = 10 * 60_000;

/** The delay before the n-th retry (1-based), with ±20 % jitter so phones behind one cell do not march in step. */
export function retryDelayMs(round: number, random: () => number = Math.random): number {
  const plain = Math.min(RETRY_BASE_MS * 2 ** Math.max(0, round - 1), RETRY_MAX_MS);
  return Math.round(plain * (0.8 + 0.4 * random()));
}

/** What one send came to, as told to a caller waiting on a write's first answer. */
export type Attempt =
  | { outcome: "sent"; answer: unknown }
  | { outcome: Exclude<FailureClass, "final">; error: unknown }
  | { outcome: "final"; error: unknown }
  | { outcome: "superseded" | "gone" };

export type PassSession = { token: string; account: string };

/** What a pass needs of the engine around it: the queue in memory, the session, the network, the lane. */
export type PassContext = {
  api: SyncApi;
  clock: { now(): number };
  timers: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
  random: () => number;
  lane: SaveLane;
  entries(): OutboxEntry[];
  /** See the engine's `setEntries`: with `show` false the change waits for the next publish. */
  setEntries(next: OutboxEntry[], show?: boolean): void;
  /** Takes entries out of the queue; their kept files go once a save no longer lists them. */
  dropEntries(gone: readonly OutboxEntry[], show?: boolean): void;
  publish(): void;
  flush(): void;
  session(): PassSession | null;
  /** The token died under the pass: the session ends, every entry stays. `token` is the dead one. */
  endSession(token: string): void;
  isOnline(): boolean;
  /** Photos wait for an unmetered network (the worker's choice); other writes go past them. */
  photosHeld(): boolean;
  /** Whether anyone follows the network (a stopped engine sets no timers). */
  isFollowing(): boolean;
  autoSync(): void;
  tellAccepted(entry: OutboxEntry, answer: unknown): void;
  /** A write's file is going out: `sent` of `total` bytes; null once its send has ended. */
  reportProgress(id: string, progress: { sentBytes: number; totalBytes: number } | null): void;
  /** Shared with the other engines of this process (see `passLock.ts`); without one, this engine's own. */
  passLock?: PassLock;
};

/**
 * The pass: what goes next (a write just made first, when nothing of its visit is ahead of it; then
 * queue order, behind each visit's check-in), one send at a time, what each answer does to the queue by
 * the one failure rule, and the retry of passing failures.
 */
export function createPass(ctx: PassContext) {
  const { timers, random } = ctx;
  let isSyncing = false;
  let lastPassAt: string | null = null;
  // Writes whose caller waits for their first answer.
  const waiting = new Map<string, (attempt: Attempt) => void>();
  // Writes handed to `submit` and not yet tried, in the order they came: each goes ahead of older
  // entries of other visits, so a tick made during a long drain is not held behind it.
  const eager = new Set<string>();
  // An accepted entry was removed from memory and no save since has held the list; the clock time of the
  // last save a pass asked for after an answer.
  let removalUnsaved = false;
  let lastRemovalSaveAt = Number.NEGATIVE_INFINITY;
  let retryRound = 0;
  let retryTimer: unknown = undefined;
  // The entries the running pass has tried; an entry resolved meanwhile leaves it so the pass takes it.
  let passTried: Set<string> | undefined;

  function cancelRetry() {
    if (retryTimer !== undefined) {
      timers.clear(retryTimer);
      retryTimer = undefined;
    }
  }

  function scheduleRetry() {
    cancelRetry();
    retryRound += 1;
    retryTimer = timers.set(
      () => {
        retryTimer = undefined;
        void syncNow();
      },
      retryDelayMs(retryRound, random),
    );
  }

  /** Tells the caller waiting on an entry's first answer, if one is. */
  function answerWaiter(id: string, attempt: Attempt) {
    const resolve = waiting.get(id);
    if (resolve === undefined) return;
    waiting.delete(id);
    resolve(attempt);
  }

  async function sendOne(queued: OutboxEntry, passToken: string): Promise<FailureClass | "sent"> {
    const handler = handlerOf(queued.kind);
    eager.delete(queued.id);
    // Shown with the answer before it, if one was held back; the screens redraw in a later microtask,
    // once the request below has left.
    ctx.setEntries(markSyncing(ctx.entries(), queued.id));
    const sent = ctx.entries().find((e) => e.id === queued.id);
    let failure: unknown;
    let failed = false;
    let answer: unknown;
    try {
      // A kind this version does not know cannot be sent; it leaves at its first pass.
      if (handler) {
        answer = await handler.send(ctx.api, passToken, queued.payload as never, queued.id, (sent, total) =>
          ctx.reportProgress(queued.id, { sentBytes: sent, totalBytes: total }),
        );
      }
    } catch (error) {
      failed = true;
      failure = error;
    } finally {
      ctx.reportProgress(queued.id, null);
    }
    const current = ctx.entries().find((e) => e.id === queued.id);
    const outcome = failed ? classifyFailure(failure) : "sent";
    const awaited = waiting.has(queued.id);
    // An entry queued again (or discarded) while its send ran: the newer state stands. The pass shows
    // the answer (see `setEntries`).
    if (current === undefined || current !== sent) {
      answerWaiter(
        queued.id,
        current === undefined ? { outcome: "gone" } : { outcome: "passing", error: failure },
      );
      if (outcome === "sent") ctx.tellAccepted(queued, answer);
      void ctx.lane.requestSave();
      return outcome;
    }
    if (outcome === "sent") {
      ctx.dropEntries([current], false);
      ctx.tellAccepted(current, answer);
      answerWaiter(queued.id, { outcome: "sent", answer });
      const now = ctx.clock.now();
      if (now - lastRemovalSaveAt < SENT_SAVE_INTERVAL_MS) {
        // Stored with the next save, at the latest the one that ends the pass.
        removalUnsaved = true;
        return outcome;
      }
      lastRemovalSaveAt = now;
    } else if (
      ctx.entries().some((e) => e !== current && sameOwner(e, current) && isSameToggle(e, current))
    ) {
      // A newer toggle of the item was queued while this one was under way: sending this one again
      // later would overwrite the worker's last choice.
      ctx.dropEntries([current], false);
      answerWaiter(queued.id, { outcome: "superseded" });
    } else if (outcome === "final" && awaited) {
      // The worker is still looking at the screen that made it: the refusal is shown there, not kept.
      ctx.dropEntries([current], false);
      answerWaiter(queued.id, { outcome: "final", error: failure });
    } else if (outcome === "final") {
      const reason = failure instanceof FinalRefusal ? failure.reason : "refused";
      ctx.setEntries(
        markAttention(
          ctx.entries(),
          queued.id,
          failureMessage(failure),
          reason,
          coreFailureOf(failure),
          refusedFieldOf(failure),
        ),
        false,
      );
    } else {
      ctx.setEntries(
        outcome === "session"
          ? markPending(ctx.entries(), queued.id)
          : markFailed(ctx.entries(), queued.id, failureMessage(failure), coreFailureOf(failure)),
        false,
      );
      answerWaiter(queued.id, { outcome, error: failure });
    }
    void ctx.lane.requestSave();
    return outcome;
  }

  function isDue(entry: OutboxEntry, tried: ReadonlySet<string>, owner: string): boolean {
    if (entry.kind === "photo_upload" && ctx.photosHeld()) {
      // Held, not failed: a caller waiting on it hears that it is queued.
      answerWaiter(entry.id, { outcome: "passing", error: undefined });
      return false;
    }
    return (
      (entry.status === "pending" || entry.status === "failed") &&
      !tried.has(entry.id) &&
      belongsTo(entry, owner)
    );
  }

  function nextDue(tried: ReadonlySet<string>, owner: string): OutboxEntry | undefined {
    // A write just made goes first when nothing of its visit is ahead of it.
    for (const id of eager) {
      const entry = ctx.entries().find((e) => e.id === id);
      if (entry === undefined) eager.delete(id);
      else if (isDue(entry, tried, owner) && !hasVisitWorkAhead(ctx.entries(), entry)) return entry;
    }
    for (const entry of pendingEntries(ctx.entries())) {
      if (!isDue(entry, tried, owner)) continue;
      if (isWaitingBehindCheckIn(ctx.entries(), entry)) continue;
      return entry;
    }
    return undefined;
  }

  async function syncNow(): Promise<void> {
    const passSession = ctx.session();
    if (passSession === null || isSyncing) return;
    const lock = ctx.passLock;
    if (lock !== undefined && !lock.tryAcquire()) {
      // Another engine of this process is sending; this one goes once that pass is over.
      lock.whenFree(() => ctx.autoSync());
      return;
    }
    try {
      await runPass(passSession);
    } finally {
      lock?.release();
    }
  }

  async function runPass(passSession: PassSession): Promise<void> {
    let running = false;
    let passing = false;
    let stoppedBySession = false;
    cancelRetry();
    const begin = () => {
      if (running) return;
      isSyncing = running = true;
      ctx.publish();
    };
    try {
      if (ctx.lane.isUnreadable()) {
        // The stored outbox could not be read at start; try again so its entries go with this pass.
        begin();
        await ctx.lane.readStored();
      }
      if (!ctx.lane.isLoaded()) return;
      // Entries queued while the pass runs go with it, still in queue order.
      const tried = new Set<string>();
      passTried = tried;
      for (;;) {
        if (ctx.session() !== passSession) break;
        const entry = nextDue(tried, passSession.account);
        if (entry === undefined) break;
        begin();
        if (ctx.lane.takeUnsavedMark(entry.id)) {
          // Sent only once stored: after a kill that follows the send, an older stored write (the
          // toggle it replaced, the check-in under its old key) must not be replayed over it. The last
          // answer is not held back across the wait. Picked again after the wait (it may have changed
          // meanwhile); a save that could not run does not hold it up a second time.
          ctx.flush();
          await ctx.lane.requestSave();
          continue;
        }
        if (ctx.lane.isUnstoredRewrite(entry.id)) {
          // One more try at storing it; until one succeeds it is held back, and the retry comes back.
          ctx.flush();
          await ctx.lane.requestSave();
          if (ctx.lane.isUnstoredRewrite(entry.id)) {
            tried.add(entry.id);
            passing = true;
            answerWaiter(entry.id, { outcome: "passing", error: undefined });
          }
          continue;
        }
        tried.add(entry.id);
        const outcome = await sendOne(entry, passSession.token);
        if (outcome === "passing") passing = true;
        if (outcome === "session") {
          stoppedBySession = true;
          break;
        }
      }
    } finally {
      passTried = undefined;
      if (removalUnsaved) {
        removalUnsaved = false;
        void ctx.lane.requestSave();
      }
      // Writes the pass did not reach because it stopped early (signed out, switched, a dead token)
      // stay queued. Any other pass runs until nothing it may send is left, a waiting write included.
      if (stoppedBySession || ctx.session() !== passSession) {
        for (const id of [...waiting.keys()]) {
          if (ctx.entries().some((e) => e.id === id && e.status !== "syncing"))
            answerWaiter(id, { outcome: "passing", error: undefined });
        }
      }
      if (running) {
        isSyncing = false;
        if (!stoppedBySession) lastPassAt = new Date(ctx.clock.now()).toISOString();
        ctx.publish();
      } else ctx.flush();
    }
    if (stoppedBySession) {
      // A session that began while the dead token's send ran is a fresh one: it must not be ended.
      if (ctx.session() === passSession) ctx.endSession(passSession.token);
      else ctx.autoSync();
      return;
    }
    if (ctx.session() !== passSession) {
      // Signed in anew during the pass, which stopped there: the new session's pass was refused then.
      ctx.autoSync();
      return;
    }
    // A passing failure always comes back while the phone reports a connection, whether the write was
    // first tried at once or replayed.
    if (passing && ctx.session() !== null && ctx.isOnline() && ctx.isFollowing()) scheduleRetry();
    else if (!passing) retryRound = 0;
  }

  return {
    syncNow,
    isSyncing: () => isSyncing,
    lastPassAt: () => lastPassAt,
    isRetryArmed: () => retryTimer !== undefined,
    cancelRetry,
    resetRetry() {
      cancelRetry();
      retryRound = 0;
    },
    /** The caller of `submit` waits for this write's first answer. */
    awaitFirstAnswer(id: string): Promise<Attempt> {
      eager.add(id);
      return new Promise<Attempt>((resolve) => waiting.set(id, resolve));
    },
    /** A write just made, whose caller does not wait: it still goes ahead of other visits' entries. */
    markEager(id: string) {
      eager.add(id);
    },
    isWaiting: (id: string) => waiting.has(id),
    answerWaiter,
    /** An entry changed by the worker during a pass goes with it, tried or not. */
    retake(id: string) {
      passTried?.delete(id);
    },
  };
}

export type Pass = ReturnType<typeof createPass>;
