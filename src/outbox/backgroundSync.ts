/**
 * A sync pass while the app is closed (or its screens are not in front): the same engine, over the same
 * stored outbox and session, with no React anywhere. Android's scheduler runs it (see
 * `backgroundSyncTask.ts`) in the app's process, with or without a screen mounted.
 */
import type { SyncEngine, SyncSession } from "./engine";
import type { EngineHooks } from "./deviceEngine";

export type BackgroundSyncDeps = {
  /** The engine of the app's screens when they run in this process; its pass is then the only one. */
  liveEngine(): SyncEngine | null;
  /** The saved session (see `readSavedSession`), or null when nobody is signed in. */
  readSession(): Promise<SyncSession | null>;
  createEngine(session: SyncSession, hooks: EngineHooks): SyncEngine;
  /** The token died under the pass: the session ends as a 401 ends it in the app, every write kept. */
  endSession(): Promise<void>;
};

export type BackgroundOutcome = "drained" | "signedOut" | "expired";

export async function runBackgroundSync(deps: BackgroundSyncDeps): Promise<BackgroundOutcome> {
  const live = deps.liveEngine();
  if (live !== null) {
    // One engine per process: a second one over the same stores would hold a second copy of the queue.
    await live.drain();
    return "drained";
  }
  const session = await deps.readSession();
  if (session === null) return "signedOut";
  let expired = false;
  const engine = deps.createEngine(session, {
    onSessionExpired: () => {
      expired = true;
    },
  });
  const stop = engine.start();
  try {
    await engine.drain();
  } finally {
    stop();
  }
  if (!expired) return "drained";
  await deps.endSession();
  return "expired";
}
