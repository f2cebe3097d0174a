import type { FileSystem, LocalFilePart } from "./types";

export type FakeFile = { bytes: Uint8Array; name?: string };

export type FakeFileSystem = FileSystem & {
  files: Map<string, FakeFile>;
  /** Switch on to make existence checks reject, as an unreadable storage would. */
  failExists: boolean;
  /** The parts added to forms, in order, for tests of the plain upload path. */
  appended: { fieldName: string; part: LocalFilePart }[];
};

export function createFakeFileSystem(initial: Record<string, FakeFile> = {}): FakeFileSystem {
  const fs: FakeFileSystem = {
    files: new Map(Object.entries(initial)),
    failExists: false,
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
    async appendToForm(form, fieldName, part) {
      fs.appended.push({ fieldName, part });
      const bytes = await fs.bytes(part.uri);
      form.append(fieldName, new Blob([bytes as BlobPart], { type: part.mimeType }), part.name);
    },
  };
  return fs;
}
