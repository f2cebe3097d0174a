/*
 * Checks both directions between an address's query string and the visit filters: `filtersFrom`
 * must turn good values into typed ones and drop the rest, and `searchOf` must write filters back
 * in one order.
 */
import { describe, expect, test } from "@jest/globals";

import { filtersFrom, searchOf } from "./filters";

describe("visit filters in the address", () => {
  test.each([
    ["", {}],
    ["?status=submitted&flagged=1", { status: "submitted", flagged: true }],
    ["?workerId=4&storeId=12&campaignId=3", { workerId: 4, storeId: 12, campaignId: 3 }],
    [
      "?from=2026-12-01&to=2026-12-31&sort=-due&page=3",
      { from: "2026-12-01", to: "2026-12-31", sort: "-due", page: 3 },
    ],
    ["?status=cancelled", { status: "cancelled" }],
  ])("%s is read as the filters it names", (search, expected) => {
    expect(filtersFrom(search)).toEqual(expected);
  });

  // Ids must be plain digits without a leading zero, so `1e3` is dropped although `Number` would
  // read it as 1000. `2026-13-01` fails on its month.
  test.each([
    ["an unknown status", "?status=lost"],
    ["a flag other than 1", "?flagged=yes"],
    ["ids that are no positive whole numbers", "?workerId=-1&storeId=0&campaignId=1e3"],
    ["days that are not calendar days", "?from=2026-13-01&to=yesterday"],
    ["an unknown sort", "?sort=price"],
    ["the first page, which is the default", "?page=1"],
    ["a page that is no number", "?page=two"],
  ])("%s is left out", (_what, search) => {
    expect(filtersFrom(search)).toEqual({});
  });

  test("filters survive a trip through the address in a fixed order", () => {
    // The parameters arrive shuffled, so the expected text below proves that the order comes from
    // `queryOf` and not from the input.
    const search = "?sort=store&to=2026-12-25&status=approved&page=2&workerId=7&flagged=1";
    const filters = filtersFrom(search);
    expect(searchOf(filters)).toBe("?status=approved&flagged=1&workerId=7&to=2026-12-25&sort=store&page=2");
    expect(filtersFrom(searchOf(filters))).toEqual(filters);
  });

  test("an export address carries the filters but not the page", () => {
    expect(searchOf(filtersFrom("?status=submitted&page=4"), { withPage: false })).toBe("?status=submitted");
  });
});
