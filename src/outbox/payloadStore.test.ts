/*
 * Pins the record layout and failure behaviour of the chunked payload store against an in-memory
 * fake of the secure store. The tests seed the fake's records or save through a store, then assert
 * on the raw keys, the logged calls and what reads back. A payload lives as numbered chunk records
 * plus a count record, and much of what is checked is how the two stay consistent when a write,
 * read or deletion fails. Each store instance also remembers counts it has seen, so several tests
 * copy one fake's data into a fresh fake to start with nothing remembered.
 */
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { SECURE_STORE_MAX_VALUE_BYTES, utf8ByteLength } from "@/platform/secureStore/types";

import { CHUNK_CODE_POINTS, chunkString, createPayloadStore, secureKeyFor } from "./payloadStore";

/**
 * Spelled out here because the store does not export its prefix. Changing the prefix would leave
 * payloads already on a device unreachable, and these literal keys make such a change show up as
 * failures.
 */
const K = "sevora.outbox.payload.";

// A failed save warns on the console; the spy keeps that out of the test output and lets a test
// assert on it.
beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** A JSON string literal whose text is exactly `points` code points long. */
function jsonTextOf(points: number, filler = "a"): string {
  // JSON.stringify adds the two quotes, so 480 asks for 478 fillers and fills one chunk exactly.
  // Below 2 points repeat throws.
  return filler.repeat(points - 2);
}

describe("secureKeyFor", () => {
  // The last case has six Devanagari code points and one emoji, giving seven underscores; a
  // pattern without the u flag would replace the emoji's two surrogates separately and give eight.
  test.each([
    ["a generated key stays as it is", "idemp-abc123-mjx0a1b2", `${K}idemp-abc123-mjx0a1b2`],
    ["space and slash become underscores", "with space/and slash", `${K}with_space_and_slash`],
    ["full stop, underscore and hyphen stay", "dots.and_under-score", `${K}dots.and_under-score`],
    ["one underscore per code point", "नेपाली😀", `${K}_______`],
  ])("%s", (_name, id, key) => expect(secureKeyFor(id)).toBe(key));
});

describe("chunkString", () => {
  // An undefined size falls back to the default of 480. Empty text still yields one chunk, so the
  // stored count never drops below 1, which a read would take for a missing payload.
  test.each<[string, string, number | undefined, string[]]>([
    ["empty text", "", undefined, [""]],
    ["exactly one chunk", "a".repeat(480), undefined, ["a".repeat(480)]],
    ["one code point over", "a".repeat(481), undefined, ["a".repeat(480), "a"]],
    ["astral characters count once", "😀😀😀", 2, ["😀😀", "😀"]],
    ["astral character at the boundary", "ab😀c", 3, ["ab😀", "c"]],
  ])("%s", (_name, text, size, chunks) => {
    expect(chunkString(text, size)).toEqual(chunks);
    expect(chunkString(text, size).join("")).toBe(text);
  });

  test("the worst-case chunk stays within the store's value limit", () => {
    const chunk = chunkString("😀".repeat(CHUNK_CODE_POINTS * 2))[0];
    expect(utf8ByteLength(chunk)).toBe(1920);
    expect(utf8ByteLength(chunk)).toBeLessThanOrEqual(SECURE_STORE_MAX_VALUE_BYTES);
  });
});

