import { SECURE_STORE_MAX_VALUE_BYTES, type SecureStore, utf8ByteLength, withSequentialSteps } from "./types";

export type FakeSecureStore = SecureStore & {
  data: Map<string, string>;
  failReads: boolean;
  failWrites: boolean;
  failDeletes: boolean;
  /** Keys whose value is there but does not open, as a record that fails to decrypt on the web. */
  damaged: Set<string>;
  /** Count of successful and failed setItem calls, for the write-cost measurements. */
  writes: number;
  calls: { op: "get" | "set" | "delete"; key: string }[];
};

/** Several-value steps run one value at a time, as on the device: the weaker of the two guarantees. */
export function createFakeSecureStore(initial: Record<string, string> = {}): FakeSecureStore {
  const store: FakeSecureStore = withSequentialSteps({
    data: new Map(Object.entries(initial)),
    failReads: false,
    failWrites: false,
    failDeletes: false,
    damaged: new Set<string>(),
    writes: 0,
    calls: [] as FakeSecureStore["calls"],
    async getItem(key: string) {
      store.calls.push({ op: "get", key });
      if (store.failReads) throw new Error("fake secure store: read failed");
      if (store.damaged.has(key) && store.data.has(key))
        throw new Error(`fake secure store: the value for ${key} could not be decrypted`);
      return store.data.has(key) ? (store.data.get(key) as string) : null;
    },
    async setItem(key: string, value: string) {
      store.calls.push({ op: "set", key });
      store.writes += 1;
      if (store.failWrites) throw new Error("fake secure store: write failed");
      if (utf8ByteLength(value) > SECURE_STORE_MAX_VALUE_BYTES) {
        throw new Error(`fake secure store: value for ${key} exceeds ${SECURE_STORE_MAX_VALUE_BYTES} bytes`);
      }
      store.data.set(key, value);
    },
    async deleteItem(key: string) {
      store.calls.push({ op: "delete", key });
      if (store.failDeletes) throw new Error("fake secure store: delete failed");
      store.data.delete(key);
    },
  });
  return store;
}
