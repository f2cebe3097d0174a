// Files the database names must outlive a power cut as surely as the row that names them: the bytes
// reach the disk, then the name, and only then is the row written.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

/** Writes `name` in `dir` whole or not at all, and durably: fsync the file, rename, fsync the folder. */
export function writeFileDurably(dir: string, name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  // A leading dot keeps a half-written file out of every name pattern that serves or cleans photos.
  const temporary = join(dir, `.${name}.partial`);
  const fd = openSync(temporary, "wx");
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dir);
  return path;
}

/** Makes the folder's entries (a rename, a new file) survive a power cut. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
