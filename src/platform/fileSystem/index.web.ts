import type { FileSystem, LocalFilePart } from "./types";

export type { FileSystem, LocalFilePart } from "./types";

// The browser has no device files: a picture just taken is a `data:` or `blob:` address held in memory,
// which counts as existing; any other address cannot be a file here.
function isInMemoryAddress(uri: string): boolean {
  return /^(data|blob):/i.test(uri);
}

async function readBytes(uri: string): Promise<Uint8Array> {
  const data = /^data:([^,]*),(.*)$/is.exec(uri);
  if (data) {
    if (/;base64$/i.test(data[1])) return Uint8Array.from(atob(data[2]), (ch) => ch.charCodeAt(0));
    return new TextEncoder().encode(decodeURIComponent(data[2]));
  }
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

export const fileSystem = {
  async exists(uri) {
    return isInMemoryAddress(uri);
  },
  async name() {
    return null;
  },
  bytes: readBytes,
  async appendToForm(form: FormData, fieldName: string, part: LocalFilePart) {
    const bytes = await readBytes(part.uri);
    form.append(fieldName, new Blob([bytes as BlobPart], { type: part.mimeType }), part.name);
  },
} satisfies FileSystem;
