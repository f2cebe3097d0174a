/*
 * Runs a table of codes against a store record and checks the yes or no that comes back. The first
 * rows share one store; the later ones bring their own target, to show how a member that is empty
 * text, absent or not text changes the answer.
 */
import { describe, expect, test } from "@jest/globals";

import { codeMatchesStore } from "@/visit/spaceMatch";

/**
 * The name is in mixed case, so a row that matches by name passes only when both sides are
 * upper-cased.
 */
const store = { storeCode: "AB-12", storeName: "Bhat-Bhateni Koteshwor" };

// Containment runs one way: the code must hold the whole store text. The web address holds AB-12
// and passes, while the first part of the name fails.
describe("codeMatchesStore", () => {
  test.each([
    ["the store code itself", "AB-12", store, true],
    ["lower case with spaces around", "  ab-12 \n", store, true],
    ["non-breaking and ideographic spaces around", "\u00a0ab-12\u3000", store, true],
    ["a web address ending in the code", "https://sevora.example/space/AB-12", store, true],
    ["the code without its hyphen", "AB12", store, false],
    ["the code with an inner space", "AB -12", store, false],
    ["the store name in other case", "bhat-bhateni koteshwor", store, true],
    ["part of the store name only", "BHAT-BHATENI", store, false],
    ["empty text", "", store, false],
    ["spaces only", "   \t ", store, false],
    ["anything when the store code is empty text", "XYZ", { storeCode: "", storeName: "Other" }, true],
    ["anything when the store name is empty text", "XYZ", { storeCode: "AB-12", storeName: "" }, true],
    ["spaces only even when the store code is empty text", "  ", { storeCode: "", storeName: "" }, false],
    ["nothing when the server sent neither", "AB-12", {}, false],
    ["the name when the server sent no code", "ktm mall", { storeName: "KTM Mall" }, true],
    ["a stray code when the server sent no code", "XYZ", { storeName: "KTM Mall" }, false],
    ["nothing when the code is not text", "12", { storeCode: 12, storeName: null }, false],
    [
      "an untrimmed store code only with its spaces",
      "X AB-12 Y",
      { storeCode: " AB-12 ", storeName: "Q" },
      true,
    ],
    ["an untrimmed store code not without them", "AB-12", { storeCode: " AB-12 ", storeName: "Q" }, false],
  ])("%s", (_case, code, target, expected) => {
    expect(codeMatchesStore(code, target)).toBe(expected);
  });
});
