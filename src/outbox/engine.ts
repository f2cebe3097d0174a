import type { CheckInPayload } from "@/api/types";
import type { NetworkStatus } from "@/platform/network/types";

import type { PassLock } from "./passLock";
import type { PhotoSetting } from "./photoSetting";

import {
  addEntry,
  belongsTo,
  generateIdempotencyKey,
  hasVisitWorkAhead,
  isSameToggle,
  type OutboxEntry,
  type OutboxStatus,
  type OutboxWrite,
  sameOwner,
} from "./entries";
import { FinalRefusal, fileOf, type SyncApi } from "./kinds";
import { type Attempt, createPass } from "./pass";
import { createSaveLane, type EngineStorage } from "./saveLane";
import type { OutboxLoad } from "./storage";

export { classifyFailure, type FailureClass, SYNC_FAILED_MESSAGE, type SyncApi } from "./kinds";
export { RETRY_BASE_MS, RETRY_MAX_MS, retryDelayMs, SENT_SAVE_INTERVAL_MS } from "./pass";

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

/** Why a write could be neither sent nor kept. */
export type WriteFailure = "notSignedIn" | "notStored";

/** Raised in a `failed` outcome; `reason` picks the text the worker reads. */
export class WriteNotKeptError extends Error {
  constructor(readonly reason: WriteFailure) {
    super(reason === "notSignedIn" ? "Nobody is signed in." : "The write could not be stored on this phone.");
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "WriteNotKeptError";
  }
}

/** What became of a write handed to `submit`. */
export type WriteOutcome =
  /** The server took it; `answer` is what it said. */
  | { kind: "sent"; answer: unknown }
  /** Stored in the outbox; it goes out with a later pass. */
  | { kind: "queued" }
  /** The server refused it for good; it is not kept. `message` is in the server's words when it gave any. */
  | { kind: "refused"; message: string | null; answer?: unknown; error: unknown }
  /** Neither sent nor stored. */
  | { kind: "failed"; error: unknown };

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
  /** The worker's choice that photos go on Wi-Fi only (see `photoSetting.ts`). */
  photosOnWifiOnly: boolean;
  /** Photos are held now: that choice, on a metered connection. The data writes still go. */
  photosWaitForWifi: boolean;
};

export type SyncEngineDeps = {
  storage: EngineStorage;
  network: NetworkStatus;
  api: SyncApi;
  /** Completes a check-in body with the device-integrity record; must not fail. */
  addDeviceIntegrity(payload: CheckInPayload): Promise<CheckInPayload>;
  clock: { now(): number };
  /** The session when the engine is made. */
  session: SyncSession | null;
  /** Reports the app coming to the foreground (true) or leaving it. */
  appState?: { subscribe(listener: (active: boolean) => void): () => void };
  /**
   * A send answered 401: `token`, the one it was sent with, is dead. The engine keeps every entry and
   * stops sending.
   */
  onSessionExpired?(token: string): void;
  /** A kept photo whose entry is done with (sent or discarded) and no longer stored; must not fail. */
  removePhoto?(localUri: string): Promise<void>;
  /**
   * Once the stored outbox has been read, and after a sign-out: the kept files its entries (of every
   * account) still name, so that files no entry names (kept just before the app was killed) can go;
   * must not fail.
   */
  pruneFiles?(inUse: readonly string[]): void;
  /** Timers for the retry of passing failures; tests hand in fakes. */
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
  random?: () => number;
  /** The photo network setting; without one photos go on any network. */
  photoSetting?: PhotoSetting;
  /** One pass at a time across the engines of this process (see `passLock.ts`). */
  passLock?: PassLock;
};

export type UploadProgressNow = { sentBytes: number; totalBytes: number };

/** An entry the server has taken, with its answer (a photo's server address, say). */
export type AcceptedWrite = { entry: OutboxEntry; answer: unknown };

