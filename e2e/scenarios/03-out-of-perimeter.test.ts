import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { byId, signInInEnglish, taskAt } from "../flows";
import { FAR_FROM_STORE, openApp, startStack, type Browsing, type Stack } from "../harness";

let stack: Stack;
let app: Browsing;
before(async () => {
  stack = await startStack();
  app = await openApp({ name: "out of perimeter", geolocation: FAR_FROM_STORE });
});
after(async () => {
  await app?.close();
  await stack?.close();
});

type Visit = {
  id: string;
  flags: { outsidePerimeter: boolean; overrideReasonGiven: boolean };
  checkins: { overrideReason: string | null; flaggedForReview: boolean }[];
};

test("a check-in far from the store asks for a reason and is accepted for review", async () => {
  const { page } = app;
  const task = await taskAt(stack, "KTM-014");
  await signInInEnglish(page);
  await byId(page, `campaign-card-button-${task.id}`).click();
  await byId(page, "disclosure-allow").click();
  await byId(page, "checkin-location-ready").waitFor();
  await byId(page, "checkin-submit").click();

  await byId(page, "checkin-review-card").waitFor();
  await byId(page, "checkin-reason").fill("too far");
  await byId(page, "checkin-reason-too-short").waitFor();
  assert.equal(await byId(page, "checkin-submit").isDisabled(), true);

  const reason = "Store moved to the next building last week";
  await byId(page, "checkin-reason").fill(reason);
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();

  await stack.api.signIn();
  const { body } = await stack.api.call<{ visits: Visit[] }>("GET", "/api/supervisor/visits");
  const visit = body.visits.find((v) => v.id === task.id);
  assert.ok(visit);
  assert.equal(visit.flags.outsidePerimeter, true);
  assert.equal(visit.flags.overrideReasonGiven, true);
  const accepted = visit.checkins.find((c) => c.overrideReason !== null);
  assert.equal(accepted?.overrideReason, reason);
  assert.equal(accepted?.flaggedForReview, true);
});
