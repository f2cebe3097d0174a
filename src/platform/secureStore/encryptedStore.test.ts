/*
 * Runs the encrypted store over a vault held in a Map, with real AES-GCM from Node's WebCrypto, so
 * sealing and opening are exercised without a database. setUp joins one store to one vault and
 * hands back both. Tests write through the store and then reach into the vault, to see what was
 * kept or to damage it before the next read. Building a second store over the same vault stands
 * for a restart or for another tab, since the vault is the only state the two share.
 */
import { describe, expect, test } from "@jest/globals";
import { webcrypto } from "node:crypto";

import {
  createEncryptedSecureStore,
  type SealedRecord,
  type SealedVault,
  type WebCrypto,
} from "./encryptedStore";
import { SECURE_STORE_MAX_VALUE_BYTES } from "./types";

// Node's WebCrypto is the same API the browser gives; only its declared types differ.
const crypto = webcrypto as unknown as WebCrypto;

/**
 * The extra fields are the tests' way in: records set here directly skip the store's checks and
 * sealing, and failKeepKey makes the next attempts to keep a key throw.
 */
type MemoryVault = SealedVault & {
  key: CryptoKey | null;
  records: Map<string, SealedRecord>;
  failKeepKey: boolean;
  keeps: number;
};

/** Holds copies, as IndexedDB's structured clone does, so a caller's later changes never leak in. */
function memoryVault(): MemoryVault {
  const copy = (record: SealedRecord): SealedRecord => structuredClone(record);
  const vault: MemoryVault = {
    key: null,
    records: new Map(),
    failKeepKey: false,
    keeps: 0,
    async readKey() {
      return vault.key;
    },
    async keepKey(key) {
      // Counted before the failure switch is looked at, so a failed attempt counts too.
      vault.keeps += 1;
      if (vault.failKeepKey) throw new Error("vault: key write failed");
      // The first key wins and a later caller gets that one back. Nothing is awaited between the
      // check and the assignment, so two callers cannot both store theirs.
      vault.key ??= key;
      return vault.key;
    },
    async read(name) {
      const record = vault.records.get(name);
      return record === undefined ? null : copy(record);
    },
    async readGroup(prefix) {
      return new Map(
        [...vault.records].filter(([name]) => name.startsWith(prefix)).map(([n, r]) => [n, copy(r)]),
      );
    },
    async write(name, record) {
      vault.records.set(name, copy(record));
    },
    async writeAll(records) {
      for (const [name, record] of records) vault.records.set(name, copy(record));
    },
    async remove(name) {
      vault.records.delete(name);
    },
    async removeAll(names) {
      for (const name of names) vault.records.delete(name);
    },
  };
  return vault;
}

/**
 * The default is evaluated at each call, so tests that pass no vault share no records or key.
 */
function setUp(vault = memoryVault()) {
  return { vault, store: createEncryptedSecureStore(() => crypto, vault) };
}

const bytes = (buffer: ArrayBuffer) => Buffer.from(new Uint8Array(buffer));

