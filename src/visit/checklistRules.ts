import {
  CHECKLIST_PHOTO_TYPE,
  hasActivationPhoto,
  requiredItemsRemaining,
  type ChecklistItem,
  type ChecklistItemId,
  type UploadedPhoto,
} from "@/campaigns/visit";
import type { MessageKey } from "@/i18n/en";

import type { MaterialCondition, StockLevel } from "./activityDraft";

export const MATERIAL_CONDITION_CHOICES: readonly { value: MaterialCondition; key: MessageKey }[] = [
  { value: "good", key: "checklist.materialGood" },
  { value: "fair", key: "checklist.materialFair" },
  { value: "damaged", key: "checklist.materialDamaged" },
  { value: "missing", key: "checklist.materialMissing" },
];

export const STOCK_LEVEL_CHOICES: readonly { value: StockLevel; key: MessageKey }[] = [
  { value: "low", key: "checklist.stockLow" },
  { value: "medium", key: "checklist.stockMedium" },
  { value: "high", key: "checklist.stockHigh" },
];

/**
 * The checklist with one item set to a state and every other item as it is now. Applied to the list of
 * the moment, so undoing one refused tick never rolls back a tick of another item made meanwhile.
 */
export function withItemCompleted(
  checklist: readonly ChecklistItem[],
  itemId: ChecklistItemId,
  completed: boolean,
): ChecklistItem[] {
  return checklist.map((item) => (item.id === itemId ? { ...item, completed } : item));
}

/** Exactly one activation photo afterwards: the new one, last. */
export function withActivationPhoto(
  photos: readonly UploadedPhoto[],
  uri: string,
  uploadedAt: string,
): UploadedPhoto[] {
  return [
    ...photos.filter((photo) => photo.type !== CHECKLIST_PHOTO_TYPE),
    { type: CHECKLIST_PHOTO_TYPE, uri, uploadedAt },
  ];
}

export function firstActivationPhoto(photos: readonly UploadedPhoto[]): UploadedPhoto | undefined {
  return photos.find((photo) => photo.type === CHECKLIST_PHOTO_TYPE);
}

/** A toggle counts only when the server said so; a 200 without `success` true is a refusal. */
export function isToggleAccepted(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === true;
}

/** Why Continue is disabled, or null when it is enabled. Open required items are named first. */
export function continueBlockedHint(
  checklist: readonly ChecklistItem[],
  photos: readonly UploadedPhoto[],
): "checklist.blockedRequired" | "checklist.blockedPhoto" | null {
  if (requiredItemsRemaining(checklist) > 0) return "checklist.blockedRequired";
  if (!hasActivationPhoto(photos)) return "checklist.blockedPhoto";
  return null;
}
