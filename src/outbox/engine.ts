import { ApiError, isPassingStatus } from "@/api/request";
import type { ActivityPayload, CheckInPayload, ChecklistTogglePayload, PhotoUploadInput } from "@/api/types";
import type { NetworkStatus } from "@/platform/network/types";

import {
  addEntry,
  type AttentionReason,
  belongsTo,
  generateIdempotencyKey,
  isSameToggle,
  isWaitingBehindCheckIn,
  markAttention,
  markFailed,
  markPending,
  markSyncing,
  type OutboxEntry,
  type OutboxKind,
  type OutboxStatus,
  type OutboxWrite,
  pendingEntries,
  removeEntry,
} from "./entries";
import type { OutboxSave, OutboxStorage } from "./storage";

/** The server writes a replay may call, as the endpoint catalogue offers them. */
export type SyncApi = {
  checkIn(token: string, payload: CheckInPayload): Promise<{ success?: boolean; message?: string } | unknown>;
  toggleChecklistItem(token: string, payload: ChecklistTogglePayload): Promise<unknown>;
  submitActivity(token: string, payload: ActivityPayload): Promise<unknown>;
  uploadPhoto(token: string, input: PhotoUploadInput): Promise<unknown>;
};

/** What a caller hands over; status and attempts, if given, are overwritten. */
export type QueuedWrite = {
  id: string;
  taskId: string;
  label: string;
  detail?: string;
  bytes?: number;
  createdAt: string;
  status?: OutboxStatus;
  attempts?: number;
} & OutboxWrite;

export type SyncSession = { token: string; account: string };

export type SyncSnapshot = {
  /** The signed-in account's entries, in queue order; other accounts' entries are never shown. */
  entries: readonly OutboxEntry[];
  /** Entries still to reach the server, those that need attention included, the one under way not. */
  pendingCount: number;
  /** Visits with an entry that needs attention. */
  attentionVisitIds: ReadonlySet<string>;
  isSyncing: boolean;
  isOnline: boolean;
  /** ISO time of the last pass that ran to its end. */
  lastPassAt: string | null;
};

export type SyncEngineDeps = {
  storage: Pick<OutboxStorage, "loadOutboxReport"> & {
    /** What it could not store, if it can tell. */
    saveOutbox(list: readonly OutboxEntry[]): Promise<OutboxSave | void>;
  };
  network: NetworkStatus;
  api: SyncApi;
  /** Completes a check-in body with the device-integrity record; must not fail. */
  addDeviceIntegrity(payload: CheckInPayload): Promise<CheckInPayload>;
  clock: { now(): number };
  /** The session when the engine is made. */
  session: SyncSession | null;
  /** Reports the app coming to the foreground (true) or leaving it. */
  appState?: { subscribe(listener: (active: boolean) => void): () => void };
  /** A replay answered 401: the token is dead. The engine keeps every entry and stops sending. */
  onSessionExpired?(): void;
  /** A kept photo whose entry is done with (sent or discarded); must not fail. */
  removePhoto?(localUri: string): Promise<void>;
  /**
   * Once the stored outbox has been read: the kept files its entries (of every account) still name, so
   * that files no entry names (kept just before the app was killed) can go; must not fail.
   */
  pruneFiles?(inUse: readonly string[]): void;
  /** Timers for the retry of passing failures; tests hand in fakes. */
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
  random?: () => number;
};

export type SyncEngine = {
  getSnapshot(): SyncSnapshot;
  subscribe(listener: () => void): () => void;
  /** Loads the stored outbox (once per engine) and follows the network; the result stops following it. */
  start(): () => void;
  /** The signed-in account, or null while nobody is; entries of other accounts stay stored, unsent. */
  setSession(session: SyncSession | null): void;
  /** The worker's own sign-out: that account's entries are thrown away, memory and storage. */
  discardAccount(account: string): void;
  /** Completes when the save holding the new entry has finished. */
  enqueue(write: QueuedWrite): Promise<void>;
  /** Queues a check-in that needs attention again with the worker's review reason, under a new key. */
  resolveWithReason(entryId: string, reason: string): Promise<void>;
  /** Throws away an entry; with `withFollowers`, also the entries of its visit queued after it. */
  discard(entryId: string, options?: { withFollowers?: boolean }): Promise<void>;
  /** Completes when the pass has ended, or at once when none starts. */
  syncNow(): Promise<void>;
  /** Completes when no storage work is left; for tests and benchmarks. */
  settled(): Promise<void>;
};

