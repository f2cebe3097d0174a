import type { SplashScreen } from "./types";

export type { SplashScreen } from "./types";

// A browser page has no launch screen to keep or hide; the navigation guard's loading view covers the
// session restore there.
export const splashScreen = {
  keepVisible() {},
  hide() {},
} satisfies SplashScreen;