export type SyncEngine = {
  getSnapshot(): SyncSnapshot;
  subscribe(listener: () => void): () => void;
  /** Told of every write the server takes, whichever way it went. */
  subscribeAccepted(listener: (accepted: AcceptedWrite) => void): () => void;
  /** Loads the stored outbox (once per engine) and follows the network; the result stops following it. */
  start(): () => void;
  /** The signed-in account, or null while nobody is; entries of other accounts stay stored, unsent. */
  setSession(session: SyncSession | null): void;
  /** The worker's own sign-out: that account's entries are thrown away, memory and storage. */
  discardAccount(account: string): void;
  /**
   * The one lane for a write: stored first, then sent at once when the phone is online and nothing of
   * its visit is ahead of it, or left queued. With `awaitAnswer` false it completes once stored.
   */
  submit(write: QueuedWrite, options?: { awaitAnswer?: boolean }): Promise<WriteOutcome>;
  /** Queues without asking for a pass; completes when the save holding the new entry has finished. */
  enqueue(write: QueuedWrite): Promise<void>;
  /** Queues a check-in that needs attention again with the worker's review reason, under a new key. */
  resolveWithReason(entryId: string, reason: string): Promise<void>;
  /** Throws away an entry; with `withFollowers`, also the entries of its visit queued after it. */
  discard(entryId: string, options?: { withFollowers?: boolean }): Promise<void>;
  /** Completes when the pass has ended, or at once when none starts. */
  syncNow(): Promise<void>;
  /** Completes when no storage work is left; for tests and benchmarks. */
  settled(): Promise<void>;
  /** The worker's photo network choice; held photos go once it is off. */
  setPhotosOnWifiOnly(on: boolean): Promise<void>;
  /** How much of the write's file has gone out while its send runs; undefined otherwise. */
  getUploadProgress(id: string): UploadProgressNow | undefined;
  /** Told at every progress report, which come far more often than the queue changes. */
  subscribeUploadProgress(listener: () => void): () => void;
  /**
   * For a run without screens: once the stored outbox has been read and the network has reported,
   * one pass if the phone is online (none of its own if one is under way), then the saves after it.
   * Needs `start()` first.
   */
  drain(): Promise<void>;
};

