import { TEXT_LIMITS } from "@/protocol";
import type { ActivityDraft } from "@/visit/activityDraft";

// These labels go to the server for supervisors to read, so they stay English in every app language.
const MATERIAL_CONDITION_LABELS: Record<NonNullable<ActivityDraft["materialCondition"]>, string> = {
  good: "Good",
  fair: "Fair",
  damaged: "Damaged",
  missing: "Missing",
};

const STOCK_LEVEL_LABELS: Record<NonNullable<ActivityDraft["stockLevel"]>, string> = {
  low: "Low",
  medium: "Medium",
  high: "High",
};

export const FEEDBACK_NOTES_SEPARATOR = " | ";

/** The shift summary's notes: the visit's recorded facts, then the worker's own words; undefined when there is nothing. */
export function composeFeedbackNotes(draft: ActivityDraft, notes: string): string | undefined {
  const segments: string[] = [];
  const material = draft.materialCondition ? MATERIAL_CONDITION_LABELS[draft.materialCondition] : undefined;
  if (material) segments.push(`Material condition: ${material}`);
  const stock = draft.stockLevel ? STOCK_LEVEL_LABELS[draft.stockLevel] : undefined;
  if (stock) segments.push(`Stock level: ${stock}`);
  if (draft.spaceVerified === true) {
    segments.push(draft.spaceCode ? `Space verified (code: ${draft.spaceCode})` : "Space verified");
  }
  const trimmedNotes = notes.trim();
  if (trimmedNotes !== "") segments.push(trimmedNotes);
  return segments.length > 0 ? segments.join(FEEDBACK_NOTES_SEPARATOR) : undefined;
}

/**
 * How many characters the worker's own notes may have: the server's limit on the whole of the notes,
 * less the recorded facts written in front of them.
 */
export function notesRoom(draft: ActivityDraft): number {
  const facts = composeFeedbackNotes(draft, "");
  return (
    TEXT_LIMITS.feedbackNotes - (facts === undefined ? 0 : facts.length + FEEDBACK_NOTES_SEPARATOR.length)
  );
}
