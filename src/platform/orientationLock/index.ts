/*
 * Passes both operations straight to expo-screen-orientation; a rejection reaches the caller, as
 * nothing here catches it.
 */
import * as ScreenOrientation from "expo-screen-orientation";

import type { OrientationLock } from "./types";

export type { OrientationLock } from "./types";

export const orientationLock = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  unlock: () => ScreenOrientation.unlockAsync(),
} satisfies OrientationLock;
