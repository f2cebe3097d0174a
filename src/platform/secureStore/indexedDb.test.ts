/*
 * Runs the payload store, the encrypted store and the IndexedDB vault together over an in-memory
 * database. The by-hand helpers open that same database without the store's code, so they pin the
 * layout on disk: database and store names, the key's entry, the record shape and the name used as
 * additional data. Data written by hand must open through the store, and data saved through the
 * store must open by hand. Other tests count transactions, or check that steps over several values
 * take effect wholly or not at all.
 */
import { describe, expect, test } from "@jest/globals";
import { IDBDatabase, IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { webcrypto } from "node:crypto";
import { runInThisContext } from "node:vm";

import { createPayloadStore } from "@/outbox/payloadStore";

import { createEncryptedSecureStore, type SealedRecord, type WebCrypto } from "./encryptedStore";
import { createIndexedDbVault } from "./indexedDbVault";
import { SECURE_STORE_MAX_VALUE_BYTES } from "./types";

// The web secure store over an in-memory IndexedDB: its stored format, its transactions, and what a
// payload in several chunks costs it.

const crypto = webcrypto as unknown as WebCrypto;
// The app's test set-up swaps structuredClone for a copy that turns a CryptoKey into a bare object;
// IndexedDB clones with the platform's own, which keeps it, so the fake database is given that one.
globalThis.structuredClone = runInThisContext("structuredClone") as typeof structuredClone;
/**
 * Full names are this prefix, the payload's id, then ".0", ".1" and so on for the chunks, or
 * ".chunks" for their count.
 */
const K = "sevora.outbox.payload.";
const encoder = new TextEncoder();

/**
 * Settles when the request succeeds, which can be before its transaction commits. A later
 * transaction on the same object store still sees the write, since IndexedDB makes it wait for the
 * earlier read-write one.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The database as the store has always laid it out, opened without any of the store's own code. */
async function openByHand(factory: IDBFactory): Promise<IDBDatabase> {
  // Name and version must match the vault's, or the two would open different databases or one
  // would be refused for asking an older version.
  const open = factory.open("sevora-secure-store", 1);
  open.onupgradeneeded = () => {
    // No key path is given, so every put has to pass the record's name as its second argument.
    if (!open.result.objectStoreNames.contains("keys")) open.result.createObjectStore("keys");
    if (!open.result.objectStoreNames.contains("values")) open.result.createObjectStore("values");
  };
  return request(open);
}

/** Values written the way the store wrote them before: one transaction each, sealed under the name. */
async function writeByHand(factory: IDBFactory, values: Record<string, string>): Promise<void> {
  const db = await openByHand(factory);
  // A new key at every call, put over any earlier one: call this once per database, or the values
  // written before will no longer open.
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await request(db.transaction("keys", "readwrite").objectStore("keys").put(key, "aes-gcm"));
  for (const [name, text] of Object.entries(values)) {
    // Encryption finishes before the transaction opens. Awaiting it inside one would leave the
    // transaction with no pending request, and IndexedDB would commit it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(text),
    );
    await request(db.transaction("values", "readwrite").objectStore("values").put({ iv, data }, name));
  }
  db.close();
}

/**
 * Answers null for a missing record. For one that is there, decrypting also proves that it was
 * sealed under exactly this name.
 */
async function readByHand(factory: IDBFactory, name: string): Promise<string | null> {
  const db = await openByHand(factory);
  const key = (await request(db.transaction("keys").objectStore("keys").get("aes-gcm"))) as CryptoKey;
  const record = (await request(db.transaction("values").objectStore("values").get(name))) as
    SealedRecord | undefined;
  db.close();
  if (record === undefined) return null;
  expect(record.iv.byteLength).toBe(12);
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(name) },
    key,
    record.data,
  );
  return new TextDecoder().decode(plain);
}

/**
 * Passing a factory opens the store on a database that was prepared by hand. The key range is
 * handed in as well, so the vault does not look for a global IDBKeyRange.
 */
function setUp(factory = new IDBFactory()) {
  const vault = createIndexedDbVault(
    () => factory,
    () => IDBKeyRange,
  );
  const store = createEncryptedSecureStore(() => crypto, vault);
  return { factory, vault, store, payloads: createPayloadStore(store) };
}

