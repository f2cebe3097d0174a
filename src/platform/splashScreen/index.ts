import * as ExpoSplashScreen from "expo-splash-screen";

import type { SplashScreen } from "./types";

export type { SplashScreen } from "./types";

export const splashScreen = {
  keepVisible() {
    // Rejects when the native launch screen is already gone (a reload in development): nothing to keep.
    ExpoSplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  hide() {
    try {
      ExpoSplashScreen.hide();
    } catch (error) {
      console.warn("[splashScreen] Failed to hide the launch screen.", error);
    }
  },
} satisfies SplashScreen;
