import { createEncryptedSecureStore } from "./encryptedStore";
import { createIndexedDbVault } from "./indexedDbVault";
import type { SecureStore } from "./types";

export type { SecureStore } from "./types";

// The browser has no hardware-backed key store: the nearest honest form is a non-extractable AES-GCM
// key that script can use but never read out, kept in IndexedDB beside the values it seals.
export const secureStore = createEncryptedSecureStore(
  () => globalThis.crypto,
  createIndexedDbVault(() => globalThis.indexedDB),
) satisfies SecureStore;
