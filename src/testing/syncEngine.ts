import { createAppSyncEngine } from "@/outbox/appEngine";
import type { SyncApi, SyncEngine } from "@/outbox/engine";
import { createPhotoSetting } from "@/outbox/photoSetting";
import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus, type FakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore, type FakeSecureStore } from "@/platform/secureStore/fake";

export type TestSyncEngine = {
  engine: SyncEngine;
  network: FakeNetworkStatus;
  stores: { keyValue: FakeKeyValueStore; secure: FakeSecureStore };
  /** Makes every store write fail, as a full disk would: nothing new can be queued. */
  failWrites(on: boolean): void;
};

/**
 * The real sync engine over in-memory stores, online and signed in, for screen tests: what a screen
 * writes goes through the same lane as in the app, to `api`. Its retry timers never fire by themselves.
 */
export function createTestSyncEngine(
  api: SyncApi,
  session: { token: string; account: string } | null = { token: "tok-1", account: "9800000001" },
  options: { connected?: boolean } = {},
): TestSyncEngine {
  const keyValue = createFakeKeyValueStore();
  const secure = createFakeSecureStore();
  const network = createFakeNetworkStatus(options.connected ?? true);
  const engine = createAppSyncEngine({
    keyValueStore: keyValue,
    secureStore: secure,
    network,
    api,
    addDeviceIntegrity: async (payload) => payload,
    clock: { now: () => Date.now() },
    session,
    timers: { set: () => 0, clear: () => {} },
    photoSetting: createPhotoSetting(keyValue),
  });
  engine.start();
  return {
    engine,
    network,
    stores: { keyValue, secure },
    failWrites(on) {
      keyValue.failWrites = on;
      secure.failWrites = on;
    },
  };
}