export const SYNC_FAILED_MESSAGE = "Sync failed.";

/**
 * How long an accepted entry may stay in the stored outbox during a pass. Storing the list after every
 * answer rewrote the whole index per entry, which cost more than the request itself; a write whose
 * removal was not yet stored when the app is killed goes again after the restart, which its idempotency
 * key (a tick: the value it sets) makes harmless.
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

/** A refusal that no retry can change. */
class FinalRefusal extends Error {
  constructor(
    message: string,
    readonly reason: AttentionReason,
  ) {
    super(message);
    // Without this a transpiled subclass of Error fails instanceof, and a refusal would be retried for ever.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "FinalRefusal";
  }
}

export type FailureClass = "passing" | "session" | "final";

/** No answer, a time-out, throttling and server trouble pass; a 401 ends the session; the rest is final. */
export function classifyReplayFailure(error: unknown): FailureClass {
  if (error instanceof FinalRefusal) return "final";
  if (error instanceof ApiError) {
    if (error.status === 401) return "session";
    return isPassingStatus(error.status) ? "passing" : "final";
  }
  // A kept photo that is gone can never be sent.
  if (error instanceof Error && error.name === "MissingLocalFileError") return "final";
  return "passing";
}

function coreFailureOf(error: unknown): string | undefined {
  return error instanceof ApiError ? error.coreFailure : undefined;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : SYNC_FAILED_MESSAGE;
}

function replyOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

type KindHandler = {
  send(api: SyncApi, token: string, payload: never): Promise<void>;
  /** The kept file a finished entry leaves behind. */
  fileOf?(payload: never): string | undefined;
};

// How each kind reaches the server. A new kind is one entry here; everything else (order, failure
// classes, storage, owners) is the same for all of them.
const KINDS: Record<OutboxKind, KindHandler> = {
  check_in: {
    async send(api, token, payload: CheckInPayload) {
      const reply = replyOf(await api.checkIn(token, payload));
      if (reply.success === true) return;
      const message = typeof reply.message === "string" ? reply.message : SYNC_FAILED_MESSAGE;
      const perimeter = reply.isOutOfPerimeter === true || reply.storeLocationMissing === true;
      throw new FinalRefusal(message, perimeter ? "out_of_perimeter" : "refused");
    },
  },
  checklist_toggle: {
    async send(api, token, payload: ChecklistTogglePayload) {
      await api.toggleChecklistItem(token, payload);
    },
  },
  submit_activity: {
    async send(api, token, payload: ActivityPayload) {
      await api.submitActivity(token, payload);
    },
  },
  photo_upload: {
    async send(api, token, payload: PhotoUploadInput) {
      await api.uploadPhoto(token, {
        taskId: payload.taskId,
        photoType: payload.photoType,
        localUri: payload.localUri,
      });
    },
    fileOf: (payload: PhotoUploadInput) => payload.localUri,
  },
};

function handlerOf(kind: string): KindHandler | undefined {
  return Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind as OutboxKind] : undefined;
}

