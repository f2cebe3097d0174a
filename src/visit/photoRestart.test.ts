import { describe, expect, test } from "@jest/globals";

import type { PhotoUploadInput } from "@/api/types";
import { CHECKLIST_PHOTO_TYPE } from "@/campaigns/visit";
import { createAppSyncEngine } from "@/outbox/appEngine";
import type { SyncApi } from "@/outbox/engine";
import { createFakeFileSystem, type FakeFileSystem } from "@/platform/fileSystem/fake";
import type { FileSystem } from "@/platform/fileSystem/types";
import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeResizer } from "@/platform/photoFiles/fake";
import { createPhotoFiles, PHOTO_FOLDER } from "@/platform/photoFiles/keeper";
import { createFakeSecureStore, type FakeSecureStore } from "@/platform/secureStore/fake";
import { type SecureStore, withSequentialSteps } from "@/platform/secureStore/types";
import { makeVisit } from "@/testing/visits";

import { createVisitActions } from "./visitActions";

// The display photo from the shutter to a stored outbox entry, over the phone's own stores, with the app
// killed at each write to them in turn: a photo the worker was told is queued is there after the restart
// with its file and goes once; one the worker was not told of leaves neither an entry nor a stray file.

const SESSION = { token: "tok-1", account: "9800000001" };
const SHOT = "file:///fake-cache/Camera/shot.jpg";

type Disk = { keyValue: FakeKeyValueStore; secure: FakeSecureStore; files: FakeFileSystem };

/** Every write to the stores counts; at the `killAt`-th the app dies, and nothing of it answers again. */
function killSwitch(killAt: number) {
  let writes = 0;
  const state = { dead: false };
  const never = new Promise<never>(() => {});
  return {
    state,
    async read<T>(run: () => Promise<T>): Promise<T> {
      if (state.dead) return never;
      return run();
    },
    async write<T>(run: () => Promise<T>): Promise<T> {
      writes += 1;
      if (state.dead || writes === killAt) {
        state.dead = true;
        return never;
      }
      return run();
    },
  };
}

function launch(disk: Disk, killAt = Number.POSITIVE_INFINITY) {
  const kill = killSwitch(killAt);
  const keyValueStore: KeyValueStore = {
    getItem: (key) => kill.read(() => disk.keyValue.getItem(key)),
    setItem: (key, value) => kill.write(() => disk.keyValue.setItem(key, value)),
    removeItem: (key) => kill.write(() => disk.keyValue.removeItem(key)),
  };
  // One value at a time, as on the device: a kill can fall between a payload's chunks and its count.
  const secureStore: SecureStore = withSequentialSteps({
    getItem: (key: string) => kill.read(() => disk.secure.getItem(key)),
    setItem: (key: string, value: string) => kill.write(() => disk.secure.setItem(key, value)),
    deleteItem: (key: string) => kill.write(() => disk.secure.deleteItem(key)),
  });
  const fileSystem: FileSystem = {
    ...disk.files,
    moveIntoAppStorage: (source, folder, name) =>
      kill.write(() => disk.files.moveIntoAppStorage(source, folder, name)),
    remove: (uri) => kill.write(() => disk.files.remove(uri)),
    list: (folder) => kill.read(() => disk.files.list(folder)),
  };
  let photoCount = 0;
  const photoFiles = createPhotoFiles({
    resizer: createFakeResizer(disk.files),
    fileSystem,
    newId: () => `photo-${++photoCount}-${Math.random().toString(36).slice(2, 8)}`,
    warn: () => {},
  });
  const uploads: PhotoUploadInput[] = [];
  const api: SyncApi = {
    checkIn: async () => ({ success: true }),
    toggleChecklistItem: async () => ({ success: true }),
    submitActivity: async () => ({ success: true }),
    uploadPhoto: async (_token, input) => {
      uploads.push(input);
      return { ok: true, status: 200, data: { success: true }, bodyText: "" };
    },
  };
  const network = createFakeNetworkStatus(false);
  let pruning: Promise<unknown> = Promise.resolve();
  const engine = createAppSyncEngine({
    keyValueStore,
    secureStore,
    network,
    api,
    addDeviceIntegrity: async (payload) => payload,
    clock: { now: () => Date.now() },
    session: SESSION,
    timers: { set: () => 0, clear: () => {} },
    removePhoto: (uri) => photoFiles.remove(uri),
    pruneFiles: (inUse) => {
      pruning = photoFiles.prune(inUse);
    },
  });
  engine.start();
  return { engine, photoFiles, network, uploads, kill: kill.state, pruned: () => pruning };
}

/** Lets every promise that can still move do so; a killed app's stay where they are. */
async function drain() {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function run(killAt: number) {
  const disk: Disk = {
    keyValue: createFakeKeyValueStore(),
    secure: createFakeSecureStore(),
    files: createFakeFileSystem({ [SHOT]: { bytes: new Uint8Array(12) } }),
  };
  const first = launch(disk, killAt);
  const actions = createVisitActions({ submit: first.engine.submit });
  let told: string | null = null;
  await drain();
  // What the checklist does on "Use photo": keep it, hand it to the outbox, and show it once queued.
  void (async () => {
    const kept = await first.photoFiles.keep(SHOT);
    told = (await actions.addPhoto(makeVisit(), CHECKLIST_PHOTO_TYPE, kept)).kind;
  })();
  await drain();

  const second = launch(disk);
  await second.engine.settled();
  await drain();
  await second.pruned();
  const photos = second.engine.getSnapshot().entries.filter((e) => e.kind === "photo_upload");
  const named = photos.map((e) => (e.payload as PhotoUploadInput).localUri);
  const filesLeft = await disk.files.list(PHOTO_FOLDER);

  second.network.report(true);
  await second.engine.syncNow();
  await second.engine.settled();
  return { killed: first.kill.dead, told, named, filesLeft, uploads: second.uploads.length };
}

describe("a display photo and a kill at each write to the phone's stores", () => {
  test("told queued: there after the restart with its file, and sent once; not told: nothing left behind", async () => {
    const seen = { notTold: 0, toldQueued: 0 };
    for (let killAt = 1; ; killAt++) {
      const result = await run(killAt);
      const where = `killed at write ${killAt}`;
      // Every entry names a file that is there, and no file stays that no entry names.
      expect({ where, files: result.filesLeft }).toEqual({ where, files: result.named });
      expect({ where, uploads: result.uploads }).toEqual({ where, uploads: result.named.length });
      if (result.told === "queued") {
        expect({ where, photos: result.named.length }).toEqual({ where, photos: 1 });
        seen.toldQueued += 1;
      } else {
        expect({ where, told: result.told }).toEqual({ where, told: null });
        seen.notTold += 1;
      }
      if (!result.killed) break;
      if (killAt > 100) throw new Error("the photo's writes never ended");
    }
    // Both sides of the moment the worker is told were reached.
    expect(seen.notTold).toBeGreaterThan(0);
    expect(seen.toldQueued).toBeGreaterThan(0);
  });
});