function copyOfJson<T>(value: T): T {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

const NO_TASKS: ReadonlySet<string> = new Set();

// Memory is the truth and storage a lagging copy (see `saveLane.ts`). Every write goes through `submit`
// or `enqueue` into one queue; a pass sends one entry at a time, so two writes of one item or visit can
// never be under way at once, and an answer that comes late can never land after a newer write.
// Entries belong to the account that queued them: one account never sees, sends or clears another's.
export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const { network, api, clock } = deps;
  const timers = deps.timers ?? {
    set: (run: () => void, ms: number) => setTimeout(run, ms),
    clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const random = deps.random ?? Math.random;

  let entries: OutboxEntry[] = [];
  let version = 0;
  // Shown as online until the first report, so no offline banner flashes at start; no pass starts
  // on its own before that report.
  let isOnline = true;
  let onlineKnown = false;
  let isMetered = false;
  // Until the setting is read, a metered network holds photos too: the worker may have chosen Wi-Fi.
  const photosHeld = () => {
    const setting = deps.photoSetting;
    return isMetered && setting !== undefined && (!setting.isLoaded() || setting.wifiOnly());
  };
  let session: SyncSession | null = deps.session ?? null;
  let previousAttention: ReadonlySet<string> = NO_TASKS;
  const listeners = new Set<() => void>();
  const progress = new Map<string, UploadProgressNow>();
  const progressListeners = new Set<() => void>();
  const acceptedListeners = new Set<(accepted: AcceptedWrite) => void>();

  let loadStarted = false;
  // Accounts whose entries the worker threw away by signing out: stored copies of them that a late
  // read brings back are dropped, never merged.
  const discardedAccounts = new Set<string>();
  const discardedIds = new Set<string>();

  // How many start() calls are not yet stopped; a stopped engine sets no timers.
  let following = 0;

  const lane = createSaveLane({
    storage: deps.storage,
    current: () => ({ entries, version }),
    merge: mergeStored,
    removePhoto: deps.removePhoto,
  });

  const pass = createPass({
    api,
    clock,
    timers,
    random,
    lane,
    entries: () => entries,
    setEntries,
    dropEntries,
    publish,
    flush,
    session: () => session,
    endSession(token) {
      session = null;
      publish();
      deps.onSessionExpired?.(token);
    },
    isOnline: () => isOnline,
    photosHeld,
    isFollowing: () => following > 0,
    autoSync,
    tellAccepted,
    passLock: deps.passLock,
    reportProgress(id, now) {
      if (now === null) {
        if (!progress.delete(id)) return;
      } else progress.set(id, now);
      for (const listener of [...progressListeners]) listener();
    },
  });
  const syncNow = pass.syncNow;

  let snapshot = makeSnapshot();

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
      isSyncing: pass.isSyncing(),
      isOnline,
      lastPassAt: pass.lastPassAt(),
      photosOnWifiOnly: deps.photoSetting?.wifiOnly() ?? false,
      photosWaitForWifi: isOnline && photosHeld(),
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

  /** Takes entries out of the queue; their kept files go once a save no longer lists them. */
  function dropEntries(gone: readonly OutboxEntry[], show = true) {
    if (gone.length === 0) return;
    for (const e of gone) discardedIds.add(e.id);
    setEntries(
      entries.filter((e) => !gone.includes(e)),
      show,
    );
    lane.removeFilesOnceStored(gone, version);
  }

  // Within one engine the stored outbox is merged once, and nothing is saved before that, so every
  // stored entry of a discarded account predates the discard.
  function isDiscarded(entry: OutboxEntry): boolean {
    if (discardedIds.has(entry.id)) return true;
    return entry.account === undefined ? discardedAccounts.size > 0 : discardedAccounts.has(entry.account);
  }

  function filesOf(list: readonly OutboxEntry[]): string[] {
    return list.flatMap((entry) => fileOf(entry) ?? []);
  }

  function mergeStored(report: OutboxLoad) {
    // Entries queued before the load stay, after the stored ones; an id in both keeps the newer one.
    const early = new Set(entries.map((e) => e.id));
    const later = report.entries.filter((e) => !early.has(e.id));
    // A toggle queued before the load, or stored after it, is the worker's later choice for its item:
    // the older one (left by a kill while it was under way) must not be sent after it.
    const stored = later.filter(
      (e, i) =>
        !isDiscarded(e) &&
        !entries.some((n) => isSameToggle(e, n) && sameOwner(e, n)) &&
        !later.some((n, j) => j > i && isSameToggle(e, n) && sameOwner(e, n)),
    );
    setEntries([...stored, ...entries]);
    // Entries of a discarded account, or superseded, are gone from memory; the next save removes them
    // from disk, and their files after it.
    if (stored.length !== later.length) {
      lane.removeFilesOnceStored(
        later.filter((e) => !stored.includes(e)),
        version,
      );
      void lane.requestSave();
    }
    // An entry whose body could not be read cannot name its photo; while one is kept, no file goes.
    if (!entries.some((e) => e.payload == null)) deps.pruneFiles?.(filesOf(entries));
    autoSync();
  }

  function knownOffline() {
    return onlineKnown && !isOnline;
  }

  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  // Ready to drain: the stored outbox read (or found unreadable, which the pass tries again) and the
  // network's first report in, so a pass neither misses stored writes nor takes a photo on a metered
  // network it has not yet heard of.
  function checkReady() {
    if ((lane.isLoaded() || lane.isUnreadable()) && onlineKnown) markReady();
  }

  /** A pass starts on its own whenever the outbox is loaded, someone is signed in and the device is online. */
  function autoSync() {
    checkReady();
    if (lane.isLoaded() && session !== null && onlineKnown && isOnline) void syncNow();
  }

  function tellAccepted(entry: OutboxEntry, answer: unknown) {
    for (const listener of [...acceptedListeners]) {
      try {
        listener({ entry, answer });
      } catch (error) {
        console.warn("[outbox] A listener of accepted writes failed.", error);
      }
    }
  }

  function onReport(connected: boolean, metered = false) {
    if (isOnline !== connected || !onlineKnown || isMetered !== metered) {
      onlineKnown = true;
      isOnline = connected;
      isMetered = metered;
      publish();
    }
    checkReady();
    if (connected) autoSync();
    else pass.cancelRetry();
  }

  function entryOf(id: string): OutboxEntry | undefined {
    const owner = account();
    return entries.find((e) => e.id === id && belongsTo(e, owner));
  }

  /** Puts a write into the queue in memory; null when nobody (or somebody else by now) is signed in. */
  async function admit(write: QueuedWrite): Promise<OutboxEntry | null> {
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
    if (owner === null || account() !== owner) return null;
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
    for (const e of replaced) {
      discardedIds.add(e.id);
      pass.answerWaiter(e.id, { outcome: "superseded" });
    }
    const without = replaced.length > 0 ? entries.filter((e) => !replaced.includes(e)) : entries;
    // An older toggle still under way counts too: stored, it would be sent again after a restart.
    const rewrite = entries.some((e) => e.id === entry.id || (belongsTo(e, owner) && isSameToggle(e, entry)));
    setEntries(addEntry(without, entry));
    lane.noteQueued(entry.id, version, rewrite ? entry.payload : undefined);
    return entry;
  }

  async function submit(write: QueuedWrite, options?: { awaitAnswer?: boolean }): Promise<WriteOutcome> {
    const entry = await admit(write);
    if (entry === null) return { kind: "failed", error: new WriteNotKeptError("notSignedIn") };
    const answered = options?.awaitAnswer === false ? undefined : pass.awaitFirstAnswer(entry.id);
    if (answered === undefined) pass.markEager(entry.id);
    const saved = await lane.requestSave();
    const stored = saved.stored && !saved.unsaved.has(entry.id);
    // A write that cannot go at once is told "queued" now: the worker does not wait on the request
    // under way (up to its time limit on a stalling network) nor on the writes of its visit ahead of it.
    const canGoNow =
      answered !== undefined &&
      pass.isWaiting(entry.id) &&
      !entries.some((e) => e.status === "syncing" && e.id !== entry.id) &&
      lane.isLoaded() &&
      session?.account === entry.account &&
      !knownOffline() &&
      !hasVisitWorkAhead(entries, entry);
    if (!canGoNow) pass.answerWaiter(entry.id, { outcome: "passing", error: undefined });
    // Sent with the running pass (ahead of other visits' entries) or with one started now.
    if (pass.isSyncing()) pass.retake(entry.id);
    else if (canGoNow) void syncNow();
    // Behind a write that failed for a passing reason, it waits for that write's retry instead of
    // bringing it forward: on a server that is down, every tick would otherwise send the queue again.
    else if (!pass.isRetryArmed()) autoSync();
    const attempt: Attempt =
      answered === undefined ? { outcome: "passing", error: undefined } : await answered;
    switch (attempt.outcome) {
      case "sent":
        return { kind: "sent", answer: attempt.answer };
      case "final": {
        const error = attempt.error;
        const answer = error instanceof FinalRefusal ? error.answer : undefined;
        const message = error instanceof Error && error.message !== "" ? error.message : null;
        return { kind: "refused", message, answer, error };
      }
      case "gone":
        return { kind: "failed", error: new WriteNotKeptError("notStored") };
      default:
        if (stored || !entries.some((e) => e.id === entry.id)) return { kind: "queued" };
        // Held in memory only, a restart would lose it while the screen said it was safe.
        dropEntries([entries.find((e) => e.id === entry.id) as OutboxEntry]);
        void lane.requestSave();
        return { kind: "failed", error: new WriteNotKeptError("notStored") };
    }
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    subscribeAccepted(listener) {
      acceptedListeners.add(listener);
      return () => {
        acceptedListeners.delete(listener);
      };
    },
    start() {
      if (!loadStarted) {
        loadStarted = true;
        void lane.readStored().then(checkReady);
      }
      following += 1;
      const stopNetwork = network.subscribe(onReport);
      const setting = deps.photoSetting;
      void setting?.load();
      // A change of the setting redraws the rows, and turned off it lets the held photos go.
      const stopSetting = setting?.subscribe(() => {
        publish();
        autoSync();
      });
      const stopApp = deps.appState?.subscribe((active) => {
        if (active) autoSync();
      });
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        following -= 1;
        stopNetwork();
        stopSetting?.();
        stopApp?.();
        pass.cancelRetry();
      };
    },
    setSession(next) {
      const same =
        next !== null && session !== null && next.token === session.token && next.account === session.account;
      if (same || (next === null && session === null)) return;
      session = next;
      pass.resetRetry();
      publish();
      autoSync();
    },
    discardAccount(owner) {
      discardedAccounts.add(owner);
      const gone = entries.filter((e) => belongsTo(e, owner));
      if (gone.length === 0 && lane.isLoaded()) {
        void lane.pruneRecords();
        return;
      }
      for (const e of gone) pass.answerWaiter(e.id, { outcome: "gone" });
      dropEntries(gone);
      void lane.requestSave().then(async () => {
        // Records and kept files that no stored entry names (left by a kill) go with the account too.
        await lane.pruneRecords();
        if (!entries.some((e) => e.payload == null)) deps.pruneFiles?.(filesOf(entries));
      });
    },
    submit,
    async enqueue(write) {
      if ((await admit(write)) === null) return;
      await lane.requestSave();
    },
    async resolveWithReason(entryId, reason) {
      const entry = entryOf(entryId);
      if (entry === undefined || entry.kind !== "check_in" || entry.status !== "attention") return;
      // A body that could not be read cannot be sent again, with a reason or without: it can only go.
      if (entry.payload == null) return;
      const payload: CheckInPayload = {
        ...entry.payload,
        overrideReason: reason,
        idempotencyKey: generateIdempotencyKey(),
      };
      const next: OutboxEntry = { ...entry, payload, status: "pending" };
      delete next.lastError;
      delete next.attention;
      setEntries(entries.map((e) => (e.id === entryId ? next : e)));
      lane.noteQueued(entryId, version, payload);
      pass.retake(entryId);
      const saved = lane.requestSave();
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
      dropEntries(gone);
      const saved = lane.requestSave();
      // Entries that waited behind a discarded check-in may go now.
      if (entry.kind === "check_in") autoSync();
      await saved;
    },
    syncNow,
    settled: lane.settled,
    async setPhotosOnWifiOnly(on) {
      await deps.photoSetting?.set(on);
    },
    getUploadProgress: (id) => progress.get(id),
    subscribeUploadProgress(listener) {
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },
    async drain() {
      await ready;
      await deps.photoSetting?.load();
      if (isOnline) await syncNow();
      await lane.settled();
    },
  };
}