function copyOfJson<T>(value: T): T {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

const NO_TASKS: ReadonlySet<string> = new Set();

// Memory is the truth and storage a lagging copy. Storage work (load, saves) runs strictly one job after
// another, so a slow save can never overwrite a later one, and nothing is saved before the stored outbox
// has been read. Entries belong to the account that queued them: one account never sees, sends or
// clears another's.
export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const { storage, network, api, clock } = deps;
  const timers = deps.timers ?? {
    set: (run: () => void, ms: number) => setTimeout(run, ms),
    clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const random = deps.random ?? Math.random;

  let entries: OutboxEntry[] = [];
  let isSyncing = false;
  // Shown as online until the first report, so no offline banner flashes at start; no pass starts
  // on its own before that report.
  let isOnline = true;
  let onlineKnown = false;
  let session: SyncSession | null = deps.session ?? null;
  let lastPassAt: string | null = null;
  let previousAttention: ReadonlySet<string> = NO_TASKS;
  let snapshot = makeSnapshot();
  const listeners = new Set<() => void>();

  // "unread" before the first load ends, "unreadable" after a load in which a store failed.
  let loadState: "unread" | "unreadable" | "loaded" = "unread";
  let loadStarted = false;
  // Accounts whose entries the worker threw away by signing out: stored copies of them that a late
  // read brings back are dropped, never merged.
  const discardedAccounts = new Set<string>();
  const discardedIds = new Set<string>();

  let chain: Promise<void> = Promise.resolve();
  let version = 0;
  let saveQueued = false;
  const saveWaiters: { version: number; resolve: () => void }[] = [];
  // The list version the last finished save held, and the version each queued or requeued entry
  // first appeared in: an entry is sent only once a save has held it.
  let savedVersion = 0;
  const queuedIn = new Map<string, number>();
  // Entries whose body replaces one stored before (a check-in under a new key, a toggle over an older
  // one), and those of them the last save could not store: sent while the older body is still the
  // stored one, a restart would send that one too (a second check-in, an old tick over a new untick).
  const rewrites = new Map<string, unknown>();
  const unstoredRewrites = new Set<string>();

  // An accepted entry was removed from memory and no save since has held the list; the clock time of the
  // last save a pass asked for after an answer.
  let removalUnsaved = false;
  let lastRemovalSaveAt = Number.NEGATIVE_INFINITY;

  let retryRound = 0;
  let retryTimer: unknown = undefined;
  // The entries the running pass has tried; an entry resolved meanwhile leaves it so the pass takes it.
  let passTried: Set<string> | undefined;
  // How many start() calls are not yet stopped; a stopped engine sets no timers.
  let following = 0;

  function isLoaded() {
    return loadState === "loaded";
  }

  function sameOwner(a: OutboxEntry, b: OutboxEntry): boolean {
    return a.account === undefined || b.account === undefined || a.account === b.account;
  }

  function account(): string | null {
    return session?.account ?? null;
  }

  /** The same set as before when nothing changed in it, so the screens that read it are not redrawn. */
  function sameTasks(next: ReadonlySet<string> | undefined, before: ReadonlySet<string>): boolean {
    const size = next?.size ?? 0;
    if (size !== before.size) return false;
    for (const id of next ?? []) if (!before.has(id)) return false;
    return true;
  }

  function makeSnapshot(): SyncSnapshot {
    const owner = account();
    const mine = entries.filter((e) => belongsTo(e, owner));
    let attention: Set<string> | undefined;
    for (const e of mine) if (e.status === "attention") (attention ??= new Set()).add(e.taskId);
    return {
      entries: mine,
      pendingCount: mine.filter((e) => e.status !== "syncing").length,
      attentionVisitIds: sameTasks(attention, previousAttention)
        ? previousAttention
        : (attention ?? NO_TASKS),
      isSyncing,
      isOnline,
      lastPassAt,
    };
  }

  // A change made but not yet shown; see `setEntries`.
  let unpublished = false;

  function publish() {
    unpublished = false;
    snapshot = makeSnapshot();
    previousAttention = snapshot.attentionVisitIds;
    for (const listener of [...listeners]) listener();
  }

  /** Shows a change held back by `setEntries(next, false)`, if one is. */
  function flush() {
    if (unpublished) publish();
  }

  /**
   * With `show` false the change is held back until the next publish: a pass shows an entry's answer
   * together with the next entry going out, so that the screens redraw once per entry and not twice,
   * and while the next request is under way rather than before it leaves.
   */
  function setEntries(next: OutboxEntry[], show = true) {
    entries = next;
    version += 1;
    if (show) publish();
    else unpublished = true;
  }

  function serial(job: () => Promise<void>): Promise<void> {
    const run = chain.then(job).catch((error: unknown) => {
      console.warn("[outbox] Unexpected storage failure.", error);
    });
    chain = run;
    return run;
  }

  // Within one engine the stored outbox is merged once, and nothing is saved before that, so every
  // stored entry of a discarded account predates the discard.
  function isDiscarded(entry: OutboxEntry): boolean {
    if (discardedIds.has(entry.id)) return true;
    return entry.account === undefined ? discardedAccounts.size > 0 : discardedAccounts.has(entry.account);
  }

  async function readStored(): Promise<void> {
    if (loadState === "loaded") return;
    const report = await storage.loadOutboxReport();
    if (isLoaded()) return;
    if (!report.complete) {
      // Applying part of it would let a later retry bring back entries sent in the meantime.
      loadState = "unreadable";
      return;
    }
    loadState = "loaded";
    // Entries queued before the load stay, after the stored ones; an id in both keeps the newer one.
    const early = new Set(entries.map((e) => e.id));
    const later = report.entries.filter((e) => !early.has(e.id));
    // A toggle queued before the load is the worker's later choice for its item.
    const stored = later.filter(
      (e) => !isDiscarded(e) && !entries.some((n) => isSameToggle(e, n) && sameOwner(e, n)),
    );
    setEntries([...stored, ...entries]);
    // Entries of a discarded account, or superseded, are gone from memory; the next save removes them
    // from disk.
    if (stored.length !== later.length) {
      forgetFiles(later.filter((e) => !stored.includes(e)));
      void requestSave();
    }
    deps.pruneFiles?.(filesOf(entries));
    autoSync();
  }

  function settleSaves(upTo: number) {
    for (let i = saveWaiters.length - 1; i >= 0; i -= 1) {
      if (saveWaiters[i].version <= upTo) {
        saveWaiters[i].resolve();
        saveWaiters.splice(i, 1);
      }
    }
  }

  async function runSave(): Promise<void> {
    saveQueued = false;
    await readStored();
    const saving = version;
    removalUnsaved = false;
    try {
      if (loadState === "loaded") {
        const list = entries;
        const report = await storage.saveOutbox(list);
        savedVersion = Math.max(savedVersion, saving);
        const unsaved = new Set(report?.unsaved ?? []);
        for (const [id, payload] of rewrites) {
          // Only a save that held the rewritten body tells whether it is stored.
          if (list.find((e) => e.id === id)?.payload === payload) {
            if (unsaved.has(id)) unstoredRewrites.add(id);
            else {
              rewrites.delete(id);
              unstoredRewrites.delete(id);
            }
          } else if (!entries.some((e) => e.id === id)) {
            rewrites.delete(id);
            unstoredRewrites.delete(id);
          }
        }
      } else console.warn("[outbox] The stored outbox could not be read; not saving over it.");
    } finally {
      // Even a save that threw answers its waiters: a queued write or a pass must not hang on it.
      settleSaves(saving);
    }
  }

  /** Saves the latest list; changes made while a save runs are picked up by the next one. */
  function requestSave(): Promise<void> {
    const done = new Promise<void>((resolve) => saveWaiters.push({ version, resolve }));
    if (!saveQueued) {
      saveQueued = true;
      void serial(runSave);
    }
    return done;
  }

  function filesOf(list: readonly OutboxEntry[]): string[] {
    return list.flatMap((entry) => handlerOf(entry.kind)?.fileOf?.(entry.payload as never) ?? []);
  }

  function forgetFiles(gone: readonly OutboxEntry[]) {
    for (const file of filesOf(gone)) deps.removePhoto?.(file).catch(() => undefined);
  }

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

  /** A pass starts on its own whenever the outbox is loaded, someone is signed in and the device is online. */
  function autoSync() {
    if (isLoaded() && session !== null && onlineKnown && isOnline) void syncNow();
  }

  type Outcome = "sent" | "passing" | "session" | "final" | "skipped";

  async function replayOne(queued: OutboxEntry, passToken: string): Promise<Outcome> {
    const handler = handlerOf(queued.kind);
    // Shown with the answer before it, if one was held back; the screens redraw in a later microtask,
    // once the request below has left.
    setEntries(markSyncing(entries, queued.id));
    const sent = entries.find((e) => e.id === queued.id);
    let failure: unknown;
    let failed = false;
    try {
      // A kind this version does not know cannot be sent; it leaves at its first pass.
      if (handler) await handler.send(api, passToken, queued.payload as never);
    } catch (error) {
      failed = true;
      failure = error;
    }
    const current = entries.find((e) => e.id === queued.id);
    const outcome: Outcome = failed ? classifyReplayFailure(failure) : "sent";
    // An entry queued again (or discarded) while its replay ran: the newer state stands. The pass shows
    // the answer (see `setEntries`).
    if (current !== undefined && current === sent) {
      if (outcome === "sent") {
        setEntries(removeEntry(entries, queued.id), false);
        forgetFiles([queued]);
        const now = clock.now();
        if (now - lastRemovalSaveAt < SENT_SAVE_INTERVAL_MS) {
          // Stored with the next save, at the latest the one that ends the pass.
          removalUnsaved = true;
          return outcome;
        }
        lastRemovalSaveAt = now;
      } else if (entries.some((e) => e !== current && sameOwner(e, current) && isSameToggle(e, current))) {
        // A newer toggle of the item was queued while this one was under way: sending this one again
        // later would overwrite the worker's last choice.
        discardedIds.add(queued.id);
        setEntries(removeEntry(entries, queued.id), false);
      } else if (outcome === "session") setEntries(markPending(entries, queued.id), false);
      else if (outcome === "final") {
        const reason = failure instanceof FinalRefusal ? failure.reason : "refused";
        setEntries(
          markAttention(entries, queued.id, failureText(failure), reason, coreFailureOf(failure)),
          false,
        );
      } else setEntries(markFailed(entries, queued.id, failureText(failure), coreFailureOf(failure)), false);
    }
    void requestSave();
    return outcome;
  }

  function nextDue(tried: ReadonlySet<string>, owner: string): OutboxEntry | undefined {
    for (const entry of pendingEntries(entries)) {
      if (tried.has(entry.id) || !belongsTo(entry, owner)) continue;
      if (isWaitingBehindCheckIn(entries, entry)) continue;
      return entry;
    }
    return undefined;
  }

  async function syncNow(): Promise<void> {
    if (session === null || isSyncing) return;
    const passSession = session;
    let running = false;
    let passing = false;
    let stoppedBySession = false;
    cancelRetry();
    const begin = () => {
      if (running) return;
      isSyncing = running = true;
      publish();
    };
    try {
      if (loadState === "unreadable") {
        // The stored outbox could not be read at start; try again so its entries go with this pass.
        begin();
        await serial(readStored);
      }
      if (loadState !== "loaded") return;
      // Entries queued while the pass runs go with it, still in queue order.
      const tried = new Set<string>();
      passTried = tried;
      for (;;) {
        if (session !== passSession) break;
        const entry = nextDue(tried, passSession.account);
        if (entry === undefined) break;
        begin();
        const needs = queuedIn.get(entry.id);
        if (needs !== undefined && needs > savedVersion) {
          // Sent only once stored: after a kill that follows the send, an older stored write (the
          // toggle it replaced, the check-in under its old key) must not be replayed over it. The last
          // answer is not held back across the wait.
          flush();
          await requestSave();
          // Picked again after the wait (it may have changed meanwhile); a save that could not run
          // does not hold it up a second time.
          queuedIn.delete(entry.id);
          continue;
        }
        queuedIn.delete(entry.id);
        if (unstoredRewrites.has(entry.id)) {
          // One more try at storing it; until one succeeds it is held back, and the retry comes back.
          flush();
          await requestSave();
          if (unstoredRewrites.has(entry.id)) {
            tried.add(entry.id);
            passing = true;
          }
          continue;
        }
        tried.add(entry.id);
        const outcome = await replayOne(entry, passSession.token);
        if (outcome === "passing") passing = true;
        if (outcome === "session") {
          stoppedBySession = true;
          break;
        }
      }
    } finally {
      passTried = undefined;
      if (removalUnsaved) void requestSave();
      if (running) {
        isSyncing = false;
        if (!stoppedBySession) lastPassAt = new Date(clock.now()).toISOString();
        publish();
      } else flush();
    }
    if (stoppedBySession) {
      // A session that began while the dead token's replay ran is a fresh one: it must not be ended.
      if (session === passSession) {
        session = null;
        publish();
        deps.onSessionExpired?.();
      } else autoSync();
      return;
    }
    if (session !== passSession) {
      // Signed in anew during the pass, which stopped there: the new session's pass was refused then.
      autoSync();
      return;
    }
    if (passing && session !== null && isOnline && following > 0) scheduleRetry();
    else if (!passing) retryRound = 0;
  }

  function onReport(connected: boolean) {
    if (isOnline !== connected || !onlineKnown) {
      onlineKnown = true;
      isOnline = connected;
      publish();
    }
    if (connected) autoSync();
    else cancelRetry();
  }

  function entryOf(id: string): OutboxEntry | undefined {
    const owner = account();
    return entries.find((e) => e.id === id && belongsTo(e, owner));
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (!loadStarted) {
        loadStarted = true;
        void serial(readStored);
      }
      following += 1;
      const stopNetwork = network.subscribe(onReport);
      const stopApp = deps.appState?.subscribe((active) => {
        if (active) autoSync();
      });
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        following -= 1;
        stopNetwork();
        stopApp?.();
        cancelRetry();
      };
    },
    setSession(next) {
      const same =
        next !== null && session !== null && next.token === session.token && next.account === session.account;
      if (same || (next === null && session === null)) return;
      session = next;
      cancelRetry();
      retryRound = 0;
      publish();
      autoSync();
    },
    discardAccount(owner) {
      discardedAccounts.add(owner);
      const gone = entries.filter((e) => belongsTo(e, owner));
      if (gone.length === 0 && isLoaded()) return;
      for (const e of gone) discardedIds.add(e.id);
      setEntries(entries.filter((e) => !belongsTo(e, owner)));
      forgetFiles(gone);
      void requestSave();
    },
    async enqueue(write) {
      const owner = account();
      let payload = write.payload;
      if (write.kind === "check_in") {
        try {
          payload = await deps.addDeviceIntegrity(write.payload);
        } catch {
          payload = write.payload;
        }
      }
      // Signed out or switched while the device-integrity probe ran: the write belonged to that session.
      if (owner === null || account() !== owner) return;
      // A copy taken now: what is stored and sent is the body as handed over, members without a value
      // left out, whatever the caller does with its object afterwards.
      payload = copyOfJson(payload);
      const { status: _status, attempts: _attempts, ...rest } = write;
      const entry = {
        ...rest,
        account: owner,
        createdAt: write.createdAt || new Date(clock.now()).toISOString(),
        payload,
        status: "pending",
        attempts: 0,
      } as OutboxEntry;
      if ("lastError" in entry) delete entry.lastError;
      if ("attention" in entry) delete entry.attention;
      discardedIds.delete(entry.id);
      // The worker's last choice for an item wins: an older toggle not yet under way is replaced; one being
      // sent right now stays, and the new one goes after it.
      const replaced = entries.filter(
        (e) => e.id !== entry.id && e.status !== "syncing" && belongsTo(e, owner) && isSameToggle(e, entry),
      );
      for (const e of replaced) discardedIds.add(e.id);
      const without = replaced.length > 0 ? entries.filter((e) => !replaced.includes(e)) : entries;
      // An older toggle still under way counts too: stored, it would be sent again after a restart.
      const rewrite = entries.some(
        (e) => e.id === entry.id || (belongsTo(e, owner) && isSameToggle(e, entry)),
      );
      setEntries(addEntry(without, entry));
      queuedIn.set(entry.id, version);
      if (rewrite) rewrites.set(entry.id, entry.payload);
      await requestSave();
    },
    async resolveWithReason(entryId, reason) {
      const entry = entryOf(entryId);
      if (entry === undefined || entry.kind !== "check_in" || entry.status !== "attention") return;
      const payload: CheckInPayload = {
        ...entry.payload,
        overrideReason: reason,
        idempotencyKey: generateIdempotencyKey(),
      };
      const next: OutboxEntry = { ...entry, payload, status: "pending" };
      delete next.lastError;
      delete next.attention;
      setEntries(entries.map((e) => (e.id === entryId ? next : e)));
      queuedIn.set(entryId, version);
      rewrites.set(entryId, payload);
      passTried?.delete(entryId);
      const saved = requestSave();
      autoSync();
      await saved;
    },
    async discard(entryId, options) {
      const entry = entryOf(entryId);
      // One under way cannot be called back; its answer decides.
      if (entry === undefined || entry.status === "syncing") return;
      const index = entries.indexOf(entry);
      const gone = entries.filter(
        (e, i) =>
          e === entry ||
          (options?.withFollowers === true &&
            i > index &&
            e.taskId === entry.taskId &&
            e.status !== "syncing" &&
            belongsTo(e, account())),
      );
      for (const e of gone) discardedIds.add(e.id);
      setEntries(entries.filter((e) => !gone.includes(e)));
      forgetFiles(gone);
      const saved = requestSave();
      // Entries that waited behind a discarded check-in may go now.
      if (entry.kind === "check_in") autoSync();
      await saved;
    },
    syncNow,
    async settled() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
  };
}
