/*
 * Drives one visit through the app's screens, from check-in to submission, then reads the same
 * visit back from the server and compares it with what was entered. The page steps depend on their
 * order, each opening the screen the next one uses.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  byId,
  card,
  checkIn,
  logActivity,
  scanSpace,
  serverVisit,
  signInInEnglish,
  taskAt,
  TWO_LEADS,
  workChecklist,
} from "../flows";
import { withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "whole visit" });

type Visit = {
  id: string;
  status: string;
  checkins: { withinPerimeter: boolean; flaggedForReview: boolean }[];
  photos: { type: string }[];
  activities: {
    customersEngaged: number;
    feedbackNotes: string | null;
    submitShift: boolean;
    leads: unknown[];
  }[];
};

test("a whole visit online ends awaiting review, with everything on the server", async () => {
  const { stack, page } = scenario;
  // Looked up before the page signs in, because the card's test id and the later server lookup
  // both need this id.
  const task = await taskAt(stack, "KTM-014");
  await signInInEnglish(page);

  await byId(page, `campaign-card-button-${task.id}`).click();
  await checkIn(page, { photo: true });
  await workChecklist(page, task);
  await byId(page, "checklist-continue").click();
  await scanSpace(page);
  await logActivity(page, TWO_LEADS);
  await byId(page, "activity-submit").click();

  // A click does not wait for the submission to be answered; the changed card status does, so the
  // server is read after it.
  await card(page, task.id).getByText("Awaiting review").waitFor();

  const visit = await serverVisit<Visit>(stack, task.id);
  assert.ok(visit, "the supervisor sees the visit");
  assert.equal(visit.status, "submitted");
  assert.equal(visit.checkins.length, 1);
  assert.equal(visit.checkins[0].withinPerimeter, true);
  // Sorted so that the failure message lists the types in a stable order; the check itself counts
  // two photos.
  const photoTypes = visit.photos.map((p) => p.type).sort();
  assert.equal(photoTypes.length, 2, `check-in and activation photos: ${photoTypes}`);
  assert.equal(visit.activities.length, 1);
  assert.equal(visit.activities[0].customersEngaged, 3);
  assert.equal(visit.activities[0].submitShift, true);
  assert.equal(visit.activities[0].leads.length, 2);
  // Null notes become an empty string, which matches neither pattern, so missing feedback fails
  // here.
  assert.match(visit.activities[0].feedbackNotes ?? "", /KTM-014/);
  assert.match(visit.activities[0].feedbackNotes ?? "", /500 g pack/);
});
