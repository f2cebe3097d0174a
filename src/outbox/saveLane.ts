import type { OutboxEntry } from "./entries";
import { fileOf } from "./kinds";
import type { OutboxLoad, OutboxSave } from "./storage";

/** What the engine needs of the outbox's storage. */
export type EngineStorage = {
  loadOutboxReport(): Promise<OutboxLoad>;
  /** What it could not store, if it can tell. */
  saveOutbox(list: readonly OutboxEntry[]): Promise<OutboxSave | void>;
  /** Deletes payload records that no stored entry names (left by a kill); must not fail. */
  pruneRecords?(): Promise<void>;
};

/** How a save ended for the list it was asked for: `stored` false when it could not run at all. */
export type SaveResult = { stored: boolean; unsaved: ReadonlySet<string> };

const NOT_STORED: SaveResult = { stored: false, unsaved: new Set() };

type SaveLaneDeps = {
  storage: EngineStorage;
  /** The list in memory and the number of changes made to it so far. */
  current(): { entries: OutboxEntry[]; version: number };
  /** Merges a complete stored outbox into memory; runs inside the lane, once. */
  merge(report: OutboxLoad): void;
  removePhoto?(localUri: string): Promise<void>;
};

/**
 * The storage side of the engine: every load and save runs strictly one after another, so a slow save
 * can never overwrite a later one, and nothing is saved before the stored outbox has been read. It also
 * knows which entries a save has held, which rewritten bodies are stored, and which kept files may go.
 */
export function createSaveLane(deps: SaveLaneDeps) {
  const { storage } = deps;
  let chain: Promise<void> = Promise.resolve();
  // "unread" before the first load ends, "unreadable" after a load in which the index could not be read.
  let loadState: "unread" | "unreadable" | "loaded" = "unread";
  let saveQueued = false;
  let waiters: { version: number; resolve: (result: SaveResult) => void }[] = [];
  // The list version the last finished save held, and the version each queued or requeued entry first
  // appeared in: an entry is sent only once a save has held it.
  let savedVersion = 0;
  const queuedIn = new Map<string, number>();
  // Entries whose body replaces one stored before (a check-in under a new key, a toggle over an older
  // one), and those of them the last save could not store: sent while the older body is still the
  // stored one, a restart would send that one too (a second check-in, an old tick over a new untick).
  const rewrites = new Map<string, unknown>();
  const unstoredRewrites = new Set<string>();
  // Kept files of entries that are done with, each with the list version that no longer names them. A
  // file goes only once a save of that version has finished: deleted before, a kill would bring the
  // entry back with its photo gone ("the photo file is no longer on this device").
  let filesToRemove: { file: string; version: number }[] = [];

  function serial(job: () => Promise<void>): Promise<void> {
    const run = chain.then(job).catch((error: unknown) => {
      console.warn("[outbox] Unexpected storage failure.", error);
    });
    chain = run;
    return run;
  }

  async function readStored(): Promise<void> {
    if (loadState === "loaded") return;
    const report = await storage.loadOutboxReport();
    // Another read may have finished while this one waited.
    if ((loadState as string) === "loaded") return;
    if (!report.complete) {
      // Applying part of it would let a later retry bring back entries sent in the meantime.
      loadState = "unreadable";
      return;
    }
    loadState = "loaded";
    deps.merge(report);
  }

  function settleWaiters(upTo: number, result: SaveResult) {
    // In the order they asked, so a write's own caller hears of its save before a pass that found it.
    const due = waiters.filter((w) => w.version <= upTo);
    if (due.length === 0) return;
    waiters = waiters.filter((w) => w.version > upTo);
    for (const w of due) w.resolve(result);
  }

  function removeFilesUpTo(version: number) {
    const due = filesToRemove.filter((f) => f.version <= version);
    if (due.length === 0) return;
    filesToRemove = filesToRemove.filter((f) => f.version > version);
    // A file that a newer entry names again (the same photo queued anew) stays.
    const named = new Set(deps.current().entries.flatMap((e) => fileNamedBy(e)));
    for (const { file } of due) if (!named.has(file)) deps.removePhoto?.(file).catch(() => undefined);
  }

  async function runSave(): Promise<void> {
    saveQueued = false;
    await readStored();
    const { entries: list, version: saving } = deps.current();
    let result = NOT_STORED;
    try {
      if (loadState === "loaded") {
        const report = await storage.saveOutbox(list);
        savedVersion = Math.max(savedVersion, saving);
        const unsaved = new Set(report?.unsaved ?? []);
        result = { stored: true, unsaved };
        const now = deps.current().entries;
        for (const [id, payload] of rewrites) {
          // Only a save that held the rewritten body tells whether it is stored.
          if (list.find((e) => e.id === id)?.payload === payload) {
            if (unsaved.has(id)) unstoredRewrites.add(id);
            else {
              rewrites.delete(id);
              unstoredRewrites.delete(id);
            }
          } else if (!now.some((e) => e.id === id)) {
            rewrites.delete(id);
            unstoredRewrites.delete(id);
          }
        }
        // Files go only with an index that no longer names their entries.
        if (report?.indexStored !== false) removeFilesUpTo(saving);
      } else console.warn("[outbox] The stored outbox could not be read; not saving over it.");
    } finally {
      // Even a save that threw answers its waiters: a queued write or a pass must not hang on it.
      settleWaiters(saving, result);
    }
  }

  return {
    serial,
    readStored: () => serial(readStored),
    isLoaded: () => loadState === "loaded",
    isUnreadable: () => loadState === "unreadable",
    /** Saves the latest list; changes made while a save runs are picked up by the next one. */
    requestSave(): Promise<SaveResult> {
      const done = new Promise<SaveResult>((resolve) =>
        waiters.push({ version: deps.current().version, resolve }),
      );
      if (!saveQueued) {
        saveQueued = true;
        void serial(runSave);
      }
      return done;
    },
    /** The entry appeared (or changed) in this version of the list; it is sent once a save held it. */
    noteQueued(id: string, version: number, rewrittenPayload?: unknown) {
      queuedIn.set(id, version);
      if (rewrittenPayload !== undefined) rewrites.set(id, rewrittenPayload);
    },
    /** True once (per queuing) when no finished save has held the entry yet. */
    takeUnsavedMark(id: string): boolean {
      const needs = queuedIn.get(id);
      queuedIn.delete(id);
      return needs !== undefined && needs > savedVersion;
    },
    isUnstoredRewrite: (id: string) => unstoredRewrites.has(id),
    /** The kept files of entries gone from the list in `version`; deleted once a save of it has finished. */
    removeFilesOnceStored(gone: readonly OutboxEntry[], version: number) {
      for (const file of gone.flatMap((e) => fileNamedBy(e))) filesToRemove.push({ file, version });
    },
    pruneRecords(): Promise<void> {
      return serial(async () => {
        if (loadState === "loaded") await storage.pruneRecords?.();
      });
    },
    async settled() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
  };
}

export type SaveLane = ReturnType<typeof createSaveLane>;

function fileNamedBy(entry: OutboxEntry): string[] {
  const file = fileOf(entry);
  return file === undefined ? [] : [file];
}
