import { describe, expect, test } from "@jest/globals";

import { en, type MessageKey } from "./en";
import { ne } from "./ne";

const keys = Object.keys(en) as MessageKey[];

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
    expect(Object.keys(ne)).toEqual(keys);
  });

  test("every key is area.lowerCamelName", () => {
    const areas = "common|login|tabs|campaigns|today|checkin|checklist|scan|activity|sync|profile";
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
      if (SHARED.has(key)) return;
      expect(ne[key]).toMatch(/[\u0900-\u097F]/);
      expect(ne[key]).not.toMatch(/[0-9]/);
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