/** Counts the transactions opened on the values while `work` runs. */
async function transactionsDuring(work: () => Promise<unknown>): Promise<string[]> {
  const opened: string[] = [];
  const original = IDBDatabase.prototype.transaction;
  // Patched on the prototype, so transactions on every connection are caught. It has to be a
  // function and not an arrow, because the real method needs the database as its `this`.
  const spy = jest.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (
    this: IDBDatabase,
    names,
    mode,
    options,
  ) {
    // Names may come as one string or a list; both end up as, say, "readwrite values".
    // Transactions on the keys store would be listed too.
    opened.push(`${mode ?? "readonly"} ${[names].flat().join(",")}`);
    return original.call(this, names, mode, options);
  });
  try {
    await work();
  } finally {
    // Restored even when the work fails, so later tests do not run on the patched method.
    spy.mockRestore();
  }
  return opened;
}

// 1000 code points of JSON text: three chunks of at most 480.
const LONG = { note: "न".repeat(990) };

describe("the web secure store over IndexedDB", () => {
  test("reads a payload and a token that were written one value per transaction", async () => {
    const factory = new IDBFactory();
    const text = JSON.stringify({ feedbackNotes: "ग्राहक खुसी छन्", leads: 2 });
    // The opening `{"feedbackNotes":"` takes 18 units, so a cut at 20 falls inside the first
    // Nepali word. The chunks must be joined before they are parsed, and their number comes from
    // the count record.
    await writeByHand(factory, {
      [`${K}idemp-1.0`]: text.slice(0, 20),
      [`${K}idemp-1.1`]: text.slice(20),
      [`${K}idemp-1.chunks`]: "2",
      sevora_session_token: "tok-1",
    });
    // The store finds the key written by hand and uses it; a key of its own could not open these
    // values.
    const { store, payloads } = setUp(factory);
    await expect(payloads.readPayload("idemp-1")).resolves.toEqual(JSON.parse(text));
    await expect(store.getItem("sevora_session_token")).resolves.toBe("tok-1");
  });

  test("keeps the format: one sealed record per chunk and one for the count, under the same names", async () => {
    const { factory, payloads } = setUp();
    expect(await payloads.savePayload("idemp-2", LONG)).toBe(true);
    const text = JSON.stringify(LONG);
    const parts = await Promise.all([0, 1, 2].map((i) => readByHand(factory, `${K}idemp-2.${i}`)));
    expect(parts.join("")).toBe(text);
    // Each letter here is one UTF-16 unit, so length equals code points. A full chunk of 480 such
    // letters is 1440 bytes, under the 2048-byte limit.
    expect(parts.every((part) => part !== null && part.length <= 480)).toBe(true);
    await expect(readByHand(factory, `${K}idemp-2.chunks`)).resolves.toBe("3");
    // Chunks are numbered from 0, so a count of 3 means that ".3" must not exist.
    await expect(readByHand(factory, `${K}idemp-2.3`)).resolves.toBeNull();
  });

  test.each<[string, (p: ReturnType<typeof setUp>["payloads"]) => Promise<unknown>, string[]]>([
    ["saving three chunks and their count", (p) => p.savePayload("idemp-3", LONG), ["readwrite values"]],
    ["reading them back", (p) => p.readPayloadRecord("idemp-3"), ["readonly values"]],
    // Saved in this run, so their count is known and not read back first.
    ["deleting them", (p) => p.deletePayload("idemp-3"), ["readwrite values"]],
  ])("%s takes one transaction a step", async (_name, work, expected) => {
    const { store, payloads } = setUp();
    // Gives the read and delete cases something to work on, and makes the save case a second save
    // of the same id. Sealing also loads the key, so no transaction on the keys store shows up in
    // the measured step.
    await payloads.savePayload("idemp-3", LONG);
    await store.getItem("warm"); // the sealing key is read once per run, not per value
    await expect(transactionsDuring(() => work(payloads))).resolves.toEqual(expected);
  });

  test("a payload whose id extends another's keeps its own chunks", async () => {
    const { payloads } = setUp();
    await payloads.savePayload("x", LONG);
    // Its first chunk is named "x.1.0" after the prefix, beside "x.1", the second chunk of "x".
    // Both begin with "x.", so a prefix alone cannot tell whose chunk it is.
    await payloads.savePayload("x.1", { other: true });
    await payloads.savePayload("x.chunks", "third");
    await expect(payloads.readPayload("x")).resolves.toEqual(LONG);
    // Has to remove exact names; deleting everything that begins with "x." would take the other
    // two payloads as well.
    await payloads.deletePayload("x");
    await expect(payloads.readPayload("x")).resolves.toBeUndefined();
    await expect(payloads.readPayload("x.1")).resolves.toEqual({ other: true });
    await expect(payloads.readPayload("x.chunks")).resolves.toBe("third");
  });

  describe("several values at once", () => {
    test("a value over the limit refuses the whole write, keeping the earlier values", async () => {
      const { store } = setUp();
      await store.setItem("a", "earlier");
      await expect(
        store.setItems([
          ["a", "later"],
          ["b", "x".repeat(SECURE_STORE_MAX_VALUE_BYTES + 1)],
        ]),
      ).rejects.toThrow("exceeds 2048 bytes");
      // The first entry was valid by itself, but all entries are checked before any is sealed or
      // written.
      await expect(store.getItem("a")).resolves.toBe("earlier");
      await expect(store.getItem("b")).resolves.toBeNull();
    });

    test("a record refused inside the transaction undoes the ones placed before it", async () => {
      const { vault } = setUp();
      const good: SealedRecord = { iv: new Uint8Array(12), data: new ArrayBuffer(16) };
      // A function cannot be structured-cloned, so the second put throws after the first has been
      // placed. The vault is called directly because the store only passes on records it sealed
      // itself.
      const uncloneable = { iv: new Uint8Array(12), data: () => undefined } as unknown as SealedRecord;
      await expect(
        vault.writeAll([
          ["a", good],
          ["b", uncloneable],
        ]),
      ).rejects.toThrow();
      // A put that throws does not end its transaction by itself, so "a" would be committed unless
      // the transaction were aborted.
      await expect(vault.read("a")).resolves.toBeNull();
    });

    test("deletes all the keys together", async () => {
      const { store } = setUp();
      await store.setItems([
        ["a", "1"],
        ["b", "2"],
        ["c", "3"],
      ]);
      // "b" is left out to show that only the named keys go.
      await store.deleteItems(["a", "c"]);
      await expect(Promise.all(["a", "b", "c"].map((k) => store.getItem(k)))).resolves.toEqual([
        null,
        "2",
        null,
      ]);
    });

    test("a group holds the values as they were when it was read, and only those under its prefix", async () => {
      const { store, vault } = setUp();
      await store.setItems([
        ["p.0", "first"],
        ["p.1", "second"],
        ["q.0", "elsewhere"],
      ]);
      const group = await store.readGroup("p.");
      // Comes after the group was read, so the group must answer from the records it already holds
      // and not go back to the database.
      await store.setItem("p.0", "changed");
      await expect(group.getItem("p.0")).resolves.toBe("first");
      await expect(group.getItem("p.2")).resolves.toBeNull();
      // A name outside the prefix is an error, not null: null would wrongly say that the entry
      // does not exist.
      await expect(group.getItem("q.0")).rejects.toThrow("not in the group p.");
      // For "p." the range runs from "p." up to but not including "p/", as "/" is the unit after
      // "."; "q.0" sorts beyond that end.
      await expect(vault.readGroup("p.")).resolves.toEqual(
        new Map([
          ["p.0", expect.anything()],
          ["p.1", expect.anything()],
        ]),
      );
    });

    test("a damaged value fails only the read that asks for it", async () => {
      const factory = new IDBFactory();
      await writeByHand(factory, { "p.0": "fine" });
      const db = await openByHand(factory);
      await request(db.transaction("values", "readwrite").objectStore("values").put("not sealed", "p.1"));
      db.close();
      // Reading the group checks no record. Each is checked and opened only when its name is asked
      // for, so the bad one does not spoil "p.0".
      const group = await setUp(factory).store.readGroup("p.");
      await expect(group.getItem("p.0")).resolves.toBe("fine");
      await expect(group.getItem("p.1")).rejects.toThrow("the value for p.1 is damaged");
    });
  });
});
