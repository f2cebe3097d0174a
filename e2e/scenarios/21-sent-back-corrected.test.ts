/*
 * Takes an already submitted visit through a supervisor's rejection and the worker's second
 * submission. The rejection goes straight to the server's API, while the worker's part is played
 * in the app's own screens. A snapshot of the visit taken before the rejection is compared at the
 * end with what the server then holds, so the checks count what this run added, not what the visit
 * started with.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, card, refreshCampaigns, serverVisit, signInInEnglish, taskAt, typeSpaceCode } from "../flows";
import { withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "sent back corrected" });

type Visit = {
  id: string;
  status: string;
  photos: { type: string; uri: string }[];
  activities: { submitShift: boolean }[];
};

/**
 * A visit that was not found counts as having no display photos, so the comparison at the end
 * needs no separate check for it.
 */
const displayPhotos = (visit: Visit | undefined) =>
  (visit?.photos ?? []).filter((photo) => photo.type === "after_display").map((photo) => photo.uri);

test("a visit sent back opens at its checklist with the reason, takes a new display photo and is submitted again", async () => {
  const { stack, page } = scenario;
  const task = await taskAt(stack, "BKT-003", "submitted");
  // Has to be read before the correction starts: the photo and submission checks at the end are
  // differences from this state.
  const before = await serverVisit<Visit>(stack, task.id);
  await signInInEnglish(page);
  await card(page, task.id).getByText("Awaiting review").waitFor();

  await stack.api.signIn();
  const reason = "The display photo is cut off; take it again with the whole shelf.";
  const review = await stack.api.call("POST", `/api/supervisor/visits/${task.id}/review`, {
    decision: "needs_correction",
    correctionReason: reason,
  });
  assert.equal(review.status, 200);

  await refreshCampaigns(page);
  await byId(page, `campaign-card-button-${task.id}`).getByText("Needs correction").waitFor();
  await byId(page, `campaign-card-button-${task.id}`).click();
  await page.waitForURL(new RegExp(`/campaign/${task.id}/checklist$`));
  await byId(page, "visit-correction-reason").getByText(reason).waitFor();

  // The display photo again, the one the reason is about.
  await byId(page, "checklist-photo-button").click();
  // The locator looks the page up afresh at each use, so the same one serves again on the scan
  // screen.
  const allow = byId(page, "disclosure-allow");
  if (await allow.isVisible().catch(() => false)) await allow.click();
  await byId(page, "checklist-camera-shutter").click();
  await byId(page, "checklist-camera-use").click();
  await byId(page, "checklist-photo-preview").waitFor({ timeout: 20_000 });
  await byId(page, "checklist-continue").click();

  await byId(page, "scan-screen").waitFor();
  await byId(page, "visit-correction-reason").getByText(reason).waitFor();
  if (await allow.isVisible().catch(() => false)) await allow.click();
  await typeSpaceCode(page, "BKT-003");
  await byId(page, "visit-correction-reason").getByText(reason).waitFor();
  await byId(page, "activity-submit").click();

  await card(page, task.id).getByText("Awaiting review").waitFor({ timeout: 30_000 });
  const after = await serverVisit<Visit>(stack, task.id);
  assert.ok(after);
  assert.equal(after.status, "submitted");
  // Compared by uri, so it holds whether the server keeps the old photo or replaces it: from [a]
  // to [a, b] or to [b], one new uri is left.
  const newPhotos = displayPhotos(after).filter((uri) => !displayPhotos(before).includes(uri));
  assert.equal(newPhotos.length, 1, `one new display photo: ${JSON.stringify(after.photos)}`);
  const submissions = (visit: Visit | undefined) =>
    (visit?.activities ?? []).filter((activity) => activity.submitShift).length;
  assert.equal(submissions(after), submissions(before) + 1, "submitted once more");
});
