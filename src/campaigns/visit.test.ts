/*
 * Pins down the rules that decide where a visit opens, when its checklist may be left, how
 * percentages round, and what survives when a raw server record is normalized. Most cases are
 * table rows fed to pure functions, so there is no shared state or set-up. Small builders supply
 * checklist items, photos and a base visit, and each row overrides just what it is about. The
 * later tests pass normalized records on to the step rule and the store code match, to show that
 * absent fields keep their meaning there.
 */
import type { Visit } from "@/api/types";
import { normalizeVisit } from "@/api/visitRecord";
import {
  canContinueFromChecklist,
  checklistCompletionPercent,
  completionPercent,
  type ChecklistItem,
  hasActivationPhoto,
  isVisitMutable,
  nextStepForVisit,
  requiredItemsRemaining,
  type UploadedPhoto,
  visitLabel,
} from "@/campaigns/visit";
import { codeMatchesStore } from "@/visit/spaceMatch";

/**
 * Without the second argument the `completed` key is left out altogether, as opposed to being
 * false; both must count as open.
 */
const required = (id: number, completed?: boolean): ChecklistItem => ({
  id,
  label: `r${id}`,
  is_required: true,
  ...(completed === undefined ? {} : { completed }),
});
/**
 * Has no `is_required` key at all, which the rules read as not required.
 */
const optional = (id: number, completed?: boolean): ChecklistItem => ({
  id,
  label: `o${id}`,
  ...(completed === undefined ? {} : { completed }),
});
const activation: UploadedPhoto = { type: "after_display", uri: "/uploads/a.jpg" };
const storeFront: UploadedPhoto = { type: "before_store_front", uri: "/uploads/s.jpg" };

/**
 * The base visit is open for work, not checked in, and has no items or photos. Overrides are
 * spread last, so an explicit undefined replaces a default, as the label test does with
 * `storeName`.
 */
function visit(overrides: Partial<Visit> = {}): Visit {
  return {
    id: "t1",
    taskType: "sevora_attendance",
    campaignName: "Monsoon Launch",
    storeName: "Bhatbhateni Koteshwor",
    storeCode: "KTM-014",
    status: "assigned",
    checklist: [],
    uploadedPhotos: [],
    ...overrides,
  };
}

describe("nextStepForVisit", () => {
  // Meets every condition for leaving the checklist, so rows built on it differ only by status or
  // by the space scan.
  const done = { gpsCheckedIn: true, checklist: [required(1, true)], uploadedPhotos: [activation] };
  // The columns are case name, overrides, whether the space scan is done, and expected step.
  // Several rows satisfy a later condition while an earlier one fails, which fixes the order of
  // the checks: submitted first, then check-in, then sent back, then the checklist, and the scan
  // last.
  test.each<[string, Partial<Visit>, boolean, ReturnType<typeof nextStepForVisit>]>([
    ["submitted, even without a check-in", { status: "submitted" }, false, null],
    [
      "submitted and done",
      { status: "submitted", gpsCheckedIn: true, uploadedPhotos: [activation] },
      true,
      null,
    ],
    [
      "not checked in, checklist done",
      { checklist: [required(1, true)], uploadedPhotos: [activation] },
      true,
      "checkin",
    ],
    ["gpsCheckedIn false", { gpsCheckedIn: false, uploadedPhotos: [activation] }, true, "checkin"],
    ["checked in, empty checklist, no photo", { gpsCheckedIn: true }, true, "checklist"],
    [
      "checked in, empty checklist, activation photo, space not scanned",
      { gpsCheckedIn: true, uploadedPhotos: [activation] },
      false,
      "scan",
    ],
    [
      "checked in, empty checklist, activation photo, space verified or skipped",
      { gpsCheckedIn: true, uploadedPhotos: [activation] },
      true,
      "activity",
    ],
    ["checked in, checklist done, space not scanned", done, false, "scan"],
    ["checked in, checklist done, space done", done, true, "activity"],
    [
      "checked in, required item open, space done",
      { gpsCheckedIn: true, checklist: [required(1, false)], uploadedPhotos: [activation] },
      true,
      "checklist",
    ],
    [
      "checked in, only the store-front photo",
      { gpsCheckedIn: true, uploadedPhotos: [storeFront] },
      false,
      "checklist",
    ],
    [
      "sent back with everything done, space done",
      { ...done, status: "needs_correction" },
      true,
      "checklist",
    ],
    [
      "sent back with everything done, space not scanned",
      { ...done, status: "needs_correction" },
      false,
      "checklist",
    ],
    ["sent back, not checked in", { status: "needs_correction" }, true, "checkin"],
    ["in progress, checklist done", { ...done, status: "in_progress" }, false, "scan"],
    ["unknown status, checked in", { status: "archived", gpsCheckedIn: true }, false, "checklist"],
  ])("%s", (_case, overrides, spaceDone, expected) => {
    expect(nextStepForVisit(visit(overrides), { spaceDone })).toBe(expected);
  });
});

