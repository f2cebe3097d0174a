import type { KeyValueStore } from "@/platform/keyValueStore/types";

/**
 * The plain key-value contract, for values that must survive the app being killed a moment after they
 * were written. Every operation may fail; callers decide what a failure means.
 */
export type DurableStore = KeyValueStore;
