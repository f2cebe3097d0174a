/*
 * Checks the pure functions that keep the outbox list and the keys and index records derived from
 * its entries. Small fixture entries share one visit, "task-1", so a case changes only the member
 * its outcome depends on. The list operations run through one table whose shared test body also
 * compares the input before and after the call. The waiting and toggle rules are tables of
 * expected booleans, and the key tests pin the random source and the clock, which have to be
 * restored between tests.
 */
import {
  addEntry,
  generateIdempotencyKey,
  isSameToggle,
  isWaitingBehindCheckIn,
  markAttention,
  markFailed,
  markSyncing,
  type OutboxEntry,
  pendingEntries,
  removeEntry,
  toEnvelope,
} from "./entries";

/**
 * Spreads `extra` last, so it can override the defaults, even `kind` and `payload`. TypeScript
 * can't tie those two together through a Partial, hence the cast: a caller that changes one must
 * supply a matching other.
 */
function entry(
  id: string,
  status: OutboxEntry["status"] = "pending",
  extra: Partial<OutboxEntry> = {},
): OutboxEntry {
  return {
    id,
    kind: "checklist_toggle",
    taskId: "task-1",
    label: "Campaign — Store",
    createdAt: "2026-01-01T00:00:00.000Z",
    attempts: 0,
    status,
    payload: { taskId: "task-1", checklistItemId: "item-1", completed: true },
    ...extra,
  } as OutboxEntry;
}

/**
 * Shared by the tests below and never rebuilt, so an operation that changed an entry in place
 * would leak into later cases.
 */
const a = entry("a");
const b = entry("b", "failed", { attempts: 2, lastError: "Request failed." });
const c = entry("c", "syncing");

/**
 * Test name, the operation to run on [a, b, c], and the check of its result.
 */
type Case = [string, (list: OutboxEntry[]) => OutboxEntry[], (out: OutboxEntry[]) => void];

describe("list operations", () => {
  const cases: Case[] = [
    [
      "addEntry appends",
      (l) => addEntry(l, entry("d")),
      (o) => expect(o.map((e) => e.id)).toEqual(["a", "b", "c", "d"]),
    ],
    [
      "addEntry with a known id replaces it and moves it last",
      (l) => addEntry(l, entry("a", "pending", { label: "new" })),
      (o) => {
        // The old "a" is filtered out before the new one is appended, so [a, b, c] becomes [b, c,
        // a]; a re-added entry loses its place in the queue.
        expect(o.map((e) => e.id)).toEqual(["b", "c", "a"]);
        expect(o[2].label).toBe("new");
      },
    ],
    [
      "markSyncing",
      (l) => markSyncing(l, "b"),
      (o) => expect(o.map((e) => e.status)).toEqual(["pending", "syncing", "syncing"]),
    ],
    [
      "markFailed twice counts both and keeps the second text",
      (l) => markFailed(markFailed(l, "a", "first"), "a", "second"),
      (o) => expect(o[0]).toMatchObject({ status: "failed", attempts: 2, lastError: "second" }),
    ],
    ["removeEntry", (l) => removeEntry(l, "b"), (o) => expect(o.map((e) => e.id)).toEqual(["a", "c"])],
    [
      "pendingEntries leaves out syncing",
      (l) => pendingEntries(l),
      (o) => expect(o.map((e) => e.id)).toEqual(["a", "b"]),
    ],
    ["markSyncing of an unknown id", (l) => markSyncing(l, "zz"), (o) => expect(o).toEqual([a, b, c])],
    ["markFailed of an unknown id", (l) => markFailed(l, "zz", "x"), (o) => expect(o).toEqual([a, b, c])],
    ["removeEntry of an unknown id", (l) => removeEntry(l, "zz"), (o) => expect(o).toEqual([a, b, c])],
  ];

  test.each(cases)("%s, leaving its input as it was", (_name, op, check) => {
    const list = [a, b, c];
    // The snapshot has to be taken before `op` runs. It covers the entries' members as well as the
    // order, so an in-place edit of an entry fails too.
    const frozen = JSON.stringify(list);
    const out = op(list);
    check(out);
    // Holds for the unknown ids as well: a call that changes nothing still gives a new array.
    expect(out).not.toBe(list);
    expect(JSON.stringify(list)).toBe(frozen);
  });
});

