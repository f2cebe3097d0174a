/*
 * Checks that a visit list written in pages reads back whole, that a rewrite touches no more
 * stored values than it must, and that leftovers and damage are handled. The tests run the writer,
 * the reader and the remover against an in-memory store, whose data map shows what is stored and
 * whose call log shows what was written. Each test builds its own store, so no state passes
 * between them. A writer remembers the page texts it wrote, so whether a test reuses one writer or
 * makes a second one decides which path it covers.
 */
import { describe, expect, jest, test } from "@jest/globals";

import type { Visit } from "@/api/types";
import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { numberedVisit } from "@/testing/visits";

import {
  createStoredVisitsWriter,
  readStoredVisits,
  removeStoredVisits,
  storedVisitsKey,
  storedVisitsPageKey,
  VISITS_PER_PAGE,
} from "./storedVisits";

const ACCOUNT = "9800000001";
/**
 * Must be a date that Date.parse accepts: the reader treats a record with any other fetchedAt as
 * no list at all.
 */
const FETCHED = "2026-12-23T04:47:00.000Z";
const MB = 1024 * 1024;

/** A visit the size of a real one: a checklist of eight items and two photos. */
function realisticVisit(n: number): Visit {
  return numberedVisit(String(n), {
    campaignName: `Monsoon Launch ${n}`,
    storeName: `Bhatbhateni Supermarket Maharajgunj branch ${n}`,
    checklist: Array.from({ length: 8 }, (_, i) => ({
      id: `${n}-${i}`,
      label: `Shelf facing and price tags checked, row ${i}`,
      completed: i % 2 === 0,
      is_required: i < 4,
    })),
    uploadedPhotos: [
      { type: "before_store_front", uri: `/api/photos/${"a".repeat(32)}.jpg`, uploadedAt: FETCHED },
      { type: "after_display", uri: `/api/photos/${"b".repeat(32)}.jpg`, uploadedAt: FETCHED },
    ],
  });
}

const keysOf = (store: FakeKeyValueStore) => [...store.data.keys()].sort();
/**
 * The keys written, in call order, so a test can check that the record comes after its pages.
 */
const sets = (store: FakeKeyValueStore) => store.calls.filter((call) => call.op === "set").map((c) => c.key);

