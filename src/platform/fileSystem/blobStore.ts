/** Files kept by the web build, by path. Every operation may fail (storage full, blocked, cleared). */
export type BlobStore = {
  put(path: string, blob: Blob): Promise<void>;
  /** null when there is no file at that path. */
  get(path: string): Promise<Blob | null>;
  /** A path with no file is no failure. */
  delete(path: string): Promise<void>;
  paths(): Promise<string[]>;
};

export type MemoryBlobStore = BlobStore & {
  files: Map<string, Blob>;
  /** Switch on to make every operation of that kind reject, as a full or blocked storage would. */
  failPuts: boolean;
  failGets: boolean;
};

export function createMemoryBlobStore(): MemoryBlobStore {
  const store: MemoryBlobStore = {
    files: new Map(),
    failPuts: false,
    failGets: false,
    async put(path, blob) {
      if (store.failPuts) throw new Error("memory blob store: write failed");
      store.files.set(path, blob);
    },
    async get(path) {
      if (store.failGets) throw new Error("memory blob store: read failed");
      return store.files.get(path) ?? null;
    },
    async delete(path) {
      store.files.delete(path);
    },
    async paths() {
      if (store.failGets) throw new Error("memory blob store: read failed");
      return [...store.files.keys()];
    },
  };
  return store;
}
