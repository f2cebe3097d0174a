import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, openVisitInEnglish, serverVisit } from "../flows";
import { FAR_FROM_STORE, INSIDE_STORE, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "fresh fix", geolocation: FAR_FROM_STORE });

/** `FIX_MAX_AGE_MS` of the app's location adapter, with a margin. */
const FIX_AGE_LIMIT_MS = 3500;

type Visit = { id: string; checkins: { latitude: number; overrideReason: string | null }[] };

test("a check-in after walking 2 km to the store sends where the worker stands now", async () => {
  const { stack, page } = scenario;
  // The first fix, 2 km away: the check-in screen opens on it, and the worker leaves without checking in.
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  const firstFixAt = Date.now();
  await byId(page, "checkin-back").click();
  await byId(page, `campaign-card-button-${task.id}`).waitFor();
  // Walking 2 km takes far longer than the age the app accepts of a fix (3 s); here the fix's age
  // itself is the condition, so the scenario lets that much time pass before the next check-in.
  while (Date.now() - firstFixAt <= FIX_AGE_LIMIT_MS) await page.waitForTimeout(250);

  // At the store now; the check-in must take this position, not the one the browser first gave.
  await page.context().setGeolocation(INSIDE_STORE);
  // The location explanation was accepted the first time and is not shown again.
  await byId(page, `campaign-card-button-${task.id}`).click();
  await byId(page, "checkin-location-ready").waitFor();
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();

  const visit = await serverVisit<Visit>(stack, task.id);
  assert.ok(visit);
  assert.equal(visit.checkins.length, 1);
  assert.equal(visit.checkins[0].latitude, INSIDE_STORE.latitude);
  assert.equal(visit.checkins[0].overrideReason, null);
});
