/**
 * The store visit as the server's task list describes it, and the pure rules that decide which step of
 * the visit comes next. Field names and value shapes stay as the server sends them (including the
 * snake-case `is_required`), because the same records are patched locally and read by every visit screen.
 */

// The wire's names and values, shared with the server: task statuses, the attendance task type (the only
// kind this app works), the activation photo of the finished display (one of the two conditions for
// leaving the checklist) and the check-in's proof photo (which never counts as the activation photo).
import {
  CHECKLIST_PHOTO_TYPE,
  type ChecklistItem,
  type ChecklistItemId,
  type GpsCheckinCoords,
  isOpenForWork,
  type Task,
  type UploadedPhoto,
} from "@/protocol";

export {
  ATTENDANCE_TASK_TYPE,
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

/** A visit as the app holds it: one item of the server's task list, in the server's field names. */
export type Visit = Task;

export type NextStep = "checkin" | "checklist" | "activity";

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

/** The step a visit opens at, or null once the shift summary is in. Statuses other than "submitted" are not consulted. */
export function nextStepForVisit(
  visit: Pick<Visit, "status" | "gpsCheckedIn" | "checklist" | "uploadedPhotos">,
): NextStep | null {
  if (visit.status === "submitted") return null;
  if (visit.gpsCheckedIn !== true) return "checkin";
  if (canContinueFromChecklist(visit.checklist ?? [], visit.uploadedPhotos ?? [])) return "activity";
  return "checklist";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function normalizeChecklistItem(raw: unknown): ChecklistItem | null {
  if (!isObject(raw)) return null;
  // An item without an identifier can never be ticked, so it could only block the visit for good.
  if (typeof raw.id !== "string" && typeof raw.id !== "number") return null;
  const item: ChecklistItem = { id: raw.id, label: textOrUndefined(raw.label) ?? "" };
  if (typeof raw.is_required === "boolean") item.is_required = raw.is_required;
  if (typeof raw.completed === "boolean") item.completed = raw.completed;
  return item;
}

function normalizeUploadedPhoto(raw: unknown): UploadedPhoto | null {
  if (!isObject(raw)) return null;
  const photo: UploadedPhoto = { type: textOrUndefined(raw.type) ?? "", uri: textOrUndefined(raw.uri) ?? "" };
  const uploadedAt = textOrUndefined(raw.uploadedAt);
  if (uploadedAt !== undefined) photo.uploadedAt = uploadedAt;
  return photo;
}

function normalizeCoords(raw: unknown): GpsCheckinCoords | undefined {
  if (!isObject(raw) || typeof raw.latitude !== "number" || typeof raw.longitude !== "number")
    return undefined;
  const coords: GpsCheckinCoords = {
    latitude: raw.latitude,
    longitude: raw.longitude,
    timestamp: textOrUndefined(raw.timestamp) ?? "",
  };
  if (typeof raw.accuracy === "number") coords.accuracy = raw.accuracy;
  return coords;
}

function listOf<T>(raw: unknown, normalize: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(normalize).filter((entry): entry is T => entry !== null);
}

/**
 * A task from the server in the shape every screen presumes, or null when it has no text `id` (such a
 * task cannot be opened by route, nor written about). Missing lists become empty lists and a missing
 * campaign name or status empty text; `storeName` and `storeCode` stay absent unless sent as text.
 * Members no screen reads are not kept.
 */
export function normalizeVisit(raw: unknown): Visit | null {
  if (!isObject(raw) || typeof raw.id !== "string") return null;
  const visit: Visit = {
    id: raw.id,
    taskType: textOrUndefined(raw.taskType) ?? "",
    campaignName: textOrUndefined(raw.campaignName) ?? "",
    status: textOrUndefined(raw.status) ?? "",
    checklist: listOf(raw.checklist, normalizeChecklistItem),
    uploadedPhotos: listOf(raw.uploadedPhotos, normalizeUploadedPhoto),
  };
  const storeName = textOrUndefined(raw.storeName);
  if (storeName !== undefined) visit.storeName = storeName;
  const storeCode = textOrUndefined(raw.storeCode);
  if (storeCode !== undefined) visit.storeCode = storeCode;
  const title = textOrUndefined(raw.title);
  if (title !== undefined) visit.title = title;
  if (typeof raw.gpsCheckedIn === "boolean") visit.gpsCheckedIn = raw.gpsCheckedIn;
  const coords = normalizeCoords(raw.gpsCheckinCoords);
  if (coords !== undefined) visit.gpsCheckinCoords = coords;
  const dueAt = textOrUndefined(raw.dueAt);
  if (dueAt !== undefined) visit.dueAt = dueAt;
  const correctionReason = textOrUndefined(raw.correctionReason);
  if (correctionReason !== undefined) visit.correctionReason = correctionReason;
  return visit;
}