// Statuses outside the open ones, including an unknown word, empty text and undefined, close the
// visit for work.
test.each<[string | undefined, boolean]>([
  ["assigned", true],
  ["accepted", true],
  ["in_progress", true],
  ["needs_correction", true],
  ["submitted", false],
  ["archived", false],
  ["", false],
  [undefined, false],
])("isVisitMutable(%p) is %p", (status, expected) => {
  expect(isVisitMutable(status)).toBe(expected);
});

describe("checklist rules", () => {
  // After the two lists come the required items still open, the percentage over all items, and
  // whether the worker may go on. The last two are independent: with one of three items done and
  // only optional ones open, the percentage is 33 and the worker may continue, while 100 percent
  // without the activation photo is not enough.
  test.each<[string, ChecklistItem[], UploadedPhoto[], number, number, boolean]>([
    ["empty list without photo", [], [], 0, 100, false],
    ["empty list with photo", [], [activation], 0, 100, true],
    [
      "only optional items open, with photo",
      [required(1, true), optional(2), optional(3, false)],
      [activation],
      0,
      33,
      true,
    ],
    ["a required item without completed", [required(1), optional(2, true)], [activation], 1, 50, false],
    ["required done, no photo", [required(1, true), required(2, true)], [], 0, 100, false],
    ["two activation photos count like one", [required(1, true)], [activation, activation], 0, 100, true],
    ["the store-front photo is not the activation photo", [], [storeFront], 0, 100, false],
    [
      "two of four open",
      [required(1), required(2, false), optional(3, true), required(4, true)],
      [activation],
      2,
      50,
      false,
    ],
  ])("%s", (_case, checklist, photos, remaining, percent, canContinue) => {
    expect(requiredItemsRemaining(checklist)).toBe(remaining);
    expect(checklistCompletionPercent(checklist)).toBe(percent);
    expect(hasActivationPhoto(photos)).toBe(photos.some((p) => p.type === "after_display"));
    expect(canContinueFromChecklist(checklist, photos)).toBe(canContinue);
  });
});

