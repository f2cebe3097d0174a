/**
 * The phone's kept photos as an in-memory fake, for screen tests that take one: its names count up from
 * kept-1 in each test. Put in place with
 *   jest.mock("@/platform/photoFiles", () => jest.requireActual("@/testing/photoFiles").photoFilesModule);
 * and started afresh with `resetFakePhotoFiles()`.
 */
import { createFakePhotoFiles, type FakePhotoFiles } from "@/platform/photoFiles/fake";

let files: FakePhotoFiles = createFakePhotoFiles();

/** The fake of this test. */
export function fakePhotoFiles(): FakePhotoFiles {
  return files;
}

export function resetFakePhotoFiles(): void {
  files = createFakePhotoFiles();
}

/** Stands in for `@/platform/photoFiles`, always over the fake of this test. */
export const photoFilesModule = {
  photoFiles: {
    keep: (uri: string) => files.keep(uri),
    displayUri: (uri: string) => files.displayUri(uri),
    remove: (uri: string) => files.remove(uri),
    prune: (inUse: string[]) => files.prune(inUse),
  },
};
