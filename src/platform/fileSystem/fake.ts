import type { FileSystem, LocalFilePart } from "./types";

export type FakeFile = { bytes: Uint8Array; name?: string };

export type FakeFileSystem = FileSystem & {
  files: Map<string, FakeFile>;
  /** Switch on to make existence checks reject, as an unreadable storage would. */
  failExists: boolean;
  /** Switch on to make moves into the app's storage reject, as a full storage would. */
  failMoves: boolean;
  /** Switch on to make deletions reject. */
  failRemoves: boolean;
  /** The parts added to forms, in order, for tests of the plain upload path. */
  appended: { fieldName: string; part: LocalFilePart }[];
};

export const FAKE_APP_STORAGE = "file:///fake-documents/";

export function createFakeFileSystem(initial: Record<string, FakeFile> = {}): FakeFileSystem {
  const fs: FakeFileSystem = {
    files: new Map(Object.entries(initial)),
    failExists: false,
    failMoves: false,
    failRemoves: false,
    appended: [],
    async exists(uri) {
      if (fs.failExists) throw new Error("fake file system: existence check failed");
      return fs.files.has(uri);
    },
    async name(uri) {
      return fs.files.get(uri)?.name ?? null;
    },
    async bytes(uri) {
      const file = fs.files.get(uri);
      if (file === undefined) throw new Error(`fake file system: no file at ${uri}`);
      return file.bytes;
    },
    async size(uri) {
      return fs.files.get(uri)?.bytes.length ?? null;
    },
    async appendToForm(form, fieldName, part) {
      fs.appended.push({ fieldName, part });
      const bytes = await fs.bytes(part.uri);
      form.append(fieldName, new Blob([bytes as BlobPart], { type: part.mimeType }), part.name);
      return bytes.length;
    },
    async moveIntoAppStorage(sourceUri, folder, name) {
      if (fs.failMoves) throw new Error("fake file system: move failed");
      const file = fs.files.get(sourceUri);
      if (file === undefined) throw new Error(`fake file system: no file at ${sourceUri}`);
      const target = `${FAKE_APP_STORAGE}${folder}/${name}`;
      fs.files.delete(sourceUri);
      fs.files.set(target, file);
      return target;
    },
    async list(folder) {
      const prefix = `${FAKE_APP_STORAGE}${folder}/`;
      return [...fs.files.keys()].filter(
        (uri) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes("/"),
      );
    },
    async displayUri(uri) {
      return fs.files.has(uri) ? uri : null;
    },
    async remove(uri) {
      if (fs.failRemoves) throw new Error("fake file system: delete failed");
      fs.files.delete(uri);
    },
  };
  return fs;
}
