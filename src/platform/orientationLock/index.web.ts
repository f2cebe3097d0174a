import type { OrientationLock } from "./types";

export type { OrientationLock } from "./types";

// A browser page cannot lock the screen's orientation outside full-screen mode, so the web build
// leaves rotation to the browser and reports success instead of a failure on every draw.
export const orientationLock = {
  lockPortrait: async () => {},
  unlock: async () => {},
} satisfies OrientationLock;
