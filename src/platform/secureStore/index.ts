import * as SecureStoreNative from "expo-secure-store";

import { SECURE_STORE_MAX_VALUE_BYTES, type SecureStore, utf8ByteLength, withSequentialSteps } from "./types";

export type { SecureStore } from "./types";

export const secureStore = withSequentialSteps({
  getItem: (key: string) => SecureStoreNative.getItemAsync(key),
  async setItem(key: string, value: string) {
    // The device store only warns on large values on some versions; refuse them like the web adapter does.
    if (utf8ByteLength(value) > SECURE_STORE_MAX_VALUE_BYTES) {
      throw new Error(`secure store: value for ${key} exceeds ${SECURE_STORE_MAX_VALUE_BYTES} bytes`);
    }
    await SecureStoreNative.setItemAsync(key, value);
  },
  deleteItem: (key: string) => SecureStoreNative.deleteItemAsync(key),
}) satisfies SecureStore;
