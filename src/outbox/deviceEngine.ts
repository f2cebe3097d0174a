import { sevoraApi, withDeviceIntegrity } from "@/api/endpoints";
import { appActivity } from "@/platform/appState";
import { durableStore } from "@/platform/durableStore";
import { networkStatus } from "@/platform/network";
import { photoFiles } from "@/platform/photoFiles";
import { secureStore } from "@/platform/secureStore";

import { createAppSyncEngine } from "./appEngine";
import { createPassLock } from "./passLock";
import { createPhotoSetting } from "./photoSetting";
import type { SyncEngine, SyncEngineDeps, SyncSession } from "./engine";

/** What the caller of a device engine may add: the engine calls back when a send meets a dead token. */
export type EngineHooks = Pick<SyncEngineDeps, "onSessionExpired">;

/** One per device: every engine of this process reads the same choice. */
export const devicePhotoSetting = createPhotoSetting(durableStore);

/** The engines of this process send one pass at a time (see `passLock.ts`). */
const devicePassLock = createPassLock();

// The started engine of this process, for a background run to use instead of building a second one.
let started: SyncEngine | null = null;

export function liveDeviceEngine(): SyncEngine | null {
  return started;
}

// The only place the outbox meets the device's stores and network; the modules behind it load
// anywhere, the benchmark's plain Node included.
export function createDeviceSyncEngine(session: SyncSession | null, hooks: EngineHooks = {}): SyncEngine {
  const engine = createAppSyncEngine({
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
    passLock: devicePassLock,
    ...hooks,
  });
  const device: SyncEngine = {
    ...engine,
    start() {
      const stop = engine.start();
      started = device;
      return () => {
        stop();
        if (started === device) started = null;
      };
    },
  };
  return device;
}
