/*
 * Connects the update policy to the real expo-updates module and sends the policy's warnings to
 * the console.
 */
import * as ExpoUpdates from "expo-updates";

import { createUpdates } from "./policy";

export type { UpdateOutcome, Updates } from "./types";

export const updates = createUpdates(
  {
    isEnabled: ExpoUpdates.isEnabled,
    checkForUpdateAsync: () => ExpoUpdates.checkForUpdateAsync(),
    fetchUpdateAsync: () => ExpoUpdates.fetchUpdateAsync(),
  },
  (message) => console.warn(message),
);
