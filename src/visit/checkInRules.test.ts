/*
 * Runs the check-in rules as pure functions on hand-made server answers and GPS fixes, with no
 * screen or network. A refusal flagged as out of perimeter or without a store location is open to
 * review: it yields card copy, makes a written reason compulsory and puts that reason in the
 * payload. A refusal with neither flag yields at most an error line and leaves the reason out. The
 * cases pin that split, then the length rule for reasons, the optional payload fields and the
 * rounding of accuracy.
 */
import type { CheckInResult } from "@/api/types";
import { showReasonTooShort, trimmedReasonLength } from "@/protocol";

import {
  buildCheckInPayload,
  canSubmitCheckIn,
  checkInCoords,
  isReviewRefusal,
  refusalErrorLine,
  reviewCopyFor,
  roundedAccuracy,
  type LocationState,
} from "./checkInRules";

const READY: LocationState = { kind: "ready", fix: { latitude: 27.7, longitude: 85.3, accuracy: 12.5 } };
/**
 * A review refusal with both numbers set, reused below wherever the reason has to matter, since
 * the submit rule reads the reason only while such a refusal is held.
 */
const OUT: CheckInResult = { success: false, isOutOfPerimeter: true, distance: 240, radiusLimit: 150 };

describe("review refusals", () => {
  // The third column doubles as the expected class: copy means the refusal is open to review, null
  // means it is not. A missing distance falls back to "?" and a missing limit to 100, while a
  // distance of 0 is kept because the fallback tests for a finite number, not for truthiness.
  test.each<[string, CheckInResult, ReturnType<typeof reviewCopyFor> | null]>([
    [
      "out of perimeter with distance and limit",
      OUT,
      {
        title: "checkin.outOfPerimeterTitle",
        body: "checkin.outOfPerimeterBody",
        distance: 240,
        limit: 150,
      },
    ],
    [
      "out of perimeter without either",
      { success: false, isOutOfPerimeter: true },
      {
        title: "checkin.outOfPerimeterTitle",
        body: "checkin.outOfPerimeterBody",
        distance: "?",
        limit: 100,
      },
    ],
    [
      "out of perimeter at distance 0, fractions shown as sent",
      { isOutOfPerimeter: true, distance: 0, radiusLimit: 99.5 },
      {
        title: "checkin.outOfPerimeterTitle",
        body: "checkin.outOfPerimeterBody",
        distance: 0,
        limit: 99.5,
      },
    ],
    [
      "store location missing",
      { success: false, storeLocationMissing: true, message: "No store position" },
      { title: "checkin.storeLocationMissingTitle", body: "checkin.storeLocationMissingBody" },
    ],
    [
      "both flags: out of perimeter wins",
      { isOutOfPerimeter: true, storeLocationMissing: true, distance: 5 },
      {
        title: "checkin.outOfPerimeterTitle",
        body: "checkin.outOfPerimeterBody",
        distance: 5,
        limit: 100,
      },
    ],
    ["another refusal", { success: false, message: "Task closed" }, null],
  ])("%s", (_name, refusal, copy) => {
    expect(isReviewRefusal(refusal)).toBe(copy !== null);
    if (copy !== null) {
      expect(reviewCopyFor(refusal)).toEqual(copy);
      // Card and error line exclude each other, so a refusal is never shown twice. The row with
      // "No store position" proves it: the message is there, yet the line stays null.
      expect(refusalErrorLine(refusal)).toBeNull();
    }
  });

  // An empty message counts as none, so the caller gets null instead of a blank line to draw.
  test.each<[CheckInResult, string | null]>([
    [{ success: false, message: "Task closed" }, "Task closed"],
    [{ success: false }, null],
    [{ success: false, message: "" }, null],
  ])("the error line of a refusal that is not for review: %j", (refusal, line) => {
    expect(refusalErrorLine(refusal)).toBe(line);
  });
});

