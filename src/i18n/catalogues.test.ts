/*
 * Holds the English and Nepali text tables against each other, then checks the number and time
 * writers whose output goes into them. The key list and the expected placeholders come from the
 * English table, and the Nepali table is measured against both, so a text added on one side alone
 * fails. The cases after that pin single texts whose wording carries a rule of its own. The last
 * group compares formatted output around one fixed moment.
 */
import { describe, expect, test } from "@jest/globals";

import { en, type MessageKey } from "./en";
import { formatNumber, formatTime } from "./format";
import type { Language } from "./languages";
import { ne } from "./ne";
import { translate } from "./translate";

/**
 * Object.keys returns the keys in the order they are declared, which the order check below relies
 * on.
 */
const keys = Object.keys(en) as MessageKey[];

/**
 * Sorted because the two languages may name the same values in a different order. Repeats are
 * kept, so a placeholder used twice in one text must also appear twice in the other.
 */
function placeholders(text: string): string[] {
  return Array.from(text.matchAll(/\{([A-Za-z0-9_]+)\}/g), (m) => m[1]).sort();
}

const DEVANAGARI_DIGITS = "०१२३४५६७८९";
function toDevanagari(digits: string): string {
  return digits.replace(/[0-9]/g, (d) => DEVANAGARI_DIGITS[Number(d)]);
}

// The one text that is the same in both languages: the pattern of a mobile number.
const SHARED = new Set<MessageKey>(["login.phonePlaceholder"]);

describe("the two catalogues", () => {
  test("hold the same keys in the same order", () => {
    // Array equality covers position as well as content, so a key held by both tables still fails
    // when it stands in a different place.
    expect(Object.keys(ne)).toEqual(keys);
  });

  test("every key is area.lowerCamelName", () => {
    const areas = "common|login|tabs|campaigns|today|checkin|checklist|scan|activity|sync|profile|recovery";
    // The dot needs two backslashes because the pattern is built from a template string.
    // "today.checklistProgress" passes; "today.Progress" and a key with a second dot do not.
    for (const key of keys) expect(key).toMatch(new RegExp(`^(${areas})\\.[a-z][A-Za-z0-9]*$`));
  });

  test.each(keys)(
    "%s: non-empty in both, same placeholders, typography, Devanagari script and digits",
    (key) => {
      expect(en[key].trim()).not.toBe("");
      expect(ne[key].trim()).not.toBe("");
      expect(placeholders(ne[key])).toEqual(placeholders(en[key]));
      for (const text of [en[key], ne[key]]) {
        expect(text).not.toContain("...");
        expect(text).not.toMatch(/[‘’]/);
      }
      expect(ne[key].endsWith("…")).toBe(en[key].endsWith("…"));
      // The shared text is Latin in both tables, so it leaves before the script and digit checks;
      // the checks above still apply to it.
      if (SHARED.has(key)) return;
      expect(ne[key]).toMatch(/[\u0900-\u097F]/);
      expect(ne[key]).not.toMatch(/[0-9]/);
      // Digits fixed in the English text must reappear as a whole run, "150" as "१५०". A text
      // without digits makes match return null, hence the empty list.
      for (const number of en[key].match(/[0-9]+/g) ?? []) expect(ne[key]).toContain(toDevanagari(number));
    },
  );

  test("the mobile-number pattern is the same in both", () => {
    expect(en["login.phonePlaceholder"]).toBe("98XXXXXXXX");
    expect(ne["login.phonePlaceholder"]).toBe("98XXXXXXXX");
  });

  test.each<MessageKey>(["checkin.gpsAccuracy", "checkin.outOfPerimeterBody"])(
    "%s writes metres as मि. after each number",
    (key) => {
      expect(ne[key]).not.toMatch(/\}m\b/);
      for (const name of placeholders(en[key])) {
        // Only a placeholder directly followed by "m" in English is held to this: "{distance}m"
        // calls for "{distance} मि." in Nepali.
        if (en[key].includes(`{${name}}m`)) expect(ne[key]).toContain(`{${name}} मि.`);
      }
    },
  );

  test.each<[MessageKey, string]>([
    ["checkin.gpsAccuracy", "GPS"],
    ["checkin.storeLocationMissingBody", "GPS"],
    ["checklist.referenceHint", "POSM"],
  ])("%s keeps %s in Latin letters", (key, word) => {
    expect(en[key]).toContain(word);
    expect(ne[key]).toContain(word);
  });

  test.each<MessageKey>(["login.title", "profile.role", "profile.logoutConfirm"])(
    "%s names the product in Devanagari",
    (key) => {
      expect(en[key]).toContain("Sevora");
      expect(ne[key]).toContain("सेभोरा");
    },
  );

  test("the Nepali progress text names the total before the number done", () => {
    const text = ne["today.checklistProgress"];
    expect(text.indexOf("{total}")).toBeLessThan(text.indexOf("{done}"));
  });
});

describe("numbers and times", () => {
  // A fixed local day; the cases build their moments from local parts so the zone of the machine is moot.
  const now = new Date(2026, 11, 23, 16, 0);

  test.each<[Language, number, string]>([
    ["en", 1234.5, "1,234.5"],
    ["np", 1234.5, "१,२३४.५"],
    ["np", 0, "०"],
    ["en", 7, "7"],
  ])("%s writes %d as %s", (lang, value, text) => {
    expect(formatNumber(value, lang)).toBe(text);
  });

  // The patterns with a date accept variants in order and comma, since those depend on the locale
  // data of the engine that runs the test.
  test.each<[Language, Date, RegExp]>([
    ["en", new Date(2026, 11, 23, 10, 32), /^10:32$/],
    ["np", new Date(2026, 11, 23, 10, 32), /^१०:३२$/],
    ["en", new Date(2026, 11, 23, 9, 5), /^09:05$/],
    ["en", new Date(2026, 11, 22, 22, 7), /^22 Dec,? 22:07$|^Dec 22,? 22:07$/],
    ["np", new Date(2026, 11, 22, 22, 7), /^[०-९]+ डिसे[^\s]* २२:०७$|^डिसे[^\s]* [०-९]+,? २२:०७$/],
  ])("%s writes %s with the day only when it is not today", (lang, moment, pattern) => {
    const text = formatTime(moment.toISOString(), lang, now);
    expect(text).toMatch(pattern);
    // Letters are refused along with digits, so an English month name in a Nepali time fails too.
    if (lang === "np") expect(text).not.toMatch(/[0-9A-Za-z]/);
  });

  test("a value that is not a time gives nothing rather than 'Invalid Date'", () => {
    expect(formatTime("not a time", "en", now)).toBeNull();
  });

  test("the Updated note carries a Nepali time in Devanagari only", () => {
    const time = formatTime(new Date(2026, 11, 23, 10, 32), "np", now) ?? "";
    expect(translate("np", "common.updatedAt", { time })).toBe("१०:३२ मा अद्यावधिक");
    expect(
      translate("en", "common.updatedAt", { time: formatTime(new Date(2026, 11, 23, 10, 32), "en", now) }),
    ).toBe("Updated 10:32");
  });
});
