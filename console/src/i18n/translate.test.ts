/*
 * Guards the two catalogues and the functions that turn them into text. One group walks every
 * English key and compares it with its Nepali twin; the other pins exact results for both
 * languages.
 */
import { describe, expect, test } from "@jest/globals";

import { en, type MessageKey } from "./en";
import { ne } from "./ne";
import {
  formatDateTime,
  formatDay,
  formatNumber,
  inDigits,
  translate,
  type Language,
  type Params,
} from "./translate";

/**
 * Sorted, because the two languages may order their slots differently, but repeats are kept: `{b}
 * of {a}` gives `a, b`, and a lost or doubled slot fails.
 */
const slots = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe("console catalogues", () => {
  test.each(Object.keys(en) as MessageKey[])("%s has the same slots in Nepali as in English", (key) => {
    expect(slots(ne[key])).toEqual(slots(en[key]));
  });

  test("no Nepali text is left in English", () => {
    // A text is reported only if it equals the English and still has four Latin letters in a row
    // once slots and "CSV" are removed, so a text made of slots alone passes.
    const untranslated = (Object.keys(en) as MessageKey[]).filter(
      (key) => /[A-Za-z]{4,}/.test(ne[key].replace(/\{\w+\}|CSV/g, "")) && ne[key] === en[key],
    );
    expect(untranslated).toEqual([]);
  });
});

describe("console texts", () => {
  // Number parameters are grouped and written in the language's digits, so 1998 becomes १,९९८.
  test.each<[Language, MessageKey, Params, string]>([
    ["en", "visits.approveSelected", { count: 12 }, "Approve selected (12)"],
    ["ne", "visits.approveSelected", { count: 12 }, "छानिएका स्वीकृत गर्नुहोस् (१२)"],
    ["ne", "visits.distance", { distance: 1998, radius: 100 }, "१,९९८ मि. (परिधि १०० मि.)"],
    // Names, codes and reasons are the worker's own text and keep their digits.
    ["ne", "visit.space.code", { code: "KTM-014" }, "कोड KTM-014 ले प्रमाणित"],
    ["en", "visits.untitled", {}, "Visit {id}"],
  ])("%s %s", (lang, key, params, expected) => {
    expect(translate(lang, key, params)).toBe(expected);
  });

  test.each<[Language, number, string]>([
    ["en", 1234567, "1,234,567"],
    ["ne", 0, "०"],
  ])("numbers in %s", (lang, value, expected) => {
    expect(formatNumber(lang, value)).toBe(expected);
  });

  test("a visit's id is written in the language's digits, without grouping", () => {
    expect(inDigits("ne", 12345)).toBe("१२३४५");
    expect(inDigits("en", 12345)).toBe("12345");
  });

  test("dates in Nepali carry Devanagari digits and no English month, and text that is no date is shown as it came", () => {
    // Only the script is checked here, since the hour and even the day depend on the time zone of
    // the machine running the test.
    expect(formatDateTime("ne", "2026-12-25T09:05:00.000Z")).not.toMatch(/[0-9A-Za-z]/);
    expect(formatDay("ne", "2026-12-25")).not.toMatch(/[0-9A-Za-z]/);
    expect(formatDay("ne", "2026-12-25")).toBe("२०२६-१२-२५");
    expect(formatDay("en", "2026-12-25")).toBe("25 Dec 2026");
    expect(formatDateTime("en", "not a date")).toBe("not a date");
    expect(formatDateTime("en", null)).toBe("");
  });
});
