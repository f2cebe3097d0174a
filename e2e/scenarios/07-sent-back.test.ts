/*
 * Plays both sides of a correction: the worker's page shows a submitted visit, the API sends it
 * back with a reason, and the page must show both after a refresh.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, card, refreshCampaigns, signInInEnglish, taskAt } from "../flows";
import { withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "sent back" });

test("a visit the supervisor sends back shows its reason after a refresh and opens at its next step", async () => {
  const { stack, page } = scenario;
  const task = await taskAt(stack, "BKT-003", "submitted");
  await signInInEnglish(page);
  // A locator is resolved again at each use, so this one still finds the card after the refresh.
  const visitCard = card(page, task.id);
  await visitCard.getByText("Awaiting review").waitFor();

  // The review call goes through the stack's own API client, signed in separately from the page.
  await stack.api.signIn();
  const reason = "Photo of the shelf is missing the price tags";
  const review = await stack.api.call("POST", `/api/supervisor/visits/${task.id}/review`, {
    decision: "needs_correction",
    correctionReason: reason,
  });
  assert.equal(review.status, 200);

  await refreshCampaigns(page);
  await visitCard.getByText("Needs correction").first().waitFor();
  await byId(page, `campaign-card-correction-${task.id}`).getByText(reason).waitFor();
  await byId(page, `campaign-card-button-${task.id}`).click();
  // Any of the three steps is accepted; the campaign's id must match and nothing may follow the
  // step.
  await page.waitForURL(new RegExp(`/campaign/${task.id}/(checkin|checklist|activity)$`));
});
