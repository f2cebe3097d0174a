import type { BlobStore } from "./blobStore";
import type { FileSystem, LocalFilePart } from "./types";

/** Addresses of files in the web build's own storage: short text that names a stored record. */
export const APP_STORAGE_SCHEME = "sevora-file:";

export type WebFileSystemDependencies = {
  store: BlobStore;
  /** Reads a blob: address (the platform's fetch). */
  fetchBlob(uri: string): Promise<Blob>;
  objectUrls: { create(blob: Blob): string; revoke(url: string): void };
};

function storedPath(uri: string): string | null {
  return uri.startsWith(APP_STORAGE_SCHEME) ? uri.slice(APP_STORAGE_SCHEME.length) : null;
}

// A picture just taken in the browser is a `data:` or `blob:` address held in memory, which counts as
// existing for as long as the page lives.
function isInMemoryAddress(uri: string): boolean {
  return /^(data|blob):/i.test(uri);
}

function dataAddress(uri: string): { type: string; bytes: Uint8Array } | null {
  const data = /^data:([^,]*),(.*)$/is.exec(uri);
  if (!data) return null;
  const type = data[1].split(";")[0] || "application/octet-stream";
  if (/;base64$/i.test(data[1]))
    return { type, bytes: Uint8Array.from(atob(data[2]), (ch) => ch.charCodeAt(0)) };
  return { type, bytes: new TextEncoder().encode(decodeURIComponent(data[2])) };
}

export function createWebFileSystem(deps: WebFileSystemDependencies) {
  // One display address per stored file: each new one would hold another copy of the blob in memory.
  const shown = new Map<string, string>();

  async function blobOf(uri: string): Promise<Blob | null> {
    const path = storedPath(uri);
    if (path !== null) return deps.store.get(path);
    const data = dataAddress(uri);
    if (data) return new Blob([data.bytes as BlobPart], { type: data.type });
    if (/^blob:/i.test(uri)) return deps.fetchBlob(uri);
    return null;
  }

  async function requireBlob(uri: string): Promise<Blob> {
    const blob = await blobOf(uri);
    if (blob === null) throw new Error(`file system: no file at ${uri}`);
    return blob;
  }

  function forget(uri: string) {
    const url = shown.get(uri);
    if (url === undefined) return;
    shown.delete(uri);
    deps.objectUrls.revoke(url);
  }

  return {
    async exists(uri) {
      const path = storedPath(uri);
      if (path !== null) return (await deps.store.get(path)) !== null;
      return isInMemoryAddress(uri);
    },
    async name(uri) {
      const path = storedPath(uri);
      if (path === null) return null;
      return path.slice(path.lastIndexOf("/") + 1) || null;
    },
    async bytes(uri) {
      const data = dataAddress(uri);
      if (data) return data.bytes;
      return new Uint8Array(await (await requireBlob(uri)).arrayBuffer());
    },
    async size(uri) {
      const data = dataAddress(uri);
      if (data) return data.bytes.length;
      return (await blobOf(uri))?.size ?? null;
    },
    async appendToForm(form: FormData, fieldName: string, part: LocalFilePart) {
      const blob = await requireBlob(part.uri);
      // Re-typed as the part says: a stored blob may have lost its type, and the server judges by it.
      form.append(fieldName, new Blob([blob], { type: part.mimeType }), part.name);
      return blob.size;
    },
    async moveIntoAppStorage(sourceUri, folder, name) {
      const blob = await requireBlob(sourceUri);
      const path = `${folder}/${name}`;
      await deps.store.put(path, blob);
      const uri = APP_STORAGE_SCHEME + path;
      forget(uri);
      // The source's blob: address pins its bytes in memory until the page closes.
      if (/^blob:/i.test(sourceUri)) deps.objectUrls.revoke(sourceUri);
      return uri;
    },
    async list(folder) {
      const prefix = `${folder}/`;
      return (await deps.store.paths())
        .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
        .map((path) => APP_STORAGE_SCHEME + path);
    },
    async displayUri(uri) {
      const path = storedPath(uri);
      if (path === null) return isInMemoryAddress(uri) ? uri : null;
      const known = shown.get(uri);
      const blob = await deps.store.get(path);
      if (blob === null) {
        forget(uri);
        return null;
      }
      if (known !== undefined) return known;
      const url = deps.objectUrls.create(blob);
      shown.set(uri, url);
      return url;
    },
    async remove(uri) {
      const path = storedPath(uri);
      forget(uri);
      if (path !== null) await deps.store.delete(path);
      else if (/^blob:/i.test(uri)) deps.objectUrls.revoke(uri);
    },
  } satisfies FileSystem;
}
