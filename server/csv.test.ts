/*
 * Checks how values become CSV text, where a calendar day begins in a time zone, and how a visit's
 * notes split into known facts and free words. Nearly all cases are table rows handed straight to
 * the functions, with no server or database. The groups share no state, so a row can be added
 * without touching the others.
 */
import { describe, expect, test } from "@jest/globals";

import { addDays, dayOf, isCalendarDay, startOfDay } from "./calendar";
import { csvCell, csvLine } from "./csv";
import { readNotes } from "./repositories/console";

describe("CSV cells", () => {
  // The apostrophe goes on before the quoting, so in the HYPERLINK row it ends up inside the outer
  // quotes. The type matters as well: the text "-2+3" gets an apostrophe, the number -5 does not.
  test.each<[string | number | boolean | null, string]>([
    ["plain", "plain"],
    ["=SUM(A1:A9)", "'=SUM(A1:A9)"],
    ["+977 98410", "'+977 98410"],
    ["-2+3", "'-2+3"],
    ["@cmd", "'@cmd"],
    ["  =1+1", "'  =1+1"],
    ["\t=1", "'\t=1"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ["a, b", '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["नमस्ते", "नमस्ते"],
    [-5, "-5"],
    [2100, "2100"],
    [false, "false"],
    [null, ""],
  ])("%j is written %j", (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  test("a line ends with CRLF", () => {
    // Null still takes its place between two commas, so later cells stay in their columns.
    expect(csvLine(["a", 1, null, "=x"])).toBe("a,1,,'=x\r\n");
  });
});

describe("calendar days in a zone", () => {
  // Kathmandu is 5:45 ahead of UTC, so its midnight is 18:15 UTC the day before. New York's two
  // rows are 23 hours apart and London's 25, so adding a fixed 24 hours to a day's start would
  // fail here.
  test.each([
    ["2026-12-01", "Asia/Kathmandu", "2026-11-30T18:15:00.000Z"],
    ["2026-12-01", "UTC", "2026-12-01T00:00:00.000Z"],
    // Either side of a clock change.
    ["2026-03-08", "America/New_York", "2026-03-08T05:00:00.000Z"],
    ["2026-03-09", "America/New_York", "2026-03-09T04:00:00.000Z"],
    ["2026-10-25", "Europe/London", "2026-10-24T23:00:00.000Z"],
    ["2026-10-26", "Europe/London", "2026-10-26T00:00:00.000Z"],
  ])("%s begins in %s at %s", (day, zone, instant) => {
    expect(startOfDay(day, zone)).toBe(instant);
    expect(dayOf(new Date(instant), zone)).toBe(day);
    // One millisecond earlier must already be the previous day, which proves the instant is the
    // day's first and not just one within it.
    expect(dayOf(new Date(Date.parse(instant) - 1), zone)).toBe(addDays(day, -1));
  });

  test.each([
    ["2026-12-01", true],
    ["2028-02-29", true],
    ["2026-02-29", false],
    ["2026-13-01", false],
    ["2026-1-01", false],
    ["01-12-2026", false],
  ])("%s is a calendar day: %s", (text, valid) => {
    expect(isCalendarDay(text)).toBe(valid);
  });
});

describe("the facts the phone writes before the worker's notes", () => {
  // Facts count only from the start of the notes, and any of them may be absent. The first part
  // that is not a fact begins the worker's words, which keep their own separators, as in "Shelf
  // was empty | restocked". "Space verified" without a code reads as skipped.
  test.each<[string | null, ReturnType<typeof readNotes>]>([
    [null, { materialCondition: null, stockLevel: null, space: null, words: null }],
    [
      "Material condition: Good | Stock level: Medium | Space verified",
      {
        materialCondition: "Good",
        stockLevel: "Medium",
        space: { method: "skipped", code: null },
        words: null,
      },
    ],
    [
      "Stock level: Low | Space verified (code: KTM-014) | Shelf was empty | restocked",
      {
        materialCondition: null,
        stockLevel: "Low",
        space: { method: "code", code: "KTM-014" },
        words: "Shelf was empty | restocked",
      },
    ],
    [
      "Customers asked for the small pack",
      { materialCondition: null, stockLevel: null, space: null, words: "Customers asked for the small pack" },
    ],
    // A worker's own words that only look like a fact after them stay the worker's words.
    [
      "Busy day | Stock level: High",
      { materialCondition: null, stockLevel: null, space: null, words: "Busy day | Stock level: High" },
    ],
  ])("%j", (notes, read) => {
    expect(readNotes(notes)).toEqual(read);
  });
});
