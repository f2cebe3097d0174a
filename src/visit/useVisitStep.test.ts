/*
 * Checks two decisions about what a visit step tells the worker: whether its last write is still
 * on the phone, and which correction reason to show. Both are called directly with plain data, so
 * no screen is rendered.
 */
import { correctionReasonOf } from "@/campaigns/visit";
import type { OutboxEntry } from "@/outbox/entries";

import { lastWriteOnPhone } from "./useVisitStep";

/**
 * Fills in only four members, hence the cast; code that reads more of an entry would find
 * undefined here. The default task is the one the tests ask about.
 */
const write = (kind: OutboxEntry["kind"], status: OutboxEntry["status"], taskId = "t1") =>
  ({ id: `${kind}-${status}-${taskId}`, kind, status, taskId }) as OutboxEntry;

// The newest entry that fits both the task and the given kinds decides, with entries listed oldest
// first. A refused tick followed by a waiting photo gives true, and a refused tick alone gives
// false.
describe("the 'on the phone, not yet sent' mark of a step", () => {
  test.each<[string, OutboxEntry[], boolean]>([
    ["nothing queued", [], false],
    ["a tick waiting to go", [write("checklist_toggle", "pending")], true],
    ["a tick being sent", [write("checklist_toggle", "syncing")], true],
    ["a tick that failed and goes again", [write("checklist_toggle", "failed")], true],
    [
      "the newest tick refused: it is on the Sync tab, not on its way",
      [write("checklist_toggle", "attention")],
      false,
    ],
    [
      "an older refused tick, a newer one waiting",
      [write("checklist_toggle", "attention"), write("photo_upload", "pending")],
      true,
    ],
    ["a write of another step", [write("check_in", "pending")], false],
    ["a write of another visit", [write("checklist_toggle", "pending", "t2")], false],
  ])("%s", (_case, entries, expected) => {
    expect(lastWriteOnPhone(entries, "t1", ["checklist_toggle", "photo_upload"])).toBe(expected);
  });
});

// The status is checked as well as the text, so a reason left over from an earlier round is not
// shown once the visit is submitted again.
describe("the correction reason shown on the steps", () => {
  test.each<[string, { status: string; correctionReason?: string } | undefined, string | null]>([
    [
      "sent back with a reason",
      { status: "needs_correction", correctionReason: "Retake the photo." },
      "Retake the photo.",
    ],
    ["sent back with a blank reason", { status: "needs_correction", correctionReason: "  " }, null],
    ["sent back without one", { status: "needs_correction" }, null],
    ["an old reason on a visit submitted again", { status: "submitted", correctionReason: "Retake." }, null],
    ["no visit yet", undefined, null],
  ])("%s", (_case, visit, expected) => {
    expect(correctionReasonOf(visit)).toBe(expected);
  });
});
