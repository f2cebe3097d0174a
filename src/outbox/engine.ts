import type { ActivityPayload, CheckInPayload, ChecklistTogglePayload } from "@/api/types";
import type { NetworkStatus } from "@/platform/network/types";

import {
  addEntry,
  markFailed,
  markSyncing,
  type OutboxEntry,
  type OutboxStatus,
  type OutboxWrite,
  pendingEntries,
  removeEntry,
} from "./entries";
import type { OutboxStorage } from "./storage";

/** The three server writes a replay may call, as the endpoint catalogue offers them. */
export type SyncApi = {
  checkIn(token: string, payload: CheckInPayload): Promise<{ success?: boolean; message?: string } | unknown>;
  toggleChecklistItem(token: string, payload: ChecklistTogglePayload): Promise<unknown>;
  submitActivity(token: string, payload: ActivityPayload): Promise<unknown>;
};

/** What a screen hands over; status and attempts, if given, are overwritten. */
export type QueuedWrite = {
  id: string;
  taskId: string;
  label: string;
  createdAt: string;
  status?: OutboxStatus;
  attempts?: number;
} & OutboxWrite;

export type SyncSnapshot = {
  entries: readonly OutboxEntry[];
  pendingCount: number;
  isSyncing: boolean;
  isOnline: boolean;
};

export type SyncEngineDeps = {
  storage: Pick<OutboxStorage, "loadOutboxReport" | "saveOutbox" | "clearOutbox">;
  network: NetworkStatus;
  api: SyncApi;
  /** Completes a check-in body with the device-integrity record; must not fail. */
  addDeviceIntegrity(payload: CheckInPayload): Promise<CheckInPayload>;
  clock: { now(): number };
  /** The session token when the engine is made. */
  token: string | null;
};

export type SyncEngine = {
  getSnapshot(): SyncSnapshot;
  subscribe(listener: () => void): () => void;
  /** Loads the stored outbox (once per engine) and follows the network; the result stops following it. */
  start(): () => void;
  setToken(token: string | null): void;
  /** Completes when the save holding the new entry has finished. */
  enqueue(write: QueuedWrite): Promise<void>;
  /** Completes when the pass has ended, or at once when none starts. */
  syncNow(): Promise<void>;
  /** Completes when no storage work is left; for tests and benchmarks. */
  settled(): Promise<void>;
};

export const SYNC_FAILED_MESSAGE = "Sync failed.";

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : SYNC_FAILED_MESSAGE;
}

