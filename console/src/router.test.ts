/*
 * Checks the console's plain address functions and the conversion of a typed due time to UTC,
 * without rendering a page.
 */
import { describe, expect, test } from "@jest/globals";

import { dueAtOf } from "./pages/Assign";
import { exportAddresses } from "./pages/Export";
import { href, routeOf } from "./router";

describe("the console's addresses", () => {
  // Trailing slashes do not matter, but a visit id must be a whole number from 1 up: "0" and "4x"
  // are not found, not trimmed to fit.
  test.each([
    ["/console/", { page: "visits" }],
    ["/console", { page: "visits" }],
    ["/console/visits", { page: "visits" }],
    ["/console/visits/42", { page: "visit", id: 42 }],
    ["/console/assign", { page: "assign" }],
    ["/console/team/", { page: "team" }],
    ["/console/export", { page: "export" }],
    ["/console/visits/0", { page: "notFound" }],
    ["/console/visits/4x", { page: "notFound" }],
    ["/console/visits/42/photos", { page: "notFound" }],
    ["/console/elsewhere", { page: "notFound" }],
  ])("%s is the page %j", (path, route) => {
    expect(routeOf(path)).toEqual(route);
  });

  // A lone "?" counts as no query, and a missing "?" is added.
  test.each([
    ["/", "", "/console/"],
    ["/", "?", "/console/"],
    ["/export", "status=submitted", "/console/export?status=submitted"],
    ["/visits/3", "?flagged=1", "/console/visits/3?flagged=1"],
  ])("href(%s, %s) is %s", (path, search, expected) => {
    expect(href(path, search)).toBe(expected);
  });

  test("the exports carry every filter but the page, so they hold all matching visits", () => {
    expect(exportAddresses({ status: "approved", flagged: true, workerId: 4, page: 3 })).toEqual({
      visits: "/console/api/visits.csv?status=approved&flagged=1&workerId=4",
      leads: "/console/api/leads.csv?status=approved&flagged=1&workerId=4",
    });
  });

  // A bare date must be refused explicitly, because JavaScript's Date would accept it as midnight
  // UTC.
  test.each([
    ["", null],
    ["tomorrow", null],
    ["2026-12-25", null],
    ["2026-12-25T25:99", null],
  ])("the due time %j is no instant", (local, expected) => {
    expect(dueAtOf(local)).toBe(expected);
  });

  test("a due time in the reader's clock goes out as the same instant in UTC", () => {
    // The expected value is computed, as a time without a zone depends on the machine's own; a
    // fixed string would fail elsewhere.
    const local = "2026-12-25T15:30";
    expect(dueAtOf(local)).toBe(new Date(local).toISOString());
  });
});
