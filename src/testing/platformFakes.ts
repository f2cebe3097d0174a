/**
 * The in-memory platform fakes the Jest setup puts in place of the device adapters, typed, with one
 * reset that puts each back to a fresh start (nothing stored, no failure switch on, no calls).
 */
import { camera } from "@/platform/camera";
import type { FakeCamera } from "@/platform/camera/fake";
import { fileSystem } from "@/platform/fileSystem";
import type { FakeFileSystem } from "@/platform/fileSystem/fake";
import { keyValueStore } from "@/platform/keyValueStore";
import type { FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { location } from "@/platform/location";
import { type FakeLocationService, freshLocationState } from "@/platform/location/fake";
import { secureStore } from "@/platform/secureStore";
import type { FakeSecureStore } from "@/platform/secureStore/fake";
import { splashScreen } from "@/platform/splashScreen";
import type { FakeSplashScreen } from "@/platform/splashScreen/fake";
import { uploadTask } from "@/platform/uploadTask";
import type { FakeUploadTask } from "@/platform/uploadTask/fake";

export const fakeSecureStore = secureStore as FakeSecureStore;
export const fakeKeyValueStore = keyValueStore as FakeKeyValueStore;
export const fakeSplashScreen = splashScreen as FakeSplashScreen;
export const fakeLocation = location as FakeLocationService;
export const fakeCamera = camera as FakeCamera;
export const fakeFileSystem = fileSystem as FakeFileSystem;
export const fakeUploadTask = uploadTask as FakeUploadTask;

export type StoredData = {
  /** Secure-store values by key (the session token lives here). */
  secure?: Record<string, string>;
  /** Plain key-value store values by key (language, drafts, outbox, stored lists). */
  plain?: Record<string, string>;
};

export function resetPlatformFakes(stored: StoredData = {}) {
  Object.assign(fakeSecureStore, {
    data: new Map(Object.entries(stored.secure ?? {})),
    failReads: false,
    failWrites: false,
    failDeletes: false,
    damaged: new Set(),
    writes: 0,
    calls: [],
  });
  Object.assign(fakeKeyValueStore, {
    data: new Map(Object.entries(stored.plain ?? {})),
    failReads: false,
    failWrites: false,
    failRemoves: false,
    calls: [],
  });
  // A test may have replaced a call to watch it; the next one gets the recording fake back.
  Object.assign(fakeSplashScreen, {
    calls: [],
    keepVisible: () => void fakeSplashScreen.calls.push("keepVisible"),
    hide: () => void fakeSplashScreen.calls.push("hide"),
  });
  Object.assign(fakeLocation, freshLocationState());
  Object.assign(fakeCamera, {
    permission: "granted",
    answerOnRequest: "granted",
    failPermissionRequests: false,
    failTakes: false,
    takeGivesNothing: false,
    calls: [],
    takenUris: [],
  });
  Object.assign(fakeFileSystem, {
    files: new Map(),
    failExists: false,
    failMoves: false,
    failRemoves: false,
    appended: [],
  });
  Object.assign(fakeUploadTask, {
    answer: { status: 200, body: '{"success":true}' },
    failWith: null,
    hang: false,
    progress: [],
    requests: [],
  });
}
