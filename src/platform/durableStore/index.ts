import { keyValueStore } from "@/platform/keyValueStore";

import type { DurableStore } from "./types";

export type { DurableStore } from "./types";

// On the device the plain store already writes through to disk: the same store, so nothing moves.
export const durableStore = keyValueStore satisfies DurableStore;
