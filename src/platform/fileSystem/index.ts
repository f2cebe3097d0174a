import type { FileSystem, LocalFilePart } from "./types";

export type { FileSystem, LocalFilePart } from "./types";

type ExpoFileSystem = typeof import("expo-file-system");

let loaded: ExpoFileSystem | null = null;

// Loaded on use: a build whose native file module is missing still starts, and fails only here.
function library(): ExpoFileSystem {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, on purpose
  loaded ??= require("expo-file-system") as ExpoFileSystem;
  return loaded;
}

async function localFile(uri: string) {
  return new (library().File)(uri);
}

export const fileSystem = {
  async exists(uri) {
    return (await localFile(uri)).exists;
  },
  async name(uri) {
    const name = (await localFile(uri)).name;
    return name === "" ? null : name;
  },
  async bytes(uri) {
    return (await localFile(uri)).bytes();
  },
  async size(uri) {
    const file = await localFile(uri);
    return file.exists ? file.size : null;
  },
  async appendToForm(form: FormData, fieldName: string, part: LocalFilePart) {
    // React Native's form reads a `{ uri, name, type }` part from the file while it sends the request;
    // its Blob cannot be built from bytes, so this is the one form of a file part that works here.
    const nativePart = { uri: part.uri, name: part.name, type: part.mimeType };
    form.append(fieldName, nativePart as unknown as Blob);
    const file = await localFile(part.uri);
    return file.exists ? file.size : null;
  },
  async moveIntoAppStorage(sourceUri, folder, name) {
    const { Directory, File, Paths } = library();
    // The document directory, unlike the cache, is never cleared by the system when storage runs low.
    const directory = new Directory(Paths.document, folder);
    directory.create({ intermediates: true, idempotent: true });
    const target = new File(directory, name);
    await new File(sourceUri).move(target, { overwrite: true });
    return target.uri;
  },
  async list(folder) {
    const { Directory, File, Paths } = library();
    const directory = new Directory(Paths.document, folder);
    if (!directory.exists) return [];
    return directory
      .list()
      .filter((entry) => entry instanceof File)
      .map((file) => file.uri);
  },
  async displayUri(uri) {
    return (await localFile(uri)).exists ? uri : null;
  },
  async remove(uri) {
    const file = await localFile(uri);
    if (file.exists) file.delete();
  },
} satisfies FileSystem;
