/**
 * The background sync as the device runs it. Loaded by the app's entry before anything else, since a
 * background run starts the app's code without a screen: the task must be defined by then.
 */
import { backgroundTasks } from "@/platform/backgroundTask";
import type { BackgroundTasks } from "@/platform/backgroundTask/types";
import { keyValueStore } from "@/platform/keyValueStore";
import { secureStore } from "@/platform/secureStore";
import { endSavedSession, readSavedSession } from "@/session/savedSession";

import { runBackgroundSync } from "./backgroundSync";
import { createDeviceSyncEngine, liveDeviceEngine } from "./deviceEngine";

export const BACKGROUND_SYNC_TASK = "sevora-background-sync";
/** The platform's minimum; it may run later, or (on some phones) not at all. */
export const BACKGROUND_SYNC_MINUTES = 15;

export function defineBackgroundSync(tasks: BackgroundTasks = backgroundTasks): void {
  tasks.define(BACKGROUND_SYNC_TASK, async () => {
    await runBackgroundSync({
      liveEngine: liveDeviceEngine,
      readSession: () => readSavedSession(secureStore, keyValueStore),
      createEngine: createDeviceSyncEngine,
      endSession: () => endSavedSession(secureStore),
    });
    // Writes that could not go stay queued for the next run or the next opening; the run itself worked.
    return true;
  });
  void tasks.register(BACKGROUND_SYNC_TASK, BACKGROUND_SYNC_MINUTES);
}