describe("completionPercent", () => {
  // The formula is floor((200 * done + total) / (2 * total)). For 1 of 8 that is floor(208 / 16) =
  // 13, so 12.5 rounds up; for 199 of 200 it is 40000 / 400 = 100, so 100 can show with an item
  // still open.
  test.each([
    [0, 3, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [23, 40, 58],
    [1, 200, 1],
    [199, 200, 100],
    [7, 7, 100],
  ])("%i of %i is %i", (done, total, percent) => {
    expect(completionPercent(done, total)).toBe(percent);
  });

  // Against the exact rule in integers: p is right when p - 1/2 <= 100 * done / total < p + 1/2.
  test.each(Array.from({ length: 200 }, (_, i) => i + 1))("every count done of %i items", (total) => {
    // Collects the misses instead of stopping at the first, so a failure lists each wrong count
    // for this total.
    const wrong: string[] = [];
    for (let done = 0; done <= total; done += 1) {
      const p = completionPercent(done, total);
      // The rule above multiplied by 2 * total, which leaves whole numbers only and so no rounding
      // in the check itself. For 23 of 40 with p = 58 it reads 4600 <= 4600 < 4680 and holds; with
      // p = 57 it would need 4600 < 4560 + 40, which is false.
      if (!((2 * p - 1) * total <= 200 * done && 200 * done < (2 * p + 1) * total)) {
        wrong.push(`${done} gave ${p}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

test("the visit label joins campaign and store with a spaced em dash", () => {
  expect(visitLabel(visit())).toBe("Monsoon Launch — Bhatbhateni Koteshwor");
  // The separator stays even when there is no store name, trailing space included.
  expect(visitLabel(visit({ storeName: undefined }))).toBe("Monsoon Launch — ");
});

describe("normalizeVisit", () => {
  // The id must be text: a number is not converted, and the record is dropped as a whole.
  test.each<[string, unknown]>([
    ["no id", { campaignName: "A" }],
    ["a numeric id", { id: 7 }],
    ["a null id", { id: null }],
    ["not an object", "t1"],
    ["an array", ["t1"]],
    ["null", null],
  ])("drops a task with %s", (_case, raw) => {
    expect(normalizeVisit(raw)).toBeNull();
  });

  test("a bare task gets empty lists and texts, and no store texts it was not sent", () => {
    const normalized = normalizeVisit({
      id: "t9",
      taskType: "sevora_attendance",
      storeCode: 14,
      storeName: null,
    });
    // The numeric store code and the null store name are left out rather than turned into text or
    // "". toEqual treats a key holding undefined like an absent one, so either form passes.
    expect(normalized).toEqual({
      id: "t9",
      taskType: "sevora_attendance",
      campaignName: "",
      status: "",
      checklist: [],
      uploadedPhotos: [],
    });
    // The bare record carries no check-in flag, and an absent flag counts as not checked in.
    expect(nextStepForVisit(normalized as Visit, { spaceDone: false })).toBe("checkin");
  });

  test("a full task keeps its fields and drops what no screen reads", () => {
    // Mixes valid entries with junk in both lists and adds `supervisorNotes`, a field the
    // normalizer does not carry over.
    const raw = {
      id: "t1",
      taskType: "sevora_attendance",
      campaignName: "Monsoon Launch",
      storeName: "",
      storeCode: "KTM-014",
      title: "Endcap",
      status: "needs_correction",
      gpsCheckedIn: true,
      gpsCheckinCoords: {
        latitude: 27.7,
        longitude: 85.3,
        timestamp: "2026-01-01T00:00:00.000Z",
        accuracy: 9,
      },
      dueAt: "2026-01-02",
      correctionReason: "Blurry photo",
      checklist: [
        { id: "c1", label: "Shelf", is_required: true, completed: false },
        "junk",
        { label: "no id" },
      ],
      uploadedPhotos: [
        { type: "after_display", uri: "/u/1.jpg", uploadedAt: "x" },
        5,
        { type: "after_display" },
      ],
      supervisorNotes: "internal",
    };
    // The expectation starts from the raw record and replaces what must change. List entries that
    // are not objects go, and so does the item without an id, but a photo without a `uri` stays
    // with an empty one. Setting `supervisorNotes` to undefined cancels the spread value, so the
    // test fails if the notes come through.
    expect(normalizeVisit(raw)).toEqual({
      ...raw,
      checklist: [{ id: "c1", label: "Shelf", is_required: true, completed: false }],
      uploadedPhotos: [
        { type: "after_display", uri: "/u/1.jpg", uploadedAt: "x" },
        { type: "after_display", uri: "" },
      ],
      supervisorNotes: undefined,
    });
  });

  // An absent code and an empty one give different results, so the normalizer must not fill in ""
  // for a code that was missing or not text. The last row shows that letter case does not matter.
  test.each<[string, unknown, string, boolean]>([
    ["no store code or name sent", { id: "t" }, "ANYTHING", false],
    ["an empty store code sent", { id: "t", storeCode: "" }, "ANYTHING", true],
    ["only the name sent", { id: "t", storeName: "KTM Mall" }, "XYZ", false],
    ["a store code that is not text", { id: "t", storeCode: 0 }, "0", false],
    ["the code sent", { id: "t", storeCode: "KTM-014" }, "ktm-014", true],
  ])("the space scan after normalizing: %s", (_case, raw, code, matches) => {
    expect(codeMatchesStore(code, normalizeVisit(raw) as Visit)).toBe(matches);
  });
});