describe("savePayload and readPayload", () => {
  // The counts are the length divided by 480, rounded up: 961 gives 480 + 480 + 1, hence 3.
  // Counting UTF-16 units instead would see 1920 units in the emoji case and give 4.
  test.each([
    ["480 code points", 480, "a", 1],
    ["481 code points", 481, "a", 2],
    ["Devanagari, 3 bytes each", 1000, "न", 3],
    ["emoji, 4 bytes each", 961, "😀", 3],
  ])("%s round-trip within the limit", async (_name, points, filler, chunks) => {
    const secure = createFakeSecureStore();
    const store = createPayloadStore(secure);
    const note = jsonTextOf(points, filler);
    expect(await store.savePayload("id 1", note)).toBe(true);
    expect(secure.data.get(`${K}id_1.chunks`)).toBe(String(chunks));
    expect(await store.readPayload("id 1")).toBe(note);
  });

  test("a missing payload is stored as null in one chunk and reads back as null", async () => {
    const secure = createFakeSecureStore();
    const store = createPayloadStore(secure);
    expect(await store.savePayload("x", undefined)).toBe(true);
    expect(secure.data.get(`${K}x.0`)).toBe("null");
    expect(secure.data.get(`${K}x.chunks`)).toBe("1");
    expect(await store.readPayload("x")).toBeNull();
  });

  // JSON.stringify throws on the cycle, and the save gives up before its first store call, so a
  // body stored earlier under the id would be untouched.
  test("a payload that cannot be serialised writes nothing", async () => {
    const secure = createFakeSecureStore();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await createPayloadStore(secure).savePayload("x", cyclic)).toBe(false);
    expect(secure.writes).toBe(0);
  });

  test("a failed write removes what was written and answers false", async () => {
    const secure = createFakeSecureStore();
    const store = createPayloadStore(secure);
    const original = secure.setItem;
    let calls = 0;
    // Takes effect through the fake's setItems writing its values one by one with setItem. The
    // first chunk lands and the second throws, so there is no count; the record reads as missing
    // and the cleanup clears the fallback keys.
    secure.setItem = async (key, value) => {
      calls += 1;
      if (calls === 2) throw new Error("disk full");
      return original(key, value);
    };
    expect(await store.savePayload("x", jsonTextOf(1000))).toBe(false);
    expect([...secure.data.keys()]).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[outbox\] /));
  });

  // After a failed step the store reads back what is there and decides from it. The old body of
  // 1519 characters takes 4 chunks and the 1000-point one 3, so call 4 is the new count: the old
  // count of 4 then joins three new chunks to one old chunk. With 5 points both bodies take one
  // chunk, so a failure at the count still leaves the new body complete.
  test.each<[string, number, number, unknown]>([
    ["before anything was written keeps the body stored before", 1000, 1, "old"],
    ["at the count, with the chunks of a body of the same count, keeps the new body", 5, 2, "new"],
    ["halfway through keeps neither", 1000, 2, undefined],
    ["at the count of a body of another count keeps neither", 1000, 4, undefined],
  ])("a failed rewrite %s", async (_name, newPoints, failingCall, kept) => {
    const secure = createFakeSecureStore();
    const store = createPayloadStore(secure);
    const old = { v: "old", note: jsonTextOf(5) };
    // The old body must match the new one's chunk count in the 5-point case and exceed it in the
    // others.
    expect(await store.savePayload("x", newPoints === 5 ? old : { v: "old", note: jsonTextOf(1500) })).toBe(
      true,
    );
    const body = { v: "new", note: jsonTextOf(newPoints) };
    const original = secure.setItem;
    let calls = 0;
    secure.setItem = async (key, value) => {
      calls += 1;
      if (calls === failingCall) throw new Error("disk full");
      return original(key, value);
    };
    const saved = await store.savePayload("x", body);
    // True although a write threw, when the text read back equals the new body.
    expect(saved).toBe(kept === "new");
    const read = (await store.readPayload("x")) as { v: string } | undefined;
    // In the halfway case the new first chunk followed by the old rest would parse as valid JSON
    // with v "new", a body nobody saved. Undefined here proves that the mix was deleted.
    expect(read?.v).toBe(kept);
  });

  // With the middle chunk missing, the other two would join to "ac" in quotes, which is valid
  // JSON, so the gap itself has to stop the read. Invalid JSON is caught later, at parsing, after
  // the record was found.
  test.each<[string, Record<string, string>]>([
    ["no count record", { [`${K}x.0`]: '"a"' }],
    ["count 0", { [`${K}x.chunks`]: "0", [`${K}x.0`]: '"a"' }],
    ["fractional count", { [`${K}x.chunks`]: "1.5", [`${K}x.0`]: '"a"' }],
    ["count not a number", { [`${K}x.chunks`]: "two", [`${K}x.0`]: '"a"' }],
    ["middle chunk missing", { [`${K}x.chunks`]: "3", [`${K}x.0`]: '"a', [`${K}x.2`]: 'c"' }],
    ["invalid JSON", { [`${K}x.chunks`]: "1", [`${K}x.0`]: "{nope" }],
  ])("reads nothing with %s", async (_name, records) => {
    expect(await createPayloadStore(createFakeSecureStore(records)).readPayload("x")).toBeUndefined();
  });

  // Callers of readPayload get undefined in both situations; the record form separates them, so a
  // store that fails for a moment is not taken for a lost payload.
  test("reads nothing when the store fails, and tells that apart from a missing payload", async () => {
    const secure = createFakeSecureStore({ [`${K}x.chunks`]: "1", [`${K}x.0`]: "{}" });
    const store = createPayloadStore(secure);
    secure.failReads = true;
    expect(await store.readPayload("x")).toBeUndefined();
    expect(await store.readPayloadRecord("x")).toEqual({ kind: "unreadable" });
    expect(await store.readPayloadRecord("other")).toEqual({ kind: "unreadable" });
    secure.failReads = false;
    expect(await store.readPayloadRecord("other")).toEqual({ kind: "missing" });
  });

  // The first save writes chunks 0 to 2, the second rewrites chunk 0 and sets the count to 1.
  // Reading stops at the count, so the leftovers cannot leak into the shorter body.
  test("chunks above the count of a shorter later save are left alone and not read", async () => {
    const secure = createFakeSecureStore();
    const store = createPayloadStore(secure);
    await store.savePayload("x", jsonTextOf(1000));
    await store.savePayload("x", { short: true });
    expect(secure.data.has(`${K}x.2`)).toBe(true);
    expect(await store.readPayload("x")).toEqual({ short: true });
  });
});