describe("the reason rule", () => {
  // Columns after the reason: trimmed length, whether the too-short hint shows, whether submitting
  // is allowed. The last two are not opposites: with spaces only the length is 0, so the hint
  // stays hidden while submitting is still blocked. Inner spaces count, so four two-unit letters
  // with three spaces between them give 4 × 2 + 3 = 11.
  test.each([
    ["nine letters between spaces", "  abcdefghi  ", 9, true, false],
    ["ten letters", "abcdefghij", 10, false, true],
    ["spaces only", "   \n\t ", 0, false, false],
    ["no-break and ideographic spaces around", "\u00a0abcdefghi\u3000", 9, true, false],
    // क + ि is one letter to the eye but two UTF-16 units, as the server counts it.
    ["Devanagari consonants with vowel signs", "कि".repeat(5), 10, false, true],
    ["four such letters and a space", " कि कि कि कि ", 11, false, true],
  ])("%s", (_name, reason, length, hint, enough) => {
    expect(trimmedReasonLength(reason)).toBe(length);
    expect(showReasonTooShort(reason)).toBe(hint);
    expect(canSubmitCheckIn({ location: READY, submitting: false, refusal: OUT, reason })).toBe(enough);
  });

  // The reason is empty in every row, so the location, the sending state and the kind of refusal
  // alone decide the result.
  test.each<[string, Parameters<typeof canSubmitCheckIn>[0], boolean]>([
    ["ready, nothing held", { location: READY, submitting: false, refusal: null, reason: "" }, true],
    [
      "still locating",
      { location: { kind: "locating" }, submitting: false, refusal: null, reason: "" },
      false,
    ],
    ["denied", { location: { kind: "denied" }, submitting: false, refusal: null, reason: "" }, false],
    ["error", { location: { kind: "error" }, submitting: false, refusal: null, reason: "" }, false],
    ["while sending", { location: READY, submitting: true, refusal: null, reason: "" }, false],
    [
      "after another refusal no reason is needed",
      { location: READY, submitting: false, refusal: { success: false }, reason: "" },
      true,
    ],
  ])("submit enabled: %s", (_name, state, enabled) => {
    expect(canSubmitCheckIn(state)).toBe(enabled);
  });
});

describe("the payload", () => {
  test("the first submission carries no reason; a fix without accuracy leaves accuracy out", () => {
    const payload = buildCheckInPayload({
      taskId: "t1",
      fix: { latitude: 1, longitude: 2 },
      idempotencyKey: "idemp-a-b",
      refusal: null,
      reason: "left over text",
      remarks: "   ",
    });
    // The left over reason is dropped because no refusal is held, and remarks of spaces trim to
    // nothing and are left out. Note that toEqual treats a key set to undefined like a missing
    // one.
    expect(payload).toEqual({ taskId: "t1", latitude: 1, longitude: 2, idempotencyKey: "idemp-a-b" });
  });

  test("after a review refusal the reason and remarks go trimmed; after another refusal no reason goes", () => {
    const base = {
      taskId: "t1",
      fix: { latitude: 1, longitude: 2, accuracy: 7 },
      idempotencyKey: "k",
      reason: "  Road closed, used side gate \n",
      remarks: " Back door ",
    };
    // A missing store location is enough to send the reason; the perimeter flag is not needed.
    expect(buildCheckInPayload({ ...base, refusal: { storeLocationMissing: true } })).toEqual({
      taskId: "t1",
      latitude: 1,
      longitude: 2,
      accuracy: 7,
      idempotencyKey: "k",
      overrideReason: "Road closed, used side gate",
      remarks: "Back door",
    });
    expect(buildCheckInPayload({ ...base, refusal: { success: false } }).overrideReason).toBeUndefined();
  });

  test("the check-in coordinates keep accuracy only when the fix has one", () => {
    expect(checkInCoords({ latitude: 1, longitude: 2 }, "2026-01-01T00:00:00.000Z")).toEqual({
      latitude: 1,
      longitude: 2,
      timestamp: "2026-01-01T00:00:00.000Z",
    });
    // Accuracy 0 must survive: the rule checks for the number type, and a truthiness check would
    // drop it.
    expect(checkInCoords({ latitude: 1, longitude: 2, accuracy: 0 }, "x").accuracy).toBe(0);
  });

  // Halves go up, so 12.5 gives 13 and 0.5 gives 1, while 12.49 gives 12.
  test.each([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [3, 3],
  ])("accuracy %d m shows as %d", (accuracy, shown) => {
    expect(roundedAccuracy(accuracy)).toBe(shown);
  });
});
