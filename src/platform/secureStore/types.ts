/** Same limit as the device's secure store: values above it are refused, never truncated. */
export const SECURE_STORE_MAX_VALUE_BYTES = 2048;

/** What every secure store offers: one short text at a time. Every operation may fail. */
export type SingleValueSecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** Values read together by `readGroup`; each is opened only when asked for. */
export type SecureGroup = {
  /** The value of `key`, which must start with the group's prefix; null where it holds none. */
  getItem(key: string): Promise<string | null>;
};

/**
 * An encrypted store of short texts, with the steps that touch several values at once. A value too long
 * for the limit is kept by the caller as several values; these steps let the web store handle those in
 * one IndexedDB transaction each instead of one per value. Callers decide what a failure means.
 */
export type SecureStore = SingleValueSecureStore & {
  /**
   * Writes every entry. On the web all or none land; on the device they are written one after another,
   * so a failure may leave the first ones written.
   */
  setItems(entries: readonly (readonly [key: string, value: string])[]): Promise<void>;
  /** Deletes every key; all or none on the web, one after another on the device. */
  deleteItems(keys: readonly string[]): Promise<void>;
  /**
   * Reads the values whose keys start with `prefix` as they stand now (on the web from one
   * transaction), so that a caller can read a count and then the parts it counts without a write
   * slipping in between. On the device each `getItem` of the group reads the store itself.
   */
  readGroup(prefix: string): Promise<SecureGroup>;
};

/**
 * Gives a one-value-at-a-time store the several-value steps, each as a run of its single steps (looked
 * up at each call, so a test that swaps one of them still sees it used). The device's store has nothing
 * better; fakes use it so that they fail where the device would.
 */
export function withSequentialSteps<T extends SingleValueSecureStore>(store: T): T & SecureStore {
  return Object.assign(store, {
    async setItems(entries: readonly (readonly [string, string])[]) {
      for (const [key, value] of entries) await store.setItem(key, value);
    },
    async deleteItems(keys: readonly string[]) {
      for (const key of keys) await store.deleteItem(key);
    },
    async readGroup(prefix: string): Promise<SecureGroup> {
      return {
        async getItem(key) {
          if (!key.startsWith(prefix)) throw new Error(`secure store: ${key} is not in the group ${prefix}`);
          return store.getItem(key);
        },
      };
    },
  });
}

export function utf8ByteLength(value: string): number {
  let bytes = 0;
  for (const ch of value) {
    const cp = ch.codePointAt(0) as number;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}