function copyOfJson<T>(value: T): T {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

function replyOf(value: unknown): { success?: unknown; message?: unknown } {
  return typeof value === "object" && value !== null ? value : {};
}

// Memory is the truth and storage a lagging copy. Storage work (load, saves, clear) runs strictly one
// job after another, so a slow save can never overwrite a later one, a clear can never be undone by a
// save that started before it, and nothing is saved before the stored outbox has been read.
export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const { storage, network, api, clock } = deps;

  let entries: OutboxEntry[] = [];
  let isSyncing = false;
  let isOnline = true;
  let token = deps.token || null;
  let tokenSeen = token !== null;
  let snapshot = makeSnapshot();
  const listeners = new Set<() => void>();

  // "unread" before the first load ends, "unreadable" after a load in which a store failed.
  let loadState: "unread" | "unreadable" | "loaded" = "unread";
  let loadStarted = false;
  // Raised at every sign-out, so work begun for the ended session leaves the list alone.
  let session = 0;

  let chain: Promise<void> = Promise.resolve();
  let version = 0;
  let saveQueued = false;
  let clearsQueued = 0;
  const saveWaiters: { version: number; resolve: () => void }[] = [];

  function isLoaded() {
    return loadState === "loaded";
  }

  function makeSnapshot(): SyncSnapshot {
    return { entries, pendingCount: pendingEntries(entries).length, isSyncing, isOnline };
  }

  function publish() {
    snapshot = makeSnapshot();
    for (const listener of [...listeners]) listener();
  }

  function setEntries(next: OutboxEntry[]) {
    entries = next;
    version += 1;
    publish();
  }

  function serial(job: () => Promise<void>): Promise<void> {
    const run = chain.then(job).catch((error: unknown) => {
      console.warn("[outbox] Unexpected storage failure.", error);
    });
    chain = run;
    return run;
  }

  async function readStored(): Promise<void> {
    if (loadState === "loaded") return;
    const startedIn = session;
    const report = await storage.loadOutboxReport();
    // Signed out meanwhile (the stored outbox is being cleared), or another read got there first.
    if (session !== startedIn || isLoaded()) return;
    if (!report.complete) {
      // Applying part of it would let a later retry bring back entries sent in the meantime.
      loadState = "unreadable";
      return;
    }
    loadState = "loaded";
    // Entries queued before the load stay, after the stored ones; an id in both keeps the newer one.
    const early = new Set(entries.map((e) => e.id));
    setEntries([...report.entries.filter((e) => !early.has(e.id)), ...entries]);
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
    // A clear queued behind this save would wipe what it writes, including entries of the new
    // session; the save after the clear writes the list instead.
    if (clearsQueued > 0) return;
    await readStored();
    const saving = version;
    if (loadState === "loaded") await storage.saveOutbox(entries);
    else console.warn("[outbox] The stored outbox could not be read; not saving over it.");
    settleSaves(saving);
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

  function signOut() {
    session += 1;
    // Whatever is stored belongs to the ended session: it is cleared, never merged back.
    loadState = "loaded";
    setEntries([]);
    clearsQueued += 1;
    void serial(async () => {
      try {
        await storage.clearOutbox();
      } finally {
        clearsQueued -= 1;
      }
      if (clearsQueued === 0 && (saveWaiters.length > 0 || entries.length > 0)) void requestSave();
    });
  }

  async function replayEntry(entry: OutboxEntry, passToken: string): Promise<void> {
    switch (entry.kind) {
      case "check_in": {
        const reply = replyOf(await api.checkIn(passToken, entry.payload));
        if (reply.success !== true) throw new Error(typeof reply.message === "string" ? reply.message : "");
        return;
      }
      case "checklist_toggle":
        await api.toggleChecklistItem(passToken, entry.payload);
        return;
      case "submit_activity":
        await api.submitActivity(passToken, entry.payload);
        return;
      default:
        // A kind this version does not know cannot be sent; it leaves at its first pass.
        return;
    }
  }

  async function replayOne(queued: OutboxEntry, passToken: string): Promise<void> {
    // An entry queued again since the snapshot carries the newer body; send that one.
    const target = entries.find((e) => e.id === queued.id) ?? queued;
    setEntries(markSyncing(entries, queued.id));
    const sent = entries.find((e) => e.id === queued.id);
    let failure: string | undefined;
    try {
      await replayEntry(target, passToken);
    } catch (error) {
      failure = failureText(error);
    }
    const current = entries.find((e) => e.id === queued.id);
    // An entry queued again while its replay ran is a newer write: it stays as it is.
    if (current !== undefined && current === sent) {
      setEntries(
        failure === undefined ? removeEntry(entries, queued.id) : markFailed(entries, queued.id, failure),
      );
    }
    void requestSave();
  }

  async function syncNow(): Promise<void> {
    if (token === null || isSyncing) return;
    const passToken = token;
    let running = false;
    try {
      if (loadState === "unreadable") {
        // The stored outbox could not be read at start; try again so its entries go with this pass.
        isSyncing = running = true;
        publish();
        await serial(readStored);
      }
      const due = pendingEntries(entries);
      if (due.length === 0) return;
      if (!running) {
        isSyncing = running = true;
        publish();
      }
      for (const queued of due) await replayOne(queued, passToken);
    } finally {
      if (running) {
        isSyncing = false;
        publish();
      }
    }
  }

  function onReport(connected: boolean) {
    if (isOnline !== connected) {
      isOnline = connected;
      publish();
    }
    if (connected) void syncNow();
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
      return network.subscribe(onReport);
    },
    setToken(next) {
      token = next || null;
      if (tokenSeen && token === null) signOut();
      tokenSeen = token !== null;
    },
    async enqueue(write) {
      const startedIn = session;
      let payload = write.payload;
      if (write.kind === "check_in") {
        try {
          payload = await deps.addDeviceIntegrity(write.payload);
        } catch {
          payload = write.payload;
        }
      }
      // Signed out while the device-integrity probe ran: the write belonged to the ended session.
      if (session !== startedIn) return;
      // A copy taken now: what is stored and sent is the body as handed over, members without a value
      // left out, whatever the caller does with its object afterwards.
      payload = copyOfJson(payload);
      const { status: _status, attempts: _attempts, ...rest } = write;
      const entry = {
        ...rest,
        createdAt: write.createdAt || new Date(clock.now()).toISOString(),
        payload,
        status: "pending",
        attempts: 0,
      } as OutboxEntry;
      if ("lastError" in entry) delete entry.lastError;
      setEntries(addEntry(entries, entry));
      await requestSave();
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
