/*
 * Covers the pure draft functions in three groups: changing the per-task map, reading stored text
 * back, and cleaning what a worker types. The storage tests go through decodeDrafts, which repairs
 * or drops damaged parts instead of failing, so one bad member does not cost the rest of the
 * draft.
 */
import { MAX_ACTIVITY_COUNT, MAX_LEADS_PER_VISIT } from "@/protocol";

import {
  decodeDrafts,
  draftFor,
  EMPTY_DRAFT,
  EMPTY_FORM,
  encodeDrafts,
  isAcceptedLeadPhone,
  NO_DRAFTS,
  typedCount,
  typedPhone,
  withDraftChanges,
  withoutDraft,
} from "./activityDraft";

describe("activity drafts", () => {
  test("a task without a draft gives the shared empty record, which cannot be changed", () => {
    const draft = draftFor(NO_DRAFTS, "t1");
    // Identity, not just equality: every task without a draft shares this one object, which is why
    // it has to be frozen.
    expect(draft).toBe(EMPTY_DRAFT);
    expect(draft).toEqual({});
    expect(Object.isFrozen(draft)).toBe(true);
  });

  test("a later choice replaces an earlier one and other members stay", () => {
    let drafts = withDraftChanges(NO_DRAFTS, "t1", { materialCondition: "damaged" });
    drafts = withDraftChanges(drafts, "t1", { materialCondition: "fair" });
    drafts = withDraftChanges(drafts, "t1", { stockLevel: "low" });
    expect(draftFor(drafts, "t1")).toEqual({ materialCondition: "fair", stockLevel: "low" });
  });

  test("a member passed without a value becomes absent", () => {
    let drafts = withDraftChanges(NO_DRAFTS, "t1", { spaceVerified: true, spaceCode: " KTM-014" });
    drafts = withDraftChanges(drafts, "t1", { spaceVerified: true, spaceCode: undefined });
    expect(draftFor(drafts, "t1")).toEqual({ spaceVerified: true });
    // toEqual treats a member holding undefined as equal to a missing one, so this check is what
    // proves that the key was deleted.
    expect("spaceCode" in draftFor(drafts, "t1")).toBe(false);
  });

  test("updates and clearing touch only their own task and never the map passed in", () => {
    const start = withDraftChanges(NO_DRAFTS, "t1", { stockLevel: "high" });
    const both = withDraftChanges(start, "t2", { materialCondition: "good" });
    // The second update must have copied the map, or "t2" would appear in start as well.
    expect(draftFor(start, "t2")).toBe(EMPTY_DRAFT);
    const cleared = withoutDraft(both, "t2");
    expect(draftFor(cleared, "t2")).toBe(EMPTY_DRAFT);
    expect(draftFor(cleared, "t1")).toEqual({ stockLevel: "high" });
    // With nothing to remove the same map comes back, so a caller can detect "no change" by
    // identity.
    expect(withoutDraft(cleared, "t9")).toBe(cleared);
    expect(NO_DRAFTS.size).toBe(0);
  });

  // These names exist on every plain object's prototype. With an object as the store, looking up
  // "constructor" would find an inherited function instead of no draft.
  test.each(["__proto__", "constructor", "toString"])("task id %j is an ordinary key", (taskId) => {
    const drafts = withDraftChanges(NO_DRAFTS, taskId, { stockLevel: "medium" });
    expect(draftFor(drafts, taskId)).toEqual({ stockLevel: "medium" });
    expect(draftFor(NO_DRAFTS, taskId)).toBe(EMPTY_DRAFT);
  });
});

describe("stored drafts with the activity form", () => {
  // The half-typed newLead is part of the form, so the round trip must keep it apart from the
  // leads already added.
  const form = {
    customersEngaged: 3,
    demosGiven: 0,
    unitsSoldInfluenced: 12,
    leads: [{ name: "Ram", phone: "9800000002", interest: "" }],
    notes: "busy",
    newLead: { name: "Half", phone: "", interest: "" },
  };

  test("a draft with its form reads back as it was stored", () => {
    const drafts = withDraftChanges(NO_DRAFTS, "t1", { stockLevel: "low", form });
    expect(draftFor(decodeDrafts(encodeDrafts(drafts)), "t1")).toEqual({ stockLevel: "low", form });
  });

  test("a record written before the form existed reads as drafts without one", () => {
    // Written out by hand, so the test holds the stored format fixed even if encodeDrafts changes.
    const old =
      '{"v":1,"drafts":[["t1",{"materialCondition":"fair","spaceVerified":true,"spaceCode":"K-1"}]]}';
    expect(draftFor(decodeDrafts(old), "t1")).toEqual({
      materialCondition: "fair",
      spaceVerified: true,
      spaceCode: "K-1",
    });
  });

  // Each row gives the damaged form and only the members that should differ from an empty one. The
  // counters -4 and 2.7 become 0 and 2. Among the broken leads, "Ram" and null are dropped, while
  // { phone: 98 } survives with an empty phone because 98 is not text.
  test.each<[string, unknown, Partial<typeof form>]>([
    [
      "counters out of range or broken",
      { customersEngaged: -4, demosGiven: 1e9, unitsSoldInfluenced: 2.7 },
      {
        customersEngaged: 0,
        demosGiven: MAX_ACTIVITY_COUNT,
        unitsSoldInfluenced: 2,
      },
    ],
    [
      "leads past the limit",
      { leads: Array.from({ length: MAX_LEADS_PER_VISIT + 3 }, () => ({ name: "x" })) },
      {
        leads: Array.from({ length: MAX_LEADS_PER_VISIT }, () => ({ name: "x", phone: "", interest: "" })),
      },
    ],
    [
      "leads that are not objects",
      { leads: ["Ram", null, { phone: 98 }] },
      {
        leads: [{ name: "", phone: "", interest: "" }],
      },
    ],
    ["notes that are not text", { notes: 12, newLead: "x" }, {}],
  ])("a damaged form keeps what can be read: %s", (_name, stored, expected) => {
    const text = JSON.stringify({ v: 1, drafts: [["t1", { form: stored }]] });
    expect(draftFor(decodeDrafts(text), "t1").form).toEqual({ ...EMPTY_FORM, ...expected });
  });
});

describe("what a worker types into the form", () => {
  // The text is trimmed before the "+" is looked for, so a leading space does not lose it. In
  // "9+8" the sign is not first and is dropped.
  test.each<[string, string]>([
    ["98abc", "98"],
    [" +977-98 0000 0001 ", "+9779800000001"],
    ["९८०००००००१", "9800000001"],
    ["9+8", "98"],
  ])("the phone %j is held as %j", (typed, held) => {
    expect(typedPhone(typed)).toBe(held);
  });

  // An empty phone passes before the number check is reached. Seven digits are enough here and six
  // are not.
  test.each<[string, boolean]>([
    ["", true],
    ["9800000", true],
    ["+9779800000000012", false],
    ["+97798000000001", true],
    ["980000", false],
  ])("the phone %j is accepted: %s", (phone, accepted) => {
    expect(isAcceptedLeadPhone(phone)).toBe(accepted);
  });

  // Each Devanagari digit is converted by its distance from that script's zero, so "३४" gives 3
  // and 4. The comma is then stripped, an empty field counts as 0, and a number above the limit is
  // held at it.
  test.each<[string, number]>([
    ["34", 34],
    ["३४", 34],
    ["1,234", 1234],
    ["", 0],
    ["999999999", MAX_ACTIVITY_COUNT],
  ])("the counter %j is %d", (typed, count) => {
    expect(typedCount(typed)).toBe(count);
  });
});
