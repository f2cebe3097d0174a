import type { KeyValueStore } from "@/platform/keyValueStore/types";
import type { SecureStore } from "@/platform/secureStore/types";

import { createSyncEngine, type SyncEngine, type SyncEngineDeps } from "./engine";
import { createPayloadStore } from "./payloadStore";
import { createOutboxStorage } from "./storage";

/** The engine's inputs with its storage given as the two stores it is laid out over. */
export type AppSyncEngineDeps = Omit<SyncEngineDeps, "storage"> & {
  /** Holds the queue's entries. */
  keyValueStore: KeyValueStore;
  /** Holds the entries' payloads, which carry the worker's data. */
  secureStore: SecureStore;
};

/**
 * The one place the outbox is put together, for the app, its tests and anything that drains the queue
 * without a screen: no React here, so a background task can build the same engine the provider does.
 */
export function createAppSyncEngine({ keyValueStore, secureStore, ...deps }: AppSyncEngineDeps): SyncEngine {
  return createSyncEngine({
    storage: createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) }),
    ...deps,
  });
}
