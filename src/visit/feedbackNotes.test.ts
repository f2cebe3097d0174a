/*
 * Covers the notes text in both directions: recorded facts and the worker's words are joined with
 * " | " into one string, and such a string is split back into facts and words. The last group ties
 * joining to the length budget, so that notes filling their room bring the whole text exactly to
 * the server's limit.
 */
import { describe, expect, test } from "@jest/globals";

import { TEXT_LIMITS } from "@/protocol";
import { composeFeedbackNotes, notesRoom, splitFeedbackNotes } from "@/visit/feedbackNotes";
import type { ActivityDraft } from "@/visit/activityDraft";

describe("composeFeedbackNotes", () => {
  // Columns: the draft, the worker's notes, the expected text. Only the notes are trimmed; the
  // space after "ab-12" stays inside the brackets. A code counts only once the space is verified,
  // and undefined, not an empty string, stands for nothing to send.
  test.each<[string, ActivityDraft, string, string | undefined]>([
    [
      "all four segments in order",
      { materialCondition: "damaged", stockLevel: "low", spaceVerified: true, spaceCode: "ab-12 " },
      "  crowded  ",
      "Material condition: Damaged | Stock level: Low | Space verified (code: ab-12 ) | crowded",
    ],
    ["a verified space without a code", { spaceVerified: true }, "", "Space verified"],
    ["a verified space whose code was cleared", { spaceVerified: true, spaceCode: "" }, "", "Space verified"],
    ["nothing at all", {}, "   \n ", undefined],
    ["only the notes, trimmed", {}, "\n Busy evening \n", "Busy evening"],
    ["material only", { materialCondition: "good" }, "", "Material condition: Good"],
    [
      "fair material and high stock",
      { materialCondition: "fair", stockLevel: "high" },
      "",
      "Material condition: Fair | Stock level: High",
    ],
    [
      "missing material and medium stock",
      { materialCondition: "missing", stockLevel: "medium" },
      "x",
      "Material condition: Missing | Stock level: Medium | x",
    ],
    ["a code that was never verified", { spaceCode: "AB-12" }, "", undefined],
  ])("%s", (_case, draft, notes, expected) => {
    expect(composeFeedbackNotes(draft, notes)).toBe(expected);
  });
});

describe("notes the server holds, taken apart", () => {
  // Splitting takes segments from the front while they begin like a fact and stops at the first
  // that does not, so "busy | slow" keeps its own separator. "Stock was low" lacks the full "Stock
  // level: " opening and stays with the words.
  test.each<[string, string | undefined, { facts: string; notes: string }]>([
    [
      "facts and words",
      "Material condition: Good | Space verified (code: K-1) | busy | slow",
      {
        facts: "Material condition: Good | Space verified (code: K-1)",
        notes: "busy | slow",
      },
    ],
    ["words only", "Stock was low, said the owner", { facts: "", notes: "Stock was low, said the owner" }],
    ["facts only", "Stock level: High", { facts: "Stock level: High", notes: "" }],
    ["nothing", undefined, { facts: "", notes: "" }],
  ])("%s", (_name, text, parts) => {
    expect(splitFeedbackNotes(text)).toEqual(parts);
  });

  test("facts the server holds are sent again while the draft has none of its own", () => {
    expect(composeFeedbackNotes({}, "again", "Stock level: Low")).toBe("Stock level: Low | again");
    // A single fact in the draft replaces the earlier facts as a whole; the two are not merged.
    expect(composeFeedbackNotes({ stockLevel: "high" }, "again", "Stock level: Low")).toBe(
      "Stock level: High | again",
    );
  });

  test.each<[string, ActivityDraft, string]>([
    ["no facts", {}, ""],
    [
      "the draft's facts",
      { materialCondition: "damaged", spaceVerified: true, spaceCode: "K".repeat(40) },
      "",
    ],
    ["the server's facts", {}, "Stock level: Low"],
  ])("the notes' room with %s fills the server's limit exactly", (_name, draft, earlier) => {
    // The room is the limit less the facts and one separator. For the draft's facts that is 27 + 3
    // + 63 = 93 characters plus 3, so 96 less than the limit; for "Stock level: Low" it is 16 + 3
    // = 19 less. Without facts no separator is deducted.
    const room = notesRoom(draft, earlier);
    expect(composeFeedbackNotes(draft, "n".repeat(room), earlier)).toHaveLength(TEXT_LIMITS.feedbackNotes);
  });
});
