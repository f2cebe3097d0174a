/*
 * Records `keepVisible` and `hide` calls in one shared list, so a test can check which ran and in
 * what order.
 */
import type { SplashScreen } from "./types";

export type FakeSplashScreen = SplashScreen & {
  /** Every call, in order. */
  calls: ("keepVisible" | "hide")[];
};

export function createFakeSplashScreen(): FakeSplashScreen {
  const fake: FakeSplashScreen = {
    calls: [],
    keepVisible: () => void fake.calls.push("keepVisible"),
    hide: () => void fake.calls.push("hide"),
  };
  return fake;
}
