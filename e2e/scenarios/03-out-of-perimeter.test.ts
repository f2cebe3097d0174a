/*
 * Checks in with the browser placed far from the store and follows the exchange that results: a
 * request for a reason, a reason too short to send, then one that is accepted. The server's copy
 * of the visit must carry that reason and both flags.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, openVisitInEnglish, serverVisit } from "../flows";
import { FAR_FROM_STORE, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "out of perimeter", geolocation: FAR_FROM_STORE });

type Visit = {
  id: string;
  flags: { outsidePerimeter: boolean; overrideReasonGiven: boolean };
  checkins: { overrideReason: string | null; flaggedForReview: boolean }[];
};

test("a check-in far from the store asks for a reason and is accepted for review", async () => {
  const { stack, page } = scenario;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  await byId(page, "checkin-submit").click();

  await byId(page, "checkin-review-card").waitFor();
  await byId(page, "checkin-reason").fill("too far");
  await byId(page, "checkin-reason-too-short").waitFor();
  // isDisabled reads the button once without retrying, so the wait for the too-short hint has to
  // come first.
  assert.equal(await byId(page, "checkin-submit").isDisabled(), true);

  const reason = "Store moved to the next building last week";
  await byId(page, "checkin-reason").fill(reason);
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();

  const visit = await serverVisit<Visit>(stack, task.id);
  assert.ok(visit);
  assert.equal(visit.flags.outsidePerimeter, true);
  assert.equal(visit.flags.overrideReasonGiven, true);
  // Found by its reason, not its position. If no check-in has one, accepted is undefined and both
  // comparisons below fail.
  const accepted = visit.checkins.find((c) => c.overrideReason !== null);
  assert.equal(accepted?.overrideReason, reason);
  assert.equal(accepted?.flaggedForReview, true);
});
