import { sevoraApi, withDeviceIntegrity } from "@/api/endpoints";
import { appActivity } from "@/platform/appState";
import { durableStore } from "@/platform/durableStore";
import { networkStatus } from "@/platform/network";
import { photoFiles } from "@/platform/photoFiles";
import { secureStore } from "@/platform/secureStore";

import { createAppSyncEngine } from "./appEngine";
import { createPhotoSetting } from "./photoSetting";
import type { SyncEngine, SyncEngineDeps, SyncSession } from "./engine";

/** What the caller of a device engine may add: the engine calls back when a send meets a dead token. */
export type EngineHooks = Pick<SyncEngineDeps, "onSessionExpired">;

/** One per device: every engine of this process reads the same choice. */
export const devicePhotoSetting = createPhotoSetting(durableStore);

// The only place the outbox meets the device's stores and network; the modules behind it load
// anywhere, the benchmark's plain Node included.
export function createDeviceSyncEngine(session: SyncSession | null, hooks: EngineHooks = {}): SyncEngine {
  return createAppSyncEngine({
    keyValueStore: durableStore,
    secureStore,
    network: networkStatus,
    appState: appActivity,
    api: sevoraApi,
    addDeviceIntegrity: withDeviceIntegrity,
    clock: { now: () => Date.now() },
    session,
    removePhoto: (uri) => photoFiles.remove(uri),
    pruneFiles: (inUse) => void photoFiles.prune(inUse),
    photoSetting: devicePhotoSetting,
    ...hooks,
  });
}
