/*
 * Holds the search to one rule, a case-insensitive match inside a single name, and then checks
 * that its two shortcuts do not change the answers. Narrowing the previous matches is compared
 * with a fresh search at each keystroke, and reuse of an earlier list's index is checked both when
 * the names are unchanged and when they are not.
 */
import { describe, expect, test } from "@jest/globals";

import { createVisitSearch, filterVisits } from "./search";

const list = [
  { id: "1", campaignName: "Himalayan Tea Festive Push", storeName: "bhatbhateni baneshwor" },
  { id: "2", campaignName: "Gorkha Cola Launch", storeName: "Big Mart Lazimpat" },
  { id: "3", campaignName: "Tea Time Sampling", storeName: "Salesberry Patan" },
  // Bad server data: no store name at all.
  { id: "4", campaignName: "Shelf Blitz" },
];

const ids = (tasks: readonly { id: string }[]) => tasks.map((t) => t.id);

describe("campaign search", () => {
  // "mart laz" matches because spaces inside a query are kept and it lies within one store name.
  // "push bhat" would match visit 1 if its two names were joined, but they are indexed and tested
  // apart.
  test.each<[string, string[]]>([
    ["", ["1", "2", "3", "4"]],
    ["   ", ["1", "2", "3", "4"]],
    ["tea", ["1", "3"]],
    ["  TEA  ", ["1", "3"]],
    ["BHATBHATENI", ["1"]],
    ["mart laz", ["2"]],
    ["shelf", ["4"]],
    // Never across the boundary of the two names.
    ["push bhat", []],
    ["nothing like this", []],
  ])("%j finds %j in list order", (query, expected) => {
    expect(ids(filterVisits(list, query))).toEqual(expected);
  });

  test("typing, deleting and retyping on one search gives the plain rule's answer at every keystroke", () => {
    const search = createVisitSearch(list);
    // The sequence takes both paths. "t" to "te" to "tea" narrows the earlier matches; "tea t"
    // back to "tea", then "e", and "Patan" to "atan" do not contain the previous text and need a
    // full scan. An empty query clears the remembered matches, so "P" starts afresh.
    const strokes = [
      "t",
      "te",
      "tea",
      "tea ",
      "tea t",
      "tea",
      "e",
      "ea",
      "",
      "P",
      "Pa",
      "Pat",
      "Patan",
      "atan",
      "x",
      "",
    ];
    // `filterVisits` builds a new search on each call, so it has no previous matches to narrow and
    // serves as the reference.
    const plain = (q: string) => filterVisits(list, q);
    for (const q of strokes) expect(ids(search(q))).toEqual(ids(plain(q)));
  });

  test("an empty search gives the list itself", () => {
    expect(createVisitSearch(list)("")).toBe(list);
  });

  describe("given the search of the list before", () => {
    const before = createVisitSearch(list);

    test("a patch that keeps every name keeps the index and answers with the patched visits", () => {
      const patched = list.map((task) => (task.id === "3" ? { ...task, status: "submitted" } : task));
      const after = createVisitSearch(patched, before);
      expect(after.index).toBe(before.index);
      expect(after("tea")).toEqual([patched[0], patched[2]]);
      // The index is the old one, but results are read from the new list; the same object as
      // `patched[2]` proves that no stale visit is returned.
      expect(after("tea")[1]).toBe(patched[2]);
    });

    // Index entries are found by position, so a mere move makes the old index wrong even though
    // the names are the same.
    test.each([
      ["a renamed visit", list.map((t) => (t.id === "4" ? { ...t, campaignName: "Tea Shelf Blitz" } : t))],
      ["a visit that moved", [list[3], list[0], list[1], list[2]]],
      ["a visit gained", [...list, { id: "5", campaignName: "Tea Corner", storeName: "Namaste Mart" }]],
    ])("%s rebuilds the index, so the search follows the new names", (_case, changed) => {
      const after = createVisitSearch(changed, before);
      expect(after.index).not.toBe(before.index);
      // Comparing ids with a fresh search catches a stale index: after the rename, "tea" must find
      // visit 4 as well as 1 and 3.
      expect(ids(after("tea"))).toEqual(ids(filterVisits(changed, "tea")));
    });
  });
});
