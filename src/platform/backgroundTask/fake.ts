/*
 * Keeps task definitions and registrations in memory, where a test can inspect them and run the
 * work itself. Redefining a name replaces its function, while registrations pile up.
 */
import type { BackgroundTasks } from "./types";

export type FakeBackgroundTasks = BackgroundTasks & {
  defined: Map<string, () => Promise<boolean>>;
  registered: { name: string; minutes: number }[];
};

export function createFakeBackgroundTasks(): FakeBackgroundTasks {
  const fake: FakeBackgroundTasks = {
    defined: new Map(),
    registered: [],
    define(name, run) {
      fake.defined.set(name, run);
    },
    async register(name, minutes) {
      fake.registered.push({ name, minutes });
    },
  };
  return fake;
}
