import type { FileSystem, LocalFilePart } from "./types";

export type { FileSystem, LocalFilePart } from "./types";

type ExpoFileSystem = typeof import("expo-file-system");

let loaded: ExpoFileSystem | null = null;

// Loaded on use: a build whose native file module is missing still starts, and fails only here.
async function localFile(uri: string) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, on purpose
  loaded ??= require("expo-file-system") as ExpoFileSystem;
  return new loaded.File(uri);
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
  async appendToForm(form: FormData, fieldName: string, part: LocalFilePart) {
    // React Native's form reads a `{ uri, name, type }` part from the file while it sends the request;
    // its Blob cannot be built from bytes, so this is the one form of a file part that works here.
    const nativePart = { uri: part.uri, name: part.name, type: part.mimeType };
    form.append(fieldName, nativePart as unknown as Blob);
  },
} satisfies FileSystem;
