/**
 * The pure rules of a store visit: which step comes next, how far its checklist is, how it is named.
 * The record itself, and how a server answer becomes one, belong to the wire (`@/api/types`,
 * `@/api/visitRecord`); the rules read it in the server's field names (including the snake-case
 * `is_required`), because the same records are patched locally and read by every visit screen.
 */
import type { Visit } from "@/api/types";
// The wire's names and values, shared with the server: task statuses, the activation photo of the finished
// display (one of the two conditions for leaving the checklist) and the check-in's proof photo (which never
// counts as the activation photo).
import {
  CHECKLIST_PHOTO_TYPE,
  type ChecklistItem,
  type ChecklistItemId,
  type GpsCheckinCoords,
  isOpenForWork,
  type UploadedPhoto,
} from "@/protocol";

export {
  CHECK_IN_PHOTO_TYPE,
  CHECKLIST_PHOTO_TYPE,
  TASK_STATUSES,
  type PhotoType,
  type TaskStatus,
} from "@/protocol";

// The visit record as the task list sends it (field names and shapes as the server speaks them), shared
// with the server: a checklist item's id is sent back exactly as given; `storeName`/`storeCode` are absent
// when the server sent no text (the space scan must never match against them); absent flags count as false.

export type { ChecklistItem, ChecklistItemId, GpsCheckinCoords, UploadedPhoto };

export type NextStep = "checkin" | "checklist" | "scan" | "activity";

/** How a task is named in the outbox and on the sync screen. */
export function visitLabel(visit: Pick<Visit, "campaignName" | "storeName">): string {
  return `${visit.campaignName ?? ""} — ${visit.storeName ?? ""}`;
}

/** Whether the worker may still check in, tick the checklist and log activity on a visit of this status. */
export function isVisitMutable(status: string | null | undefined): boolean {
  return isOpenForWork(status);
}

export function requiredItemsRemaining(checklist: readonly ChecklistItem[]): number {
  return checklist.filter((item) => item.is_required === true && item.completed !== true).length;
}

/**
 * `done` of `total` as a whole percentage, halves rounded up. Integer arithmetic, because the float
 * product lands just under the half in cases such as 23 of 40 (57.4999…), which would show 57, not 58.
 */
export function completionPercent(done: number, total: number): number {
  return Math.floor((200 * done + total) / (2 * total));
}

/** An empty checklist has nothing left to do. */
export function checklistCompletionPercent(checklist: readonly ChecklistItem[]): number {
  if (checklist.length === 0) return 100;
  return completionPercent(checklist.filter((item) => item.completed === true).length, checklist.length);
}

export function hasActivationPhoto(photos: readonly UploadedPhoto[]): boolean {
  return photos.some((photo) => photo.type === CHECKLIST_PHOTO_TYPE);
}

export function canContinueFromChecklist(
  checklist: readonly ChecklistItem[],
  photos: readonly UploadedPhoto[],
): boolean {
  return requiredItemsRemaining(checklist) === 0 && hasActivationPhoto(photos);
}

/** What the phone alone knows of a visit's progress: the space scan is kept in the worker's draft, not on the server. */
export type LocalProgress = {
  /** The space was verified, or the worker chose "Skip for now". */
  spaceDone: boolean;
};

/**
 * The step a visit opens at, or null once the shift summary is in. A visit sent back opens at its
 * checklist, where the display photo can be retaken, whatever the reason says: it may concern any of it.
 */
export function nextStepForVisit(
  visit: Pick<Visit, "status" | "gpsCheckedIn" | "checklist" | "uploadedPhotos">,
  progress: LocalProgress,
): NextStep | null {
  if (visit.status === "submitted") return null;
  if (visit.gpsCheckedIn !== true) return "checkin";
  if (visit.status === "needs_correction") return "checklist";
  if (!canContinueFromChecklist(visit.checklist ?? [], visit.uploadedPhotos ?? [])) return "checklist";
  return progress.spaceDone ? "activity" : "scan";
}

/** The supervisor's reason while the visit waits for its correction; nothing otherwise. */
export function correctionReasonOf(
  visit: Pick<Visit, "status" | "correctionReason"> | undefined,
): string | null {
  if (visit?.status !== "needs_correction") return null;
  return typeof visit.correctionReason === "string" && visit.correctionReason.trim() !== ""
    ? visit.correctionReason
    : null;
}
