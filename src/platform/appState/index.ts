/*
 * Turns React Native's app state changes into a boolean: "active" is true, while "inactive" and
 * "background" are false.
 */
import { AppState } from "react-native";

import type { AppActivity } from "./types";

export type { AppActivity } from "./types";

export const appActivity = {
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", (state) => listener(state === "active"));
    return () => subscription.remove();
  },
} satisfies AppActivity;
