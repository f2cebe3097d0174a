/**
 * How one item of the server's task list becomes the visit record every screen presumes. The list
 * answer and the visits stored on the phone both go through it, so a malformed or older record never
 * reaches a screen in a shape the visit rules do not expect.
 */
import type { ChecklistItem, GpsCheckinCoords, UploadedPhoto } from "@/protocol";
import { isRecord } from "@/protocol/isRecord";

import type { Visit } from "./types";

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function normalizeChecklistItem(raw: unknown): ChecklistItem | null {
  if (!isRecord(raw)) return null;
  // An item without an identifier can never be ticked, so it could only block the visit for good.
  if (typeof raw.id !== "string" && typeof raw.id !== "number") return null;
  const item: ChecklistItem = { id: raw.id, label: textOrUndefined(raw.label) ?? "" };
  if (typeof raw.is_required === "boolean") item.is_required = raw.is_required;
  if (typeof raw.completed === "boolean") item.completed = raw.completed;
  return item;
}

function normalizeUploadedPhoto(raw: unknown): UploadedPhoto | null {
  if (!isRecord(raw)) return null;
  const photo: UploadedPhoto = { type: textOrUndefined(raw.type) ?? "", uri: textOrUndefined(raw.uri) ?? "" };
  const uploadedAt = textOrUndefined(raw.uploadedAt);
  if (uploadedAt !== undefined) photo.uploadedAt = uploadedAt;
  return photo;
}

function normalizeCoords(raw: unknown): GpsCheckinCoords | undefined {
  if (!isRecord(raw) || typeof raw.latitude !== "number" || typeof raw.longitude !== "number")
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
  if (!isRecord(raw) || typeof raw.id !== "string") return null;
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