describe("the stored visit list", () => {
  test("10,000 visits store in values under 1 MB each and read back whole", async () => {
    const store = createFakeKeyValueStore();
    const visits = Array.from({ length: 10_000 }, (_, n) => realisticVisit(n));
    await createStoredVisitsWriter(store, ACCOUNT).write({
      fetchedAt: FETCHED,
      tasks: visits,
      etag: 'W/"v1"',
    });
    // With 200 visits a page, 10,000 visits make 50 pages. The limit is checked on the largest
    // single value, not on the sum, because the size of one value is what paging bounds.
    const largest = Math.max(...[...store.data.values()].map((text) => text.length));
    expect(largest).toBeLessThan(MB);
    const read = await readStoredVisits(store, ACCOUNT);
    expect(read?.tasks).toHaveLength(10_000);
    // The last visit sits at the end of page 49, so it matches only if the pages are joined in
    // order and normalizing keeps the fields of a realistic visit.
    expect(read?.tasks[9_999]).toEqual(visits[9_999]);
    expect(read).toMatchObject({ fetchedAt: FETCHED, etag: 'W/"v1"' });
  });

  test("a patch of one visit rewrites its page and the record, no other page", async () => {
    const store = createFakeKeyValueStore();
    const writer = createStoredVisitsWriter(store, ACCOUNT);
    const visits = Array.from({ length: 3 * VISITS_PER_PAGE }, (_, n) => numberedVisit(String(n)));
    await writer.write({ fetchedAt: FETCHED, tasks: visits });
    // Forgets the first write, so that the log below holds the second one alone. The writer itself
    // is kept, because it skips pages by comparing them with the texts it wrote before.
    store.calls = [];
    // Index 205 is the sixth visit of page 1 (200 to 399), so pages 0 and 2 serialize to the same
    // text as before.
    const patched = visits.map((v, n) => (n === VISITS_PER_PAGE + 5 ? { ...v, gpsCheckedIn: true } : v));
    await writer.write({ fetchedAt: FETCHED, tasks: patched });
    // The record is written on each write, even when its page count is unchanged, and it goes
    // last.
    expect(sets(store)).toEqual([storedVisitsPageKey(ACCOUNT, 1), storedVisitsKey(ACCOUNT)]);
  });

  test("a shorter list leaves no page of the longer one; removing it leaves nothing", async () => {
    const store = createFakeKeyValueStore();
    // 401 visits fill two pages and put one visit on a third, so pages 0 to 2 exist before the
    // list shrinks.
    const long = Array.from({ length: 2 * VISITS_PER_PAGE + 1 }, (_, n) => numberedVisit(String(n)));
    await createStoredVisitsWriter(store, ACCOUNT).write({ fetchedAt: FETCHED, tasks: long });
    // A later run of the app, whose writer never saw the long list.
    await createStoredVisitsWriter(store, ACCOUNT).write({ fetchedAt: FETCHED, tasks: long.slice(0, 3) });
    // The second writer has no memory of pages 1 and 2; it learns of them from the page count in
    // the stored record, which it reads before replacing it.
    expect(keysOf(store)).toEqual([storedVisitsKey(ACCOUNT), storedVisitsPageKey(ACCOUNT, 0)]);
    expect((await readStoredVisits(store, ACCOUNT))?.tasks.map((v) => v.id)).toEqual(["0", "1", "2"]);
    await removeStoredVisits(store, ACCOUNT);
    expect(keysOf(store)).toEqual([]);
  });

  test("a list stored whole by an earlier build is read as it is and written again in pages", async () => {
    const store = createFakeKeyValueStore();
    // The version 1 shape: the visits lie inside the record itself and there are no page keys.
    const old = { v: 1, fetchedAt: FETCHED, etag: 'W/"v0"', tasks: [numberedVisit("1"), numberedVisit("2")] };
    store.data.set(storedVisitsKey(ACCOUNT), JSON.stringify(old));
    const read = await readStoredVisits(store, ACCOUNT);
    expect(read).toEqual({ fetchedAt: FETCHED, etag: 'W/"v0"', tasks: old.tasks });
    // A single read has already replaced the record. The fallback text "null" lets a missing key
    // fail the match instead of making JSON.parse throw.
    expect(JSON.parse(store.data.get(storedVisitsKey(ACCOUNT)) ?? "null")).toMatchObject({ v: 2, pages: 1 });
    expect(keysOf(store)).toEqual([storedVisitsKey(ACCOUNT), storedVisitsPageKey(ACCOUNT, 0)]);
    // This second read takes the paged path and must give the same list, validator included.
    await expect(readStoredVisits(store, ACCOUNT)).resolves.toEqual(read);
  });

  test.each<[string, (store: FakeKeyValueStore) => void]>([
    ["a page gone", (store) => store.data.delete(storedVisitsPageKey(ACCOUNT, 1))],
    ["a page that is no list", (store) => store.data.set(storedVisitsPageKey(ACCOUNT, 0), "{}")],
    ["a record of an unknown version", (store) => store.data.set(storedVisitsKey(ACCOUNT), '{"v":9}')],
  ])("%s reads as no stored list", async (_name, damage) => {
    const store = createFakeKeyValueStore();
    // One visit more than a page holds, so that page 1 exists and can be deleted by the first
    // case.
    const visits = Array.from({ length: VISITS_PER_PAGE + 1 }, (_, n) => numberedVisit(String(n)));
    await createStoredVisitsWriter(store, ACCOUNT).write({ fetchedAt: FETCHED, tasks: visits });
    damage(store);
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    // One bad page discards the whole list: the reader returns null rather than the visits of the
    // remaining pages.
    await expect(readStoredVisits(store, ACCOUNT)).resolves.toBeNull();
    warn.mockRestore();
  });
});
