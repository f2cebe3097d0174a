import * as SecureStoreNative from "expo-secure-store";

import { SECURE_STORE_MAX_VALUE_BYTES, type SecureStore, utf8ByteLength } from "./types";

export type { SecureStore } from "./types";

export const secureStore = {
  getItem: (key) => SecureStoreNative.getItemAsync(key),
  async setItem(key, value) {
    // The device store only warns on large values on some versions; refuse them like the web adapter does.
    if (utf8ByteLength(value) > SECURE_STORE_MAX_VALUE_BYTES) {
      throw new Error(`secure store: value for ${key} exceeds ${SECURE_STORE_MAX_VALUE_BYTES} bytes`);
    }
    await SecureStoreNative.setItemAsync(key, value);
  },
  deleteItem: (key) => SecureStoreNative.deleteItemAsync(key),
} satisfies SecureStore;
