import type { Updates } from "./types";

export type { UpdateOutcome, Updates } from "./types";

// The web build is served fresh from its server on every load, so it has no updates to fetch.
export const updates: Updates = { checkInBackground: async () => "off" };
