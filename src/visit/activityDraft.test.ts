import { draftFor, EMPTY_DRAFT, NO_DRAFTS, withDraftChanges, withoutDraft } from "./activityDraft";

describe("activity drafts", () => {
  test("a task without a draft gives the shared empty record, which cannot be changed", () => {
    const draft = draftFor(NO_DRAFTS, "t1");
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
    expect("spaceCode" in draftFor(drafts, "t1")).toBe(false);
  });

  test("updates and clearing touch only their own task and never the map passed in", () => {
    const start = withDraftChanges(NO_DRAFTS, "t1", { stockLevel: "high" });
    const both = withDraftChanges(start, "t2", { materialCondition: "good" });
    expect(draftFor(start, "t2")).toBe(EMPTY_DRAFT);
    const cleared = withoutDraft(both, "t2");
    expect(draftFor(cleared, "t2")).toBe(EMPTY_DRAFT);
    expect(draftFor(cleared, "t1")).toEqual({ stockLevel: "high" });
    expect(withoutDraft(cleared, "t9")).toBe(cleared);
    expect(NO_DRAFTS.size).toBe(0);
  });

  test.each(["__proto__", "constructor", "toString"])("task id %j is an ordinary key", (taskId) => {
    const drafts = withDraftChanges(NO_DRAFTS, taskId, { stockLevel: "medium" });
    expect(draftFor(drafts, taskId)).toEqual({ stockLevel: "medium" });
    expect(draftFor(NO_DRAFTS, taskId)).toBe(EMPTY_DRAFT);
  });
});
