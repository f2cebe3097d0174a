/*
 * An in-memory app activity on which `report` calls the current subscribers synchronously.
 */
import type { AppActivity } from "./types";

export type FakeAppActivity = AppActivity & { report(active: boolean): void };

export function createFakeAppActivity(): FakeAppActivity {
  const listeners = new Set<(active: boolean) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(active) {
      // Loops over a copy, so a listener added during a report waits for the next.
      for (const listener of [...listeners]) listener(active);
    },
  };
}