describe("deletePayload", () => {
  const chunkKeys = (n: number) => Array.from({ length: n }, (_, i) => `${K}x.${i}`);

  // This store has neither saved nor read "x", so it must fetch the count. The comparison includes
  // order: the count record goes last, and an unusable count falls back to 64 chunk keys.
  test.each([
    ["a usable count", "2", [...chunkKeys(2), `${K}x.chunks`]],
    ["count 0", "0", [...chunkKeys(64), `${K}x.chunks`]],
    ["a fractional count", "2.5", [...chunkKeys(64), `${K}x.chunks`]],
    ["text that is not a number", "many", [...chunkKeys(64), `${K}x.chunks`]],
  ])("with %s deletes by it", async (_name, count, deleted) => {
    const secure = createFakeSecureStore({ [`${K}x.chunks`]: count });
    await createPayloadStore(secure).deletePayload("x");
    expect(secure.calls.filter((c) => c.op === "delete").map((c) => c.key)).toEqual(deleted);
  });

  test("a count that does not open (a damaged record) deletes by the fallback, itself included", async () => {
    const secure = createFakeSecureStore({ [`${K}x.chunks`]: "2", [`${K}x.0`]: "a", [`${K}x.1`]: "b" });
    // Reading the count now fails instead of returning text; the deletion must swallow that and
    // carry on.
    secure.damaged.add(`${K}x.chunks`);
    await createPayloadStore(secure).deletePayload("x");
    expect(secure.data.size).toBe(0);
  });

  // The answer holds ids, not storage keys, with the repeated "a" listed once. "b" was never
  // stored but is still reported, because a failed step does not tell which records went.
  test.each<[string, boolean, string[]]>([
    ["every deletion landed: none", false, []],
    ["the step failed: every id, once", true, ["a", "b"]],
  ])("deletePayloads answers the ids whose records may remain; %s", async (_name, fail, left) => {
    const writer = createFakeSecureStore();
    await createPayloadStore(writer).savePayload("a", {});
    const secure = createFakeSecureStore(Object.fromEntries(writer.data));
    secure.failDeletes = fail;
    await expect(createPayloadStore(secure).deletePayloads(["a", "b", "a"])).resolves.toEqual(left);
  });

  test("without a count record clears the 64 fallback keys", async () => {
    // Key 63 is the last one the fallback covers and key 64 the first beyond it, which pins the
    // bound from both sides.
    const secure = createFakeSecureStore({ [`${K}x.63`]: "stale", [`${K}x.64`]: "kept" });
    await createPayloadStore(secure).deletePayload("x");
    expect([...secure.data.keys()]).toEqual([`${K}x.64`]);
  });

  test("stops silently at the first failure", async () => {
    const secure = createFakeSecureStore({ [`${K}x.chunks`]: "2", [`${K}x.0`]: "a", [`${K}x.1`]: "b" });
    secure.failDeletes = true;
    // deletePayload drops the list of remaining ids, so its caller cannot see the failure;
    // deletePayloads is the one to use when that matters.
    await expect(createPayloadStore(secure).deletePayload("x")).resolves.toBeUndefined();
    expect(secure.calls.filter((c) => c.op === "delete")).toHaveLength(1);
    expect(secure.data.size).toBe(3);
  });

  // A sent entry's deletion is one step of the store (one IndexedDB transaction on the web) when this
  // run knows the count; a store that did not write or read the payload still asks the store for it.
  test.each<[string, number, (store: ReturnType<typeof createPayloadStore>) => Promise<unknown>]>([
    ["saved by this run", 0, (store) => store.savePayload("x", jsonTextOf(CHUNK_CODE_POINTS + 1))],
    ["read back by this run", 0, (store) => store.readPayloadRecord("x")],
    ["this run never touched", 1, async () => undefined],
  ])("a payload %s is deleted whole, reading its count %i times", async (_name, reads, touch) => {
    const writer = createFakeSecureStore();
    await createPayloadStore(writer).savePayload("x", jsonTextOf(CHUNK_CODE_POINTS + 1));
    const secure = createFakeSecureStore(Object.fromEntries(writer.data));
    const store = createPayloadStore(secure);
    await touch(store);
    // Clears the log of what the touch step did, so the counts below cover the deletion alone.
    secure.calls.length = 0;
    await store.deletePayload("x");
    expect(secure.calls.filter((c) => c.op === "get")).toHaveLength(reads);
    expect(secure.calls.filter((c) => c.op === "delete").map((c) => c.key)).toEqual([
      ...chunkKeys(2),
      `${K}x.chunks`,
    ]);
    expect(secure.data.size).toBe(0);
  });

  test("deletePayloads deletes them all in one step, each count after its chunks", async () => {
    const writer = createFakeSecureStore();
    const first = createPayloadStore(writer);
    await first.savePayload("a", {});
    await first.savePayload("b", jsonTextOf(CHUNK_CODE_POINTS + 1));
    // "a" is known to this run, "b" only to the store.
    const secure = createFakeSecureStore(Object.fromEntries(writer.data));
    const store = createPayloadStore(secure);
    await store.readPayloadRecord("a");
    const steps = jest.spyOn(secure, "deleteItems");
    await store.deletePayloads(["a", "b", "a"]);
    // The nesting is calls, then arguments, then the key array: one call with one list. The second
    // "a" adds no keys, since ids are reduced to distinct base keys first.
    expect(steps.mock.calls).toEqual([[[`${K}a.0`, `${K}a.chunks`, `${K}b.0`, `${K}b.1`, `${K}b.chunks`]]]);
    expect(secure.data.size).toBe(0);
  });
});
