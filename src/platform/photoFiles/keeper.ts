import type { FileSystem } from "@/platform/fileSystem";

import { PHOTO_JPEG_QUALITY, PHOTO_MAX_EDGE } from "./sizing";
import type { ImageResizer, KeptPhoto, PhotoFiles } from "./types";

/** The folder of the app's own storage that holds kept photos. */
export const PHOTO_FOLDER = "photos";

export type PhotoFilesDependencies = {
  resizer: ImageResizer;
  fileSystem: FileSystem;
  newId(): string;
  warn(message: string, failure: unknown): void;
};

export function newPhotoId(): string {
  const random = Math.random().toString(36).slice(2, 12).padEnd(10, "0");
  return `${Date.now().toString(36)}-${random}`;
}

export function createPhotoFiles(deps: PhotoFilesDependencies) {
  // Photos of this run may not be in any entry yet: the screen saves the entry after keeping the photo.
  const keptThisRun = new Set<string>();

  async function sizeOf(uri: string): Promise<number> {
    try {
      return (await deps.fileSystem.size(uri)) ?? (await deps.fileSystem.bytes(uri)).length;
    } catch (failure) {
      // The photo is kept; only the figure shown beside it is missing.
      deps.warn("[photos] could not read a kept photo's size:", failure);
      return 0;
    }
  }

  return {
    async keep(sourceUri) {
      // No fallback to the original: a full-size camera picture is what fails on a field network.
      const resized = await deps.resizer.toJpeg(sourceUri, {
        maxEdge: PHOTO_MAX_EDGE,
        quality: PHOTO_JPEG_QUALITY,
      });
      let uri: string;
      try {
        uri = await deps.fileSystem.moveIntoAppStorage(resized.uri, PHOTO_FOLDER, `${deps.newId()}.jpg`);
      } catch (failure) {
        await deps.fileSystem.remove(resized.uri).catch(() => undefined);
        throw failure;
      }
      keptThisRun.add(uri);
      const kept: KeptPhoto = { uri, bytes: await sizeOf(uri), width: resized.width, height: resized.height };
      return kept;
    },
    async displayUri(uri) {
      try {
        return await deps.fileSystem.displayUri(uri);
      } catch (failure) {
        deps.warn("[photos] could not open a kept photo:", failure);
        return null;
      }
    },
    async remove(uri) {
      try {
        await deps.fileSystem.remove(uri);
      } catch (failure) {
        deps.warn("[photos] could not delete a kept photo:", failure);
      }
    },
    async prune(inUse) {
      const keep = new Set(inUse);
      let stored: string[];
      try {
        stored = await deps.fileSystem.list(PHOTO_FOLDER);
      } catch (failure) {
        deps.warn("[photos] could not list the kept photos:", failure);
        return 0;
      }
      let removed = 0;
      for (const uri of stored) {
        if (keep.has(uri) || keptThisRun.has(uri)) continue;
        try {
          await deps.fileSystem.remove(uri);
          removed += 1;
        } catch (failure) {
          deps.warn("[photos] could not delete a kept photo:", failure);
        }
      }
      return removed;
    },
  } satisfies PhotoFiles;
}
