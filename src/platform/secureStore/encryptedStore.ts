import { SECURE_STORE_MAX_VALUE_BYTES, type SecureStore, utf8ByteLength } from "./types";

/** One sealed value: AES-GCM ciphertext (with its tag) and the nonce it was sealed under. */
export type SealedRecord = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/** Where the key and the sealed values live. The key is a CryptoKey object, never its bytes. */
export type SealedVault = {
  readKey(): Promise<CryptoKey | null>;
  /** Keeps `key` unless another caller stored one first; answers the key that is kept. */
  keepKey(key: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<SealedRecord | null>;
  /** Every record whose name starts with `prefix`, read at one moment. */
  readGroup(prefix: string): Promise<Map<string, unknown>>;
  write(name: string, record: SealedRecord): Promise<void>;
  /** All the records or none. */
  writeAll(records: readonly (readonly [name: string, record: SealedRecord])[]): Promise<void>;
  remove(name: string): Promise<void>;
  /** All the names or none. */
  removeAll(names: readonly string[]): Promise<void>;
};

/** The part of WebCrypto this store needs; a browser's `crypto` and Node's `webcrypto` both fit. */
export type WebCrypto = Pick<Crypto, "getRandomValues"> & { subtle: SubtleCrypto };

const IV_BYTES = 12;
// The device store's key rule, so a key that the phone would refuse fails in the browser too.
const VALID_KEY = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (typeof key !== "string" || !VALID_KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

// Tag checks rather than instanceof: structured clones and test runners may hand over another realm's types.
function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof SealedRecord, unknown>>;
  return (
    Object.prototype.toString.call(iv) === "[object Uint8Array]" &&
    (iv as Uint8Array).byteLength === IV_BYTES &&
    Object.prototype.toString.call(data) === "[object ArrayBuffer]"
  );
}

/**
 * A secure store over WebCrypto: each value sealed with AES-GCM under one non-extractable key, with the
 * entry's name as additional data so that a sealed value moved to another name does not open.
 * `getCrypto` is asked at each call: pages outside a secure context have no `crypto.subtle`.
 */
export function createEncryptedSecureStore(
  getCrypto: () => WebCrypto | undefined,
  vault: SealedVault,
): SecureStore {
  let keyPromise: Promise<CryptoKey> | undefined;
  const encoder = new TextEncoder();

  function webCrypto(): WebCrypto {
    const crypto = getCrypto();
    if (crypto?.subtle === undefined) {
      throw new Error(
        "secure store: WebCrypto is unavailable (the page must be served over https or from localhost)",
      );
    }
    return crypto;
  }

  async function loadOrCreateKey(crypto: WebCrypto): Promise<CryptoKey> {
    const stored = await vault.readKey();
    if (stored !== null) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return vault.keepKey(fresh);
  }

  function sealingKey(crypto: WebCrypto): Promise<CryptoKey> {
    // One key for the whole run; a failed attempt is forgotten so the next call tries again.
    keyPromise ??= loadOrCreateKey(crypto).catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  function checkValue(key: string, value: unknown): void {
    if (typeof value !== "string")
      throw new Error("Invalid value provided to SecureStore. Values must be strings.");
    if (utf8ByteLength(value) > SECURE_STORE_MAX_VALUE_BYTES) {
      throw new Error(`secure store: value for ${key} exceeds ${SECURE_STORE_MAX_VALUE_BYTES} bytes`);
    }
  }

  async function seal(crypto: WebCrypto, key: string, value: string): Promise<SealedRecord> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      await sealingKey(crypto),
      encoder.encode(value),
    );
    return { iv, data };
  }

  async function open(crypto: WebCrypto, key: string, record: unknown): Promise<string | null> {
    if (record === null || record === undefined) return null;
    if (!isSealedRecord(record)) throw new Error(`secure store: the value for ${key} is damaged`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(key) },
        await sealingKey(crypto),
        record.data,
      );
    } catch {
      throw new Error(`secure store: the value for ${key} could not be decrypted`);
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  return {
    async getItem(key) {
      checkKey(key);
      const crypto = webCrypto();
      return open(crypto, key, await vault.read(key));
    },

    async setItem(key, value) {
      checkKey(key);
      checkValue(key, value);
      const crypto = webCrypto();
      await vault.write(key, await seal(crypto, key, value));
    },

    async deleteItem(key) {
      checkKey(key);
      await vault.remove(key);
    },

    async setItems(entries) {
      // Every entry is checked and sealed before the one transaction opens, so a refusal writes nothing
      // and the transaction never waits on WebCrypto (IndexedDB would commit it meanwhile).
      for (const [key, value] of entries) {
        checkKey(key);
        checkValue(key, value);
      }
      if (entries.length === 0) return;
      const crypto = webCrypto();
      const sealed = await Promise.all(
        entries.map(async ([key, value]) => [key, await seal(crypto, key, value)] as const),
      );
      await vault.writeAll(sealed);
    },

    async deleteItems(keys) {
      keys.forEach(checkKey);
      if (keys.length > 0) await vault.removeAll(keys);
    },

    async readGroup(prefix) {
      checkKey(prefix);
      const crypto = webCrypto();
      const records = await vault.readGroup(prefix);
      return {
        async getItem(key) {
          checkKey(key);
          if (!key.startsWith(prefix)) throw new Error(`secure store: ${key} is not in the group ${prefix}`);
          return open(crypto, key, records.get(key));
        },
      };
    },
  };
}
