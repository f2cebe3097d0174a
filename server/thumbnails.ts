// Photo thumbnails for the console, made once per photo and kept on disk beside the photos. A photo
// never changes under its file name (a retake is a new file), so a thumbnail on disk is never stale.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

import sharp from "sharp";

import { THUMBNAIL_WIDTH } from "../src/protocol/console";

// The photo sizes the app uploads decode in a few milliseconds; the work runs on libuv's threads, off
// the event loop. Only one decode per photo runs at a time however many pages ask at once.
const making = new Map<string, Promise<string | null>>();

/**
 * The path of the photo's thumbnail (a JPEG at most THUMBNAIL_WIDTH wide, turned upright), made if
 * needed; null when the photo's file is missing or cannot be read as an image.
 */
export function thumbnailOf(photosDir: string, thumbsDir: string, fileName: string): Promise<string | null> {
  const target = join(thumbsDir, `${fileName.replace(/\.[a-z]+$/, "")}-${THUMBNAIL_WIDTH}.jpg`);
  if (existsSync(target)) return Promise.resolve(target);
  let pending = making.get(target);
  if (!pending) {
    pending = make(join(photosDir, fileName), target).finally(() => making.delete(target));
    making.set(target, pending);
  }
  return pending;
}

async function make(source: string, target: string): Promise<string | null> {
  if (!existsSync(source)) return null;
  await mkdir(join(target, ".."), { recursive: true });
  // Written under a temporary name and renamed, so a reader never sees half a file.
  const temporary = `${target}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await sharp(source, { limitInputPixels: 64_000_000 })
      .rotate()
      .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 78, mozjpeg: false })
      .toFile(temporary);
    await rename(temporary, target);
    return target;
  } catch (error) {
    await rm(temporary, { force: true });
    console.warn(`[thumbnails] ${source}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