describe("isWaitingBehindCheckIn", () => {
  // The status is "attention" on purpose: a refused check-in that is still queued holds back the
  // later entries of its visit.
  const checkIn = (id: string, extra: Partial<OutboxEntry> = {}) =>
    entry(id, "attention", {
      kind: "check_in",
      payload: { taskId: "task-1", latitude: 0, longitude: 0, idempotencyKey: id },
      ...extra,
    } as Partial<OutboxEntry>);

  // The walk stops at the entry itself, so a check-in counts only when it stands earlier in the
  // list. Owners are compared only when both entries have one: "w1" against "w2" doesn't wait,
  // while no owner against "w2" does.
  test.each<[string, OutboxEntry[], boolean]>([
    ["behind a check-in of its visit", [checkIn("c"), entry("t")], true],
    ["before it", [entry("t"), checkIn("c")], false],
    ["behind another visit's check-in", [checkIn("c", { taskId: "task-2" }), entry("t")], false],
    [
      "behind its owner's check-in",
      [checkIn("c", { account: "w1" }), entry("t", "pending", { account: "w1" })],
      true,
    ],
    [
      "behind another account's check-in",
      [checkIn("c", { account: "w1" }), entry("t", "pending", { account: "w2" })],
      false,
    ],
    [
      "behind a check-in stored before entries had owners",
      [checkIn("c"), entry("t", "pending", { account: "w2" })],
      true,
    ],
  ])("an entry %s: %s", (_name, list, waits) => {
    expect(isWaitingBehindCheckIn(list, list.find((e) => e.id === "t") as OutboxEntry)).toBe(waits);
  });
});

describe("isSameToggle", () => {
  // A tick whose stored body could not be read is loaded with no payload.
  const unreadable = entry("u", "attention", { attention: "unreadable", payload: null } as never);

  // All entries here share "task-1", so the item id or a null payload decides the result. Two null
  // payloads must not count as equal, or one unreadable tick could pass for another.
  test.each<[string, OutboxEntry, OutboxEntry, boolean]>([
    ["two ticks of one item", a, entry("n"), true],
    [
      "ticks of two items",
      a,
      entry("n", "pending", { payload: { taskId: "task-1", checklistItemId: "item-2", completed: true } }),
      false,
    ],
    ["an unreadable tick and a readable one", unreadable, a, false],
    ["a readable tick and an unreadable one", a, unreadable, false],
    ["two unreadable ticks", unreadable, entry("v", "attention", { payload: null } as never), false],
  ])("%s", (_name, one, other, same) => expect(isSameToggle(one, other)).toBe(same));
});

describe("toEnvelope", () => {
  test("has exactly the index members in order and never the payload", () => {
    // Object.keys follows insertion order, so this fixes the order as well as the set. `b` is used
    // because it has a `lastError`; its unset optional members must not appear as keys.
    expect(Object.keys(toEnvelope(b))).toEqual([
      "id",
      "kind",
      "taskId",
      "label",
      "createdAt",
      "attempts",
      "status",
      "lastError",
    ]);
  });

  test("leaves lastError out while there is none, and drops members loaded from elsewhere", () => {
    const envelope = toEnvelope({ ...a, extra: 1 } as unknown as OutboxEntry);
    expect(envelope).not.toHaveProperty("lastError");
    expect(envelope).not.toHaveProperty("extra");
    expect(envelope).not.toHaveProperty("payload");
  });
});

describe("generateIdempotencyKey", () => {
  // A pinned Math.random or Date.now left in place would make the uniqueness test below produce
  // repeated keys.
  afterEach(() => jest.restoreAllMocks());

  // Zero is the edge case: it prints as "0" with no point, so the random part is empty and the key
  // has two hyphens in a row. 0.5 gives the single digit "i".
  test.each([
    ["an ordinary fraction", 0.123456789],
    ["a short expansion", 0.5],
    ["zero", 0],
  ])("keeps the form with %s", (_name, fraction) => {
    jest.spyOn(Math, "random").mockReturnValue(fraction);
    const key = generateIdempotencyKey();
    expect(key).toMatch(/^idemp-[0-9a-z]{0,13}-[0-9a-z]+$/);
    expect(key.split("-")).toHaveLength(3);
  });

  test("takes at most 13 random digits and writes the time in base 36", () => {
    jest.spyOn(Math, "random").mockReturnValue(0.123456789);
    jest.spyOn(Date, "now").mockReturnValue(Date.UTC(2026, 0, 1));
    const [, random, time] = generateIdempotencyKey().split("-");
    // slice(2, 15) skips "0." and keeps up to 13 digits, the same cut the generator makes after
    // splitting at the point.
    expect(random).toBe((0.123456789).toString(36).slice(2, 15));
    expect(random.length).toBeLessThanOrEqual(13);
    expect(parseInt(time, 36)).toBe(Date.UTC(2026, 0, 1));
    expect(time).toHaveLength(8);
  });

  test("differs between calls", () => {
    // Many of these calls can fall in the same millisecond, so the random part has to tell the
    // keys apart.
    const keys = new Set(Array.from({ length: 200 }, generateIdempotencyKey));
    expect(keys.size).toBe(200);
  });
});

describe("a refusal that names a member", () => {
  test("is kept with the entry, stored with it, and gone after a refusal that names none", () => {
    const named = markAttention([a], "a", "Lead 2 must be …", "refused", undefined, "leads.1.phone");
    expect(named[0]).toMatchObject({ status: "attention", attempts: 1, refusedField: "leads.1.phone" });
    expect(toEnvelope(named[0]).refusedField).toBe("leads.1.phone");

    const unnamed = markAttention(named, "a", "This visit is closed.", "refused");
    expect(unnamed[0]).not.toHaveProperty("refusedField");
    expect(toEnvelope(unnamed[0])).not.toHaveProperty("refusedField");
  });
});
