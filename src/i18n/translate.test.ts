/*
 * Pins how a key and a table of values become a finished text: the lookup with its fallbacks, the
 * replacement of placeholders, and the digits that numbers are written in. Many expected strings
 * are literal catalogue texts, so rewording one of those entries means updating its case here. The
 * second group compares the two languages and includes a sweep over the whole key list, so new
 * texts are covered without a new case.
 */
import { describe, expect, test } from "@jest/globals";

import { en, type MessageKey } from "./en";
import { translate, type TranslateValues } from "./translate";

describe("translate", () => {
  // The rows separate a missing value from an empty one. Null, undefined and an absent name leave
  // the placeholder in sight, while 0 and "" are written; a plain truthiness test in translate
  // would break those two rows.
  test.each<[string, MessageKey, TranslateValues | undefined, string]>([
    ["fills every named value", "today.checklistProgress", { done: 2, total: 5 }, "2 of 5 items done"],
    ["keeps placeholders without a table", "checklist.itemsRemaining", undefined, "{count} item(s) left"],
    ["keeps a placeholder the table lacks", "checklist.itemsRemaining", { other: 3 }, "{count} item(s) left"],
    [
      "keeps a placeholder whose value is null",
      "checklist.itemsRemaining",
      { count: null },
      "{count} item(s) left",
    ],
    [
      "keeps a placeholder whose value is undefined",
      "sync.pendingCount",
      { count: undefined },
      "{count} pending",
    ],
    ["writes zero", "checklist.itemsRemaining", { count: 0 }, "0 item(s) left"],
    ["writes an empty text", "sync.pendingCount", { count: "" }, " pending"],
    [
      "fills only what it is given",
      "checkin.outOfPerimeterBody",
      { distance: 412 },
      "You are 412m away from the store (limit: {limit}m). Give a reason to proceed for manager review.",
    ],
    ["writes numbers in ASCII decimal", "checkin.gpsAccuracy", { accuracy: 12.5 }, "GPS accuracy: ±12.5m"],
    [
      "never scans an inserted value again",
      "scan.mismatchBody",
      { store: "{store} {count}", count: 1 },
      "Expected a code for {store} {count}. Scan the space QR code at this outlet, or enter it manually.",
    ],
    ["ignores a table of values for a text without placeholders", "common.ok", { count: 1 }, "OK"],
  ])("English: %s", (_name, key, values, expected) => {
    expect(translate("en", key, values)).toBe(expected);
  });

  test("writes substituted numbers in Devanagari digits in Nepali, in Nepali word order", () => {
    // Values are matched by name and not by position, so 5 comes first here although done is given
    // before total.
    expect(translate("np", "today.checklistProgress", { done: 2, total: 5 })).toBe("५ मध्ये २ काम सकियो");
  });

  test("does not read placeholder values from the object prototype", () => {
    expect(translate("en", "scan.mismatchBody", {}).startsWith("Expected a code for {store}.")).toBe(true);
    // Plain objects inherit toString, so a bare catalogue[key] would hand back a function. The
    // own-property check misses in both tables, and the key itself is returned.
    expect(translate("en", "toString" as MessageKey, {})).toBe("toString");
  });

  test.each<["en" | "np", string]>([
    ["en", "1"],
    ["np", "१"],
  ])("in %s, a key neither catalogue holds comes back as itself", (lang, one) => {
    expect(translate(lang, "checklist.notAKey" as MessageKey)).toBe("checklist.notAKey");
    // The unknown key serves as the text and still goes through replacement in the requested
    // language, so 1 becomes "१" in Nepali.
    expect(translate(lang, "checklist.notAKey {count}" as MessageKey, { count: 1 })).toBe(
      `checklist.notAKey ${one}`,
    );
  });

  test("an unknown language falls back to Nepali", () => {
    // The cast gets "de" past the type. No catalogue exists for it, which the lookup treats as a
    // miss before it turns to the Nepali table.
    expect(translate("de" as "en", "tabs.today")).toBe("आज");
  });

  // The table below has entries for "", " count " and "a-b", so those braces stay because the
  // pattern does not match them, not for want of a value. The trailing {count} shows that the scan
  // carries on past them.
  test.each([
    ["empty braces", "{}"],
    ["a space inside", "{ count }"],
    ["a hyphen in the name", "{a-b}"],
  ])("leaves braces around anything but a name alone: %s", (_name, text) => {
    // A key missing from both catalogues is its own text, which makes a handy probe of the scanner.
    expect(
      translate("en", `${text} {count}` as MessageKey, { count: 3, "": 1, " count ": 2, "a-b": 4 }),
    ).toBe(`${text} 3`);
  });
});

describe("numbers in a text follow the text's language", () => {
  const ASCII_DIGIT = /[0-9]/;
  const DEVANAGARI_DIGIT = /[०-९]/;

  // The last two columns list the pieces that the English and the Nepali text must contain.
  test.each<[MessageKey, TranslateValues, string[], string[]]>([
    ["checklist.itemsRemaining", { count: 3 }, ["3"], ["३"]],
    ["checkin.gpsAccuracy", { accuracy: 12 }, ["±12m"], ["±१२ मि."]],
    ["checkin.outOfPerimeterBody", { distance: 412, limit: 150 }, ["412m", "150m"], ["४१२ मि.", "१५० मि."]],
    ["activity.leadLimitReached", { max: 50 }, ["50"], ["५०"]],
    ["sync.discardFollowersMessage", { count: 14 }, ["14"], ["१४"]],
  ])("%s", (key, values, english, nepali) => {
    const inEnglish = translate("en", key, values);
    const inNepali = translate("np", key, values);
    for (const part of english) expect(inEnglish).toContain(part);
    for (const part of nepali) expect(inNepali).toContain(part);
    expect(inEnglish).not.toMatch(DEVANAGARI_DIGIT);
    expect(inNepali).not.toMatch(ASCII_DIGIT);
  });

  // Guards the keys to come: whatever a placeholder is called, a number put into it reads in Nepali digits.
  test("every placeholder of every text takes a number in Devanagari digits in Nepali", () => {
    // Offending texts are gathered into a list, so one failure names all of them instead of
    // stopping at the first.
    const mixed = (Object.keys(en) as MessageKey[]).flatMap((key) => {
      const names = [...en[key].matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]);
      if (names.length === 0) return [];
      const text = translate("np", key, Object.fromEntries(names.map((name) => [name, 1234])));
      // An ASCII digit means a number missed the conversion or the text has one written in. A
      // leftover brace means the Nepali text uses a name the English one lacks, because the values
      // are built from the English names.
      return ASCII_DIGIT.test(text) || text.includes("{") ? [`${key}: ${text}`] : [];
    });
    expect(mixed).toEqual([]);
  });

  test("groups large numbers as each language does", () => {
    expect(translate("en", "sync.pendingCount", { count: 1234 })).toBe("1,234 pending");
    expect(translate("np", "sync.pendingCount", { count: 1234 })).toBe("१,२३४ बाँकी");
  });

  // A string is someone's own words: a store code, a phone number or the server's message keeps its digits.
  test.each<[string, MessageKey, TranslateValues, string]>([
    ["a store name", "scan.mismatchBody", { store: "KTM-014" }, "KTM-014"],
    ["an entry label", "sync.discardMessage", { what: "Check-in 2", visit: "Store 7" }, "Check-in 2"],
  ])("in Nepali, %s given as text keeps its digits", (_name, key, values, kept) => {
    expect(translate("np", key, values)).toContain(kept);
  });
});
