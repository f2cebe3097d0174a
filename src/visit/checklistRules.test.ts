/*
 * Checks the checklist rules on plain arrays: ticking an item, replacing the activation photo,
 * explaining why Continue is blocked and reading the server's answer to a toggle. The list helpers
 * return new arrays, so a caller can apply an undo to the newest list without losing other
 * changes.
 */
import type { ChecklistItem, UploadedPhoto } from "@/campaigns/visit";

import {
  continueBlockedHint,
  firstActivationPhoto,
  isToggleAccepted,
  withActivationPhoto,
  withItemCompleted,
} from "./checklistRules";

/**
 * The ids mix numbers and text on purpose, and the open items have no completed field at all,
 * which must count as not done.
 */
const REQUIRED_OPEN: ChecklistItem = { id: 1, label: "Place standee", is_required: true };
const OPTIONAL_OPEN: ChecklistItem = { id: "b", label: "Wipe shelf" };
const REQUIRED_DONE: ChecklistItem = { id: 3, label: "Hang banner", is_required: true, completed: true };
const PHOTO: UploadedPhoto = { type: "after_display", uri: "/uploads/a.jpg" };
const PROOF: UploadedPhoto = { type: "before_store_front", uri: "/uploads/p.jpg" };

describe("checklist rules", () => {
  test("setting one item leaves every other item as it is now", () => {
    const list = [REQUIRED_OPEN, OPTIONAL_OPEN, REQUIRED_DONE];
    const ticked = withItemCompleted(list, "b", true);
    // An undo of item 1 made on the list of the moment keeps the tick on "b".
    const undone = withItemCompleted(ticked, 1, false);
    expect(undone.map((item) => item.completed)).toEqual([false, true, true]);
    // The list passed in is untouched: the changed item is a copy in a new array.
    expect(list[1].completed).toBeUndefined();
  });

  test('ids are compared exactly: the number 1 is not the text "1"', () => {
    expect(withItemCompleted([REQUIRED_OPEN], "1", true)[0].completed).toBeUndefined();
  });

  test("a second activation photo leaves exactly one, the new one, and keeps other photos", () => {
    // Starts with two photos of the activation type around one of another type. Both are removed
    // and the new one goes last, so PROOF moves to the front.
    const photos = withActivationPhoto(
      [PHOTO, PROOF, { ...PHOTO, uri: "/uploads/b.jpg" }],
      "file:///new.jpg",
      "2026-01-01T00:00:00.000Z",
    );
    expect(photos).toEqual([
      PROOF,
      { type: "after_display", uri: "file:///new.jpg", uploadedAt: "2026-01-01T00:00:00.000Z" },
    ]);
    expect(firstActivationPhoto(photos)?.uri).toBe("file:///new.jpg");
    expect(firstActivationPhoto([PROOF])).toBeUndefined();
  });

  // Required items are checked before the photo, so the first row, which lacks both, names the
  // items. An empty checklist has nothing open but still needs the photo.
  test.each<[string, ChecklistItem[], UploadedPhoto[], ReturnType<typeof continueBlockedHint>]>([
    ["a required item open and no photo", [REQUIRED_OPEN], [], "checklist.blockedRequired"],
    ["a required item open with the photo", [REQUIRED_OPEN], [PHOTO], "checklist.blockedRequired"],
    ["nothing required open and no photo", [OPTIONAL_OPEN, REQUIRED_DONE], [PROOF], "checklist.blockedPhoto"],
    ["only optional items open and the photo", [OPTIONAL_OPEN, REQUIRED_DONE], [PHOTO], null],
    ["an empty checklist without the photo", [], [], "checklist.blockedPhoto"],
    ["an empty checklist with the photo", [], [PHOTO], null],
  ])("Continue hint: %s", (_name, checklist, photos, hint) => {
    expect(continueBlockedHint(checklist, photos)).toBe(hint);
  });

  // Only the boolean true is accepted; the text "true", a missing field, null and a bare string
  // all count as refusals.
  test.each([
    [{ success: true }, true],
    [{ success: false }, false],
    [{}, false],
    [{ success: "true" }, false],
    [null, false],
    ["ok", false],
  ])("toggle answer %j accepted: %s", (answer, accepted) => {
    expect(isToggleAccepted(answer)).toBe(accepted);
  });
});
