import { describe, expect, test } from "@jest/globals";

import type { MessageKey } from "./en";
import { translate, type TranslateValues } from "./translate";

describe("translate", () => {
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

  test("keeps ASCII digits for substituted numbers in Nepali, in Nepali word order", () => {
    expect(translate("np", "today.checklistProgress", { done: 2, total: 5 })).toBe("5 मध्ये 2 काम सकियो");
  });

  test("does not read placeholder values from the object prototype", () => {
    expect(translate("en", "scan.mismatchBody", {}).startsWith("Expected a code for {store}.")).toBe(true);
    expect(translate("en", "toString" as MessageKey, {})).toBe("toString");
  });

  test.each(["en", "np"] as const)("in %s, a key neither catalogue holds comes back as itself", (lang) => {
    expect(translate(lang, "checklist.notAKey" as MessageKey)).toBe("checklist.notAKey");
    expect(translate(lang, "checklist.notAKey {count}" as MessageKey, { count: 1 })).toBe(
      "checklist.notAKey 1",
    );
  });

  test("an unknown language falls back to Nepali", () => {
    expect(translate("de" as "en", "tabs.today")).toBe("आज");
  });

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
