/*
 * Hands the address to expo-linking and lets a rejection reach the caller.
 */
import * as Linking from "expo-linking";

import type { UrlOpener } from "./types";

export type { UrlOpener } from "./types";

export const urlOpener = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
} satisfies UrlOpener;