describe("encrypted secure store", () => {
  test("round trip: write, overwrite, read, delete; a missing entry reads as null", async () => {
    const { store } = setUp();
    await expect(store.getItem("sevora_session_token")).resolves.toBeNull();
    await store.setItem("sevora_session_token", "first");
    // Text outside ASCII, including an emoji that takes two UTF-16 units, shows that the value
    // survives the trip through UTF-8 bytes.
    await store.setItem("sevora_session_token", "टोकन ✓ 🔑");
    await expect(store.getItem("sevora_session_token")).resolves.toBe("टोकन ✓ 🔑");
    await store.deleteItem("sevora_session_token");
    await expect(store.getItem("sevora_session_token")).resolves.toBeNull();
    await expect(store.deleteItem("never.written")).resolves.toBeUndefined();
  });

  test("keeps only ciphertext, under a fresh nonce at every write", async () => {
    const { vault, store } = setUp();
    const secret = "bearer-token-0123456789";
    await store.setItem("a", secret);
    // Still the first record after the second write, because a write puts a new copy in the Map
    // and leaves the old object alone.
    const first = vault.records.get("a") as SealedRecord;
    await store.setItem("a", secret);
    const second = vault.records.get("a") as SealedRecord;
    expect(first.iv.byteLength).toBe(12);
    // The data is 39 bytes here: 23 of ciphertext, as long as the secret, then the 16-byte tag.
    expect(bytes(first.data).includes(Buffer.from(secret))).toBe(false);
    // A nonce repeated under the same key would break AES-GCM's secrecy, so equal values must
    // still get different nonces.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(bytes(first.data).equals(bytes(second.data))).toBe(false);
  });

  test("the key is non-extractable, made once, and opens the values after a restart", async () => {
    const { vault, store } = setUp();
    // The first setItem sets the shared key promise before it yields, so the second waits on that
    // promise instead of making another key.
    await Promise.all([store.setItem("a", "1"), store.setItem("b", "2"), store.getItem("a")]);
    expect(vault.keeps).toBe(1);
    const key = vault.key as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    // The new store has no key promise yet, so it has to take the key from the vault.
    const restarted = createEncryptedSecureStore(() => crypto, vault);
    await expect(restarted.getItem("b")).resolves.toBe("2");
  });

  test("two stores starting at once over one vault end with one key that opens both their values", async () => {
    const vault = memoryVault();
    const one = createEncryptedSecureStore(() => crypto, vault);
    const two = createEncryptedSecureStore(() => crypto, vault);
    // Each store has its own key promise, so both may find no key and generate one. They seal only
    // with what keepKey answers, which is the same key for both.
    await Promise.all([one.setItem("a", "from one"), two.setItem("b", "from two")]);
    await expect(one.getItem("b")).resolves.toBe("from two");
    await expect(two.getItem("a")).resolves.toBe("from one");
  });

  describe("the value limit", () => {
    // The limit counts UTF-8 bytes, not string length: 682 × 3 + 2 = 2048 and 512 × 4 = 2048,
    // though those strings are only 684 and 1024 units long.
    test.each([
      ["2048 ASCII bytes", "x".repeat(SECURE_STORE_MAX_VALUE_BYTES)],
      ["682 Devanagari letters and 2 ASCII (2048 bytes)", "क".repeat(682) + "ab"],
      ["512 emoji (2048 bytes)", "🔑".repeat(512)],
    ])("accepts %s", async (_name, value) => {
      const { store } = setUp();
      await store.setItem("k", value);
      await expect(store.getItem("k")).resolves.toBe(value);
    });

    // One byte over in each case: 683 × 3 = 2049 and 512 × 4 + 1 = 2049.
    test.each([
      ["2049 ASCII bytes", "x".repeat(SECURE_STORE_MAX_VALUE_BYTES + 1)],
      ["683 Devanagari letters (2049 bytes)", "क".repeat(683)],
      ["512 emoji and one ASCII letter (2049 bytes)", "🔑".repeat(512) + "x"],
    ])("refuses %s and keeps the earlier value whole", async (_name, value) => {
      const { store } = setUp();
      await store.setItem("k", "earlier");
      await expect(store.setItem("k", value)).rejects.toThrow("exceeds 2048 bytes");
      await expect(store.getItem("k")).resolves.toBe("earlier");
    });
  });

  describe("refusals", () => {
    // The empty key fails because the pattern wants at least one character, and "ü" because \w
    // covers ASCII letters only.
    test.each(["", "has space", "a/b", "ü", "a:b"])("the key %p, as the device would", async (key) => {
      const { store } = setUp();
      await expect(store.setItem(key, "v")).rejects.toThrow("Invalid key provided to SecureStore");
      await expect(store.getItem(key)).rejects.toThrow("Invalid key provided to SecureStore");
      await expect(store.deleteItem(key)).rejects.toThrow("Invalid key provided to SecureStore");
    });

    test("a value moved to another name does not open", async () => {
      const { vault, store } = setUp();
      await store.setItem("a", "secret");
      // The record itself is intact, but it was sealed with the name "a" as additional data, so
      // the tag check under "b" fails.
      vault.records.set("b", vault.records.get("a") as SealedRecord);
      await expect(store.getItem("b")).rejects.toThrow("the value for b could not be decrypted");
    });

    test("a tampered value does not open", async () => {
      const { vault, store } = setUp();
      await store.setItem("a", "secret");
      const record = vault.records.get("a") as SealedRecord;
      // Changes the vault's own record, not a copy. One flipped bit is enough for the tag check to
      // reject the value rather than return altered text.
      new Uint8Array(record.data)[0] ^= 1;
      await expect(store.getItem("a")).rejects.toThrow("could not be decrypted");
    });

    // Each shape fails a different part of the record check, before any decryption, hence
    // "damaged" and not "could not be decrypted".
    test.each<[string, unknown]>([
      ["a bare text", "secret"],
      ["a short nonce", { iv: new Uint8Array(4), data: new ArrayBuffer(16) }],
      ["no ciphertext", { iv: new Uint8Array(12) }],
    ])("a damaged record (%s) fails the read", async (_name, record) => {
      const { vault, store } = setUp();
      vault.records.set("a", record as SealedRecord);
      await expect(store.getItem("a")).rejects.toThrow("the value for a is damaged");
    });

    test("without WebCrypto every read and write fails with the reason", async () => {
      // The vault is empty, yet getItem must still reject: WebCrypto is asked for before the vault
      // is read, so its absence never looks like a missing entry.
      const store = createEncryptedSecureStore(() => undefined, memoryVault());
      await expect(store.setItem("a", "v")).rejects.toThrow("WebCrypto is unavailable");
      await expect(store.getItem("a")).rejects.toThrow("WebCrypto is unavailable");
    });

    test("a key that could not be kept fails that write, and the next write tries again", async () => {
      const { vault, store } = setUp();
      vault.failKeepKey = true;
      await expect(store.setItem("a", "v")).rejects.toThrow("key write failed");
      // The key is awaited before anything is encrypted or written, so the failure leaves no
      // record behind.
      expect(vault.records.size).toBe(0);
      vault.failKeepKey = false;
      // Works only because the store drops its rejected key promise; if it kept it, each later
      // write would fail with the old error.
      await store.setItem("a", "v");
      await expect(store.getItem("a")).resolves.toBe("v");
    });
  });
});
