import type { CheckInPayload, CheckInResult } from "@/api/types";
import type { GpsCheckinCoords } from "@/campaigns/visit";
import type { LocationFix } from "@/platform/location";
import { isReasonLongEnough } from "@/protocol";

/** Shown as the perimeter when a refusal names none. */
export const DEFAULT_PERIMETER_LIMIT_M = 100;
export const PICTURE_QUALITY = 0.8;

export type Fix = LocationFix;

export type LocationState =
  { kind: "locating" } | { kind: "ready"; fix: Fix } | { kind: "denied" } | { kind: "error" };

/** A refusal that the worker may override with a written reason for manager review. */
export function isReviewRefusal(refusal: CheckInResult | null | undefined): boolean {
  return refusal?.isOutOfPerimeter === true || refusal?.storeLocationMissing === true;
}

export function canSubmitCheckIn(state: {
  location: LocationState;
  submitting: boolean;
  refusal: CheckInResult | null;
  reason: string;
}): boolean {
  if (state.location.kind !== "ready" || state.submitting) return false;
  return !isReviewRefusal(state.refusal) || isReasonLongEnough(state.reason);
}

/** The accuracy as shown to the worker: whole metres, halves rounded up. */
export function roundedAccuracy(accuracy: number): number {
  return Math.round(accuracy);
}

export function buildCheckInPayload(input: {
  taskId: string;
  fix: Fix;
  idempotencyKey: string;
  refusal: CheckInResult | null;
  reason: string;
  remarks: string;
}): CheckInPayload {
  const payload: CheckInPayload = {
    taskId: input.taskId,
    latitude: input.fix.latitude,
    longitude: input.fix.longitude,
    idempotencyKey: input.idempotencyKey,
  };
  if (typeof input.fix.accuracy === "number") payload.accuracy = input.fix.accuracy;
  if (isReviewRefusal(input.refusal)) payload.overrideReason = input.reason.trim();
  const remarks = input.remarks.trim();
  if (remarks !== "") payload.remarks = remarks;
  return payload;
}

export function checkInCoords(fix: Fix, timestamp: string): GpsCheckinCoords {
  const coords: GpsCheckinCoords = { latitude: fix.latitude, longitude: fix.longitude, timestamp };
  if (typeof fix.accuracy === "number") coords.accuracy = fix.accuracy;
  return coords;
}

export type ReviewCopy =
  | {
      title: "checkin.outOfPerimeterTitle";
      body: "checkin.outOfPerimeterBody";
      /** Numbers, so that the text writes them in its own digits; "?" when the server sent no distance. */
      distance: number | "?";
      limit: number;
    }
  | { title: "checkin.storeLocationMissingTitle"; body: "checkin.storeLocationMissingBody" };

function shownNumber<F>(value: unknown, fallback: F): number | F {
  // Shown as the server sent it: no rounding, and 0 is a distance like any other.
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** What the review card says for a review refusal; out of perimeter wins when both flags are set. */
export function reviewCopyFor(refusal: CheckInResult): ReviewCopy {
  if (refusal.isOutOfPerimeter === true) {
    return {
      title: "checkin.outOfPerimeterTitle",
      body: "checkin.outOfPerimeterBody",
      distance: shownNumber(refusal.distance, "?" as const),
      limit: shownNumber(refusal.radiusLimit, DEFAULT_PERIMETER_LIMIT_M),
    };
  }
  return { title: "checkin.storeLocationMissingTitle", body: "checkin.storeLocationMissingBody" };
}

/** The error line for a refusal that is not a review refusal: the server's words, or nothing. */
export function refusalErrorLine(refusal: CheckInResult): string | null {
  if (isReviewRefusal(refusal)) return null;
  return typeof refusal.message === "string" && refusal.message !== "" ? refusal.message : null;
}
