import { describe, expect, test } from "@jest/globals";

import { composeFeedbackNotes } from "@/visit/feedbackNotes";
import type { ActivityDraft } from "@/visit/activityDraft";

describe("composeFeedbackNotes", () => {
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
