/*
 * Checks `withoutWrites` as the way back from `withQueuedWrites`: writes are laid over a server
 * visit, taken off again, and the result is compared with where the visit started. The second half
 * feeds queue entries to `hasUnsentSubmission` and pins which of them count as a submission still
 * on its way.
 */
import type { Visit } from "@/api/types";
import type { OutboxEntry } from "@/outbox/entries";
import { numberedVisit } from "@/testing/visits";

import { withoutWrites } from "./discardedWrites";
import { withQueuedWrites } from "./queuedOverlay";
import { hasUnsentSubmission } from "./VisitCard";

/**
 * One item starts unticked and the other ticked, so undoing is tested in both directions: a tick
 * of item 1 goes back to false, an untick of item 2 back to true.
 */
const SERVER: Visit = numberedVisit("t1", {
  checklist: [
    { id: 1, label: "Banner", completed: false },
    { id: 2, label: "Shelf", completed: true },
  ],
});

/**
 * Entries default to "attention", the status of a refused write. The id is derived from kind and
 * payload, so two equal ticks share one; `withoutWrites` goes by task, kind and payload and does
 * not look at ids.
 */
function entry(fields: Partial<OutboxEntry> & Pick<OutboxEntry, "kind" | "payload">): OutboxEntry {
  return {
    id: `e-${fields.kind}-${JSON.stringify(fields.payload)}`,
    status: "attention",
    taskId: "t1",
    label: "Campaign t1 — Store t1",
    createdAt: "2026-12-25T06:00:00.000Z",
    attempts: 1,
    ...fields,
  } as OutboxEntry;
}

const checkIn = entry({
  kind: "check_in",
  payload: { taskId: "t1", latitude: 27.7, longitude: 85.3, idempotencyKey: "k" },
});
const tick = (item: number, completed: boolean) =>
  entry({ kind: "checklist_toggle", payload: { taskId: "t1", checklistItemId: item, completed } });
const photo = entry({
  kind: "photo_upload",
  payload: { taskId: "t1", photoType: "after_display", localUri: "file:///kept/new.jpg" },
});
const submission = (submitShift: boolean, status: OutboxEntry["status"] = "pending") =>
  entry({
    kind: "submit_activity",
    status,
    payload: {
      taskId: "t1",
      customersEngaged: 0,
      demosGiven: 0,
      unitsSoldInfluenced: 0,
      leads: [],
      submitShift,
      idempotencyKey: `a-${submitShift}`,
    },
  });

/** The visit as the phone showed it while the writes were queued, the way a patch or a fetch lays them over. */
function shownWith(writes: OutboxEntry[]): Visit {
  // The status is overridden on copies because `withQueuedWrites` drops "attention" entries;
  // without this the visit would come back untouched and the undo would have nothing to remove.
  return withQueuedWrites(
    [SERVER],
    writes.map((w) => ({ ...w, status: "pending" })),
  )[0];
}

describe("discarded writes taken off the visit", () => {
  // For the repeated tick, item 1 starts false and is shown true after true, false, true. Undone
  // newest first it goes false, true, false, ending where it began. A discarded submission puts
  // the status at "in_progress", whatever it was before the submission.
  test.each<[string, OutboxEntry[], Partial<Visit>]>([
    ["a refused check-in: no longer checked in, no position", [checkIn], { gpsCheckedIn: false }],
    [
      "the check-in with the ticks behind it",
      [checkIn, tick(1, true), tick(2, false)],
      { gpsCheckedIn: false, checklist: SERVER.checklist },
    ],
    [
      "a tick made twice is undone to where it started",
      [tick(1, true), tick(1, false), tick(1, true)],
      { checklist: SERVER.checklist },
    ],
    ["the display photo kept on the phone", [checkIn, photo], { gpsCheckedIn: false, uploadedPhotos: [] }],
    ["a submission", [checkIn, submission(true)], { gpsCheckedIn: false, status: "in_progress" }],
  ])("%s", (_case, writes, expected) => {
    const undone = withoutWrites(shownWith(writes), writes);
    expect(undone).toEqual({ ...SERVER, ...expected });
    // `toEqual` treats a key holding undefined like a missing one, so this separate check proves
    // that the position's key itself is gone.
    expect(undone).not.toHaveProperty("gpsCheckinCoords");
  });

  test("writes of another visit and unreadable bodies change nothing", () => {
    const other = { ...tick(1, true), taskId: "t2" };
    const unreadable = { ...checkIn, payload: null } as unknown as OutboxEntry;
    const shown = shownWith([checkIn]);
    // Identity, not equality: both entries are skipped before any copy is made, so the very object
    // passed in comes back.
    expect(withoutWrites(shown, [other, unreadable])).toBe(shown);
  });
});

describe("a submission only on the phone", () => {
  // An entry counts when it belongs to the visit, submits the shift and is pending, syncing or
  // failed. Each false row with an entry breaks one of those conditions and keeps the others.
  test.each<[string, OutboxEntry[], boolean]>([
    ["queued", [submission(true)], true],
    ["being sent", [submission(true, "syncing")], true],
    ["failed once, to be sent again", [submission(true, "failed")], true],
    ["refused: it waits for the worker, not for the network", [submission(true, "attention")], false],
    ["only a saved draft of the activity", [submission(false)], false],
    ["of another visit", [{ ...submission(true), taskId: "t2" }], false],
    ["nothing queued", [], false],
  ])("%s", (_case, entries, expected) => {
    expect(hasUnsentSubmission(entries, "t1")).toBe(expected);
  });
});
