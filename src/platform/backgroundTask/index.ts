/*
 * Backs the background task contract with Expo's task manager and scheduler. The two methods are
 * linked only by the name, so `define` and `register` must be given the same one. Errors are
 * logged as warnings and not passed on.
 */
import * as BackgroundTask from "expo-background-task";
import * as TaskManager from "expo-task-manager";

import type { BackgroundTasks } from "./types";

export type { BackgroundTasks } from "./types";

export const backgroundTasks = {
  define(name, run) {
    TaskManager.defineTask(name, async () => {
      try {
        // A false answer and a thrown error both end as Failed, but only the error is logged.
        return (await run())
          ? BackgroundTask.BackgroundTaskResult.Success
          : BackgroundTask.BackgroundTaskResult.Failed;
      } catch (error) {
        console.warn("[background] The task failed.", error);
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async register(name, minutes) {
    try {
      // WorkManager on Android: inexact, and never more often than every 15 minutes.
      await BackgroundTask.registerTaskAsync(name, { minimumInterval: minutes });
    } catch (error) {
      console.warn("[background] The task could not be registered.", error);
    }
  },
} satisfies BackgroundTasks;
