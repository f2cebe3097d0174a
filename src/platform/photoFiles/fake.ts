import type { FakeFileSystem } from "@/platform/fileSystem/fake";

import { fitWithin } from "./sizing";
import type { ImageResizer, KeptPhoto, PhotoFiles } from "./types";

export type FakePhotoFiles = PhotoFiles & {
  /** Kept photos by their uri. */
  kept: Map<string, KeptPhoto>;
  /** Source addresses handed to `keep`, in order, including failed ones. */
  sources: string[];
  removed: string[];
  /** Switch on to make `keep` reject, as a full storage or a broken resizer would. */
  failKeeps: boolean;
  /** Size every kept photo gets. */
  bytesPerPhoto: number;
  /** A new run of the app: photos kept so far are no longer spared by `prune`. */
  restart(): void;
};

/**
 * Kept photos in memory. Given a fake file system, each kept photo is also a file there, so that an
 * upload through the real multipart code finds it (and, once removed, does not).
 */
export function createFakePhotoFiles(options: { fileSystem?: FakeFileSystem } = {}): FakePhotoFiles {
  let count = 0;
  const keptThisRun = new Set<string>();
  const fake: FakePhotoFiles = {
    kept: new Map(),
    sources: [],
    removed: [],
    failKeeps: false,
    bytesPerPhoto: 180_000,
    restart() {
      keptThisRun.clear();
    },
    async keep(sourceUri) {
      fake.sources.push(sourceUri);
      if (fake.failKeeps) throw new Error("fake photo files: keep failed");
      count += 1;
      const photo: KeptPhoto = {
        uri: `file:///fake-documents/photos/kept-${count}.jpg`,
        bytes: fake.bytesPerPhoto,
        width: 1600,
        height: 1200,
      };
      fake.kept.set(photo.uri, photo);
      keptThisRun.add(photo.uri);
      options.fileSystem?.files.set(photo.uri, { bytes: new Uint8Array(photo.bytes) });
      return photo;
    },
    async displayUri(uri) {
      return fake.kept.has(uri) ? uri : null;
    },
    async remove(uri) {
      fake.removed.push(uri);
      fake.kept.delete(uri);
      options.fileSystem?.files.delete(uri);
    },
    async prune(inUse) {
      const keep = new Set(inUse);
      const orphans = [...fake.kept.keys()].filter((uri) => !keep.has(uri) && !keptThisRun.has(uri));
      for (const uri of orphans) await fake.remove(uri);
      return orphans.length;
    },
  };
  return fake;
}

export type FakeResizer = ImageResizer & {
  calls: { sourceUri: string; maxEdge: number; quality: number }[];
  /** The size every source picture has. */
  sourceSize: { width: number; height: number };
  /** How many bytes each written JPEG has. */
  outputBytes: number;
  failWith: Error | null;
};

/** A resizer that writes its result into a fake file system's cache, as the manipulator does on a device. */
export function createFakeResizer(fileSystem: FakeFileSystem): FakeResizer {
  let count = 0;
  const resizer: FakeResizer = {
    calls: [],
    sourceSize: { width: 4000, height: 3000 },
    outputBytes: 250_000,
    failWith: null,
    async toJpeg(sourceUri, { maxEdge, quality }) {
      resizer.calls.push({ sourceUri, maxEdge, quality });
      if (resizer.failWith) throw resizer.failWith;
      const { width, height } = resizer.sourceSize;
      const fit = fitWithin(width, height, maxEdge);
      const scale = fit === null ? 1 : "width" in fit ? fit.width / width : fit.height / height;
      count += 1;
      const uri = `file:///fake-cache/ImageManipulator/resized-${count}.jpg`;
      fileSystem.files.set(uri, { bytes: new Uint8Array(resizer.outputBytes) });
      return { uri, width: Math.round(width * scale), height: Math.round(height * scale) };
    },
  };
  return resizer;
}
