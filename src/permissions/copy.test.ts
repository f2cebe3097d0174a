/*
 * Guards the wording rules of the two disclosure tables and the choice between them, so that an
 * edited text keeps its typography and neither language loses an entry.
 */
import { disclosureCopyFor, disclosureEn, disclosureNe } from "./copy";

describe("disclosure copy tables", () => {
  test("both tables hold the same seven keys, none empty", () => {
    // Comparing key arrays checks the order as well, so a new entry goes to the same place in both
    // tables.
    expect(Object.keys(disclosureNe)).toEqual(Object.keys(disclosureEn));
    expect(Object.keys(disclosureEn)).toHaveLength(7);
    for (const text of [...Object.values(disclosureEn), ...Object.values(disclosureNe)])
      expect(text.trim()).not.toBe("");
  });

  test("the English texts use typographic apostrophes and spaced em dashes, never their ASCII look-alikes", () => {
    const english = Object.values(disclosureEn).join("\n");
    expect(english).not.toMatch(/'/);
    expect(english).not.toMatch(/\s-\s|--/);
    expect(disclosureEn["disclosure.settingsHint"]).toContain("device\u2019s");
    expect(disclosureEn["disclosure.location.body"]).toContain("device\u2019s precise location (GPS)");
    for (const body of [disclosureEn["disclosure.location.body"], disclosureEn["disclosure.camera.body"]]) {
      // With the global flag, match returns each hit, so this demands exactly one spaced em dash
      // per body.
      expect(body.match(/ \u2014 /g)).toHaveLength(1);
    }
  });

  test("the Nepali texts are in Devanagari, keep the dashes, and name the product in Devanagari", () => {
    // One Devanagari character is enough to pass, which leaves room for Latin terms such as QR and
    // GPS.
    for (const text of Object.values(disclosureNe)) expect(text).toMatch(/[\u0900-\u097F]/);
    for (const body of [disclosureNe["disclosure.location.body"], disclosureNe["disclosure.camera.body"]]) {
      expect(body).toContain("सेभोरा");
      expect(body).not.toMatch(/Sevora/);
      expect(body).toContain(" \u2014 ");
    }
  });

  test.each([
    ["en", disclosureEn],
    ["np", disclosureNe],
    ["ne", disclosureNe],
    ["EN", disclosureNe],
    ["", disclosureNe],
  ])("language %j gets its table", (lang, table) => {
    // Identity, not equality: the shared table itself is returned. "EN" shows that the match is
    // case-sensitive.
    expect(disclosureCopyFor(lang)).toBe(table);
  });
});
