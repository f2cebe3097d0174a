/*
 * Tests the photo keeper, the sizing rule and the photo ids on in-memory fakes. `setup` gives each
 * test its own file system with one camera picture, a resizer that writes into that same file
 * system, predictable ids and a list that collects warnings. A test breaks one dependency where
 * needed, calls the keeper, and compares the result, the files left and the warnings. `keep` must
 * reject when it cannot store a photo, while display, removal and pruning must resolve and only
 * warn.
 */
import { createFakeFileSystem, FAKE_APP_STORAGE } from "@/platform/fileSystem/fake";

import { createFakeResizer } from "./fake";
import { createPhotoFiles, newPhotoId, PHOTO_FOLDER } from "./keeper";
import { fitWithin } from "./sizing";

const CAMERA = "file:///data/cache/Camera/IMG_0001.jpg";

function setup() {
  // Larger than the resizer's 250,000 bytes, so the `bytes` of a kept photo shows which file was
  // measured.
  const fileSystem = createFakeFileSystem({ [CAMERA]: { bytes: new Uint8Array(4_000_000) } });
  const resizer = createFakeResizer(fileSystem);
  const warnings: unknown[][] = [];
  let ids = 0;
  const photos = createPhotoFiles({
    resizer,
    fileSystem,
    newId: () => `id${++ids}`,
    warn: (...args) => warnings.push(args),
  });
  return { photos, fileSystem, resizer, warnings };
}

test.each<[number, number, ReturnType<typeof fitWithin>]>([
  [4000, 3000, { width: 1600 }],
  [3000, 4000, { height: 1600 }],
  [4000, 4000, { width: 1600 }],
  [1601, 900, { width: 1600 }],
  [1600, 1200, null],
  [640, 480, null],
  [0, 480, null],
  [Number.NaN, 480, null],
])("a %s×%s picture is resized to %p", (width, height, expected) => {
  // The limit itself still fits: 1601 by 900 is resized, 1600 by 1200 gives null. A zero or NaN
  // edge fails the `> 0` check and gives null as well, and a square is sized by its width.
  expect(fitWithin(width, height, 1600)).toEqual(expected);
});

describe("keep", () => {
  test("resizes, moves the result into the app's own storage and leaves the camera's picture alone", async () => {
    const { photos, fileSystem, resizer } = setup();
    const kept = await photos.keep(CAMERA);

    expect(resizer.calls).toEqual([{ sourceUri: CAMERA, maxEdge: 1600, quality: 0.7 }]);
    expect(kept).toEqual({
      uri: `${FAKE_APP_STORAGE}${PHOTO_FOLDER}/id1.jpg`,
      bytes: 250_000,
      width: 1600,
      height: 1200,
    });
    // The resized file is moved out of the cache, so two files remain; a copy would leave a third.
    expect([...fileSystem.files.keys()].sort()).toEqual([CAMERA, kept.uri].sort());
  });

  test("two photos never share a file", async () => {
    const { photos } = setup();
    // Both calls are open at once, and the names differ because `newId` is asked once per photo.
    const [a, b] = await Promise.all([photos.keep(CAMERA), photos.keep(CAMERA)]);
    expect(a.uri).not.toBe(b.uri);
  });

  test.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ["the resizer fails", ({ resizer }) => (resizer.failWith = new Error("decode failed"))],
    ["the storage refuses the file", ({ fileSystem }) => (fileSystem.failMoves = true)],
  ])("fails when %s, leaving no file of its own behind", async (_case, breakIt) => {
    const context = setup();
    breakIt(context);
    await expect(context.photos.keep(CAMERA)).rejects.toThrow();
    // A failing resizer throws before it writes anything. When the move fails, the resized file
    // already exists, and `keep` deletes it before passing the failure on.
    expect([...context.fileSystem.files.keys()]).toEqual([CAMERA]);
  });

  test("a size that cannot be read still keeps the photo, with a warning", async () => {
    const { photos, fileSystem, warnings } = setup();
    const unreadable = async (): Promise<never> => {
      throw new Error("stat failed");
    };
    // A throw here goes straight to the keeper's catch; `bytes` is read only when `size` gives no
    // value.
    fileSystem.size = unreadable;
    fileSystem.bytes = unreadable;
    const kept = await photos.keep(CAMERA);
    expect(kept.bytes).toBe(0);
    expect(fileSystem.files.has(kept.uri)).toBe(true);
    expect(warnings).toEqual([["[photos] could not read a kept photo's size:", expect.any(Error)]]);
  });
});

