import { TEXT_LIMITS } from "@/protocol";
import type { ActivityDraft, ActivityDraftChanges } from "@/visit/activityDraft";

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

const FACT_SEGMENT = /^(Material condition: |Stock level: |Space verified)/;

/**
 * Notes the server holds, taken apart again: the recorded facts at their front (as this app writes
 * them) and the worker's own words after them.
 */
export function splitFeedbackNotes(text: string | undefined): { facts: string; notes: string } {
  const segments = (text ?? "").split(FEEDBACK_NOTES_SEPARATOR);
  let factCount = 0;
  while (factCount < segments.length && FACT_SEGMENT.test(segments[factCount])) factCount += 1;
  return {
    facts: segments.slice(0, factCount).join(FEEDBACK_NOTES_SEPARATOR),
    notes: segments.slice(factCount).join(FEEDBACK_NOTES_SEPARATOR),
  };
}

/**
 * The shift summary's notes: the visit's recorded facts, then the worker's own words; undefined when
 * there is nothing. Without facts of its own the draft keeps `earlierFacts`, those the server holds
 * from the activity being corrected, so a correction does not drop what the reviewer read.
 */
export function composeFeedbackNotes(
  draft: ActivityDraft,
  notes: string,
  earlierFacts = "",
): string | undefined {
  const segments: string[] = [];
  const material = draft.materialCondition ? MATERIAL_CONDITION_LABELS[draft.materialCondition] : undefined;
  if (material) segments.push(`Material condition: ${material}`);
  const stock = draft.stockLevel ? STOCK_LEVEL_LABELS[draft.stockLevel] : undefined;
  if (stock) segments.push(`Stock level: ${stock}`);
  if (draft.spaceVerified === true) {
    segments.push(draft.spaceCode ? `Space verified (code: ${draft.spaceCode})` : "Space verified");
  }
  if (segments.length === 0 && earlierFacts !== "") segments.push(earlierFacts);
  const trimmedNotes = notes.trim();
  if (trimmedNotes !== "") segments.push(trimmedNotes);
  return segments.length > 0 ? segments.join(FEEDBACK_NOTES_SEPARATOR) : undefined;
}

/**
 * How many characters the worker's own notes may have: the server's limit on the whole of the notes,
 * less the recorded facts written in front of them.
 */
export function notesRoom(draft: ActivityDraft, earlierFacts = ""): number {
  const facts = composeFeedbackNotes(draft, "", earlierFacts);
  return (
    TEXT_LIMITS.feedbackNotes - (facts === undefined ? 0 : facts.length + FEEDBACK_NOTES_SEPARATOR.length)
  );
}

function valueOfLabel<T extends string>(labels: Record<T, string>, label: string): T | undefined {
  return (Object.keys(labels) as T[]).find((value) => labels[value] === label);
}

/** The draft's facts back from the recorded facts of notes this app wrote (see `splitFeedbackNotes`). */
export function draftFactsOf(facts: string): ActivityDraftChanges {
  const changes: ActivityDraftChanges = {};
  for (const segment of facts === "" ? [] : facts.split(FEEDBACK_NOTES_SEPARATOR)) {
    const material = /^Material condition: (.*)$/.exec(segment);
    const stock = /^Stock level: (.*)$/.exec(segment);
    const space = /^Space verified(?: \(code: (.*)\))?$/.exec(segment);
    if (material) changes.materialCondition = valueOfLabel(MATERIAL_CONDITION_LABELS, material[1]);
    else if (stock) changes.stockLevel = valueOfLabel(STOCK_LEVEL_LABELS, stock[1]);
    else if (space) {
      changes.spaceVerified = true;
      if (space[1] !== undefined) changes.spaceCode = space[1];
    }
  }
  return changes;
}