describe("display and removal never fail", () => {
  test("a kept photo shows until it is removed", async () => {
    const { photos } = setup();
    const { uri } = await photos.keep(CAMERA);
    await expect(photos.displayUri(uri)).resolves.toBe(uri);
    await photos.remove(uri);
    await expect(photos.displayUri(uri)).resolves.toBeNull();
    await expect(photos.remove(uri)).resolves.toBeUndefined();
  });

  test.each<[string, "displayUri" | "remove", string, unknown]>([
    ["an unreadable storage shows nothing", "displayUri", "[photos] could not open a kept photo:", null],
    ["a failed deletion is only logged", "remove", "[photos] could not delete a kept photo:", undefined],
  ])("%s", async (_case, operation, warning, result) => {
    const { photos, fileSystem, warnings } = setup();
    const { uri } = await photos.keep(CAMERA);
    // Replaced after the photo is kept, so that the failure hits only the operation under test.
    fileSystem.displayUri = fileSystem.remove = async () => {
      throw new Error("storage unavailable");
    };
    await expect(photos[operation](uri)).resolves.toBe(result);
    expect(warnings).toEqual([[warning, expect.any(Error)]]);
  });
});

test("photo ids are distinct and safe as file names", () => {
  // Ids made in the same millisecond share their time part, so the random part must keep them
  // apart.
  const ids = new Set(Array.from({ length: 200 }, newPhotoId));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(/^[a-z0-9-]+$/);
});

describe("prune", () => {
  const folder = `${FAKE_APP_STORAGE}${PHOTO_FOLDER}`;
  const IN_USE = `${folder}/queued.jpg`;
  const ORPHAN = `${folder}/killed-before-saving.jpg`;
  const ELSEWHERE = `${FAKE_APP_STORAGE}other/keep-me.jpg`;

  async function stocked() {
    const context = setup();
    // Written straight into the file system, so the keeper does not count them as kept in this
    // run.
    for (const uri of [IN_USE, ORPHAN, ELSEWHERE])
      context.fileSystem.files.set(uri, { bytes: new Uint8Array(3) });
    // Goes through the keeper, which is what spares it from pruning although it is not passed as
    // in use.
    const fresh = await context.photos.keep(CAMERA);
    return { ...context, fresh };
  }

  test("removes only kept photos that no entry names and that this run did not keep", async () => {
    const { photos, fileSystem, fresh } = await stocked();
    // Only ORPHAN qualifies: IN_USE is named, the fresh photo belongs to this run, and the other
    // files lie outside the photo folder.
    await expect(photos.prune([IN_USE])).resolves.toBe(1);
    expect([...fileSystem.files.keys()].sort()).toEqual([CAMERA, IN_USE, ELSEWHERE, fresh.uri].sort());
  });

  test.each<[string, (s: Awaited<ReturnType<typeof stocked>>) => void, number, string]>([
    [
      "an unreadable folder removes nothing",
      ({ fileSystem }) =>
        (fileSystem.list = async () => {
          throw new Error("no folder access");
        }),
      0,
      "[photos] could not list the kept photos:",
    ],
    [
      "a failed deletion is skipped",
      ({ fileSystem }) => (fileSystem.failRemoves = true),
      0,
      "[photos] could not delete a kept photo:",
    ],
  ])("%s, with a warning, and never fails", async (_case, breakIt, removed, warning) => {
    const context = await stocked();
    breakIt(context);
    await expect(context.photos.prune([IN_USE])).resolves.toBe(removed);
    // One warning in either case: a failed listing ends the pruning at once, and ORPHAN is the
    // only file whose deletion is tried.
    expect(context.warnings).toEqual([[warning, expect.any(Error)]]);
    expect(context.fileSystem.files.has(ORPHAN)).toBe(true);
  });
});
