import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import {
  byId,
  card,
  checkIn,
  confirmScannedSpace,
  serverVisit,
  signInInEnglish,
  taskAt,
  workChecklist,
} from "../flows";
import { MIN_TOUCH_TARGET, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "activity draft" });

const LEADS = Array.from({ length: 50 }, (_, i) => ({
  name: `Lead ${i + 1}`,
  phone: `98${String(10_000_000 + i)}`,
  interest: i % 2 === 0 ? "Family pack" : "Trial size",
}));
const NOTES = "Shoppers asked for the 500 g pack; the shelf was moved at noon.";

type Visit = {
  id: string;
  status: string;
  activities: {
    customersEngaged: number;
    demosGiven: number;
    unitsSoldInfluenced: number;
    feedbackNotes: string | null;
    submitShift: boolean;
    leads: { name: string; phone: string; interest: string }[];
  }[];
};

async function expectTypedActivity(page: Page, when: string) {
  await byId(page, "activity-lead-count").getByText("50 of 50 leads").waitFor();
  assert.equal(await byId(page, "activity-engaged-value").inputValue(), "34", `customers ${when}`);
  assert.equal(await byId(page, "activity-demos-value").inputValue(), "2", `demos ${when}`);
  assert.equal(await byId(page, "activity-units-value").inputValue(), "1,250", `units ${when}`);
  assert.equal(await byId(page, "activity-notes").inputValue(), NOTES, `notes ${when}`);
  for (const index of [0, 24, 49]) {
    const row = await byId(page, `activity-lead-${index}`).innerText();
    assert.match(
      row,
      new RegExp(`${LEADS[index].name}\\b[\\s\\S]*${LEADS[index].phone}`),
      `lead ${index} ${when}`,
    );
  }
}

/**
 * From the activity back to the list by the back arrows the worker sees: through the scan and the
 * checklist when the activity was reached through them, at once when it was opened from the card.
 */
async function backToList(page: Page, taskId: string) {
  await byId(page, "activity-back").click();
  const list = card(page, taskId);
  for (const [screen, back] of [
    ["scan-screen", "scan-back"],
    ["checklist-screen", "checklist-back"],
  ] as const) {
    await byId(page, screen).or(list).first().waitFor();
    if (await list.isVisible()) return;
    await byId(page, back).click();
  }
  await list.waitFor();
}

/** From the visit's card to the activity, where a visit whose checklist and scan are done opens. */
async function openActivity(page: Page, taskId: string) {
  await byId(page, `campaign-card-button-${taskId}`).click();
  await byId(page, "activity-submit").waitFor({ timeout: 20_000 });
}

test("50 leads, counters and notes survive the back arrow and a restart, and reach the server once", async () => {
  const { stack, page } = scenario;
  const task = await taskAt(stack, "KTM-014");
  await signInInEnglish(page);
  await byId(page, `campaign-card-button-${task.id}`).click();
  await checkIn(page);
  await workChecklist(page, task);
  await byId(page, "checklist-continue").click();
  await byId(page, "scan-screen").waitFor();
  const allow = byId(page, "disclosure-allow");
  if (await allow.isVisible().catch(() => false)) await allow.click();
  await confirmScannedSpace(page);

  // Every field of the form is as easy to hit as a button.
  for (const field of [
    "activity-engaged-value",
    "activity-demos-value",
    "activity-units-value",
    "activity-lead-name",
    "activity-lead-phone",
    "activity-lead-interest",
    "activity-notes",
  ]) {
    const box = await byId(page, field).boundingBox();
    assert.ok(box && box.height >= MIN_TOUCH_TARGET, `${field} is ${box?.height} px tall`);
  }

  await byId(page, "activity-engaged-value").fill("34");
  await byId(page, "activity-demos-plus").click();
  await byId(page, "activity-demos-plus").click();
  await byId(page, "activity-units-value").fill("1250");
  for (const lead of LEADS) {
    await byId(page, "activity-lead-name").fill(lead.name);
    await byId(page, "activity-lead-phone").fill(lead.phone);
    await byId(page, "activity-lead-interest").fill(lead.interest);
    await byId(page, "activity-add-lead").click();
  }
  await byId(page, "activity-notes").fill(NOTES);
  await expectTypedActivity(page, "as typed");

  // Back to the list by the back arrows, with no question on the way: the draft is on the phone.
  let asked = false;
  page.on("dialog", (dialog) => {
    asked = true;
    void dialog.dismiss();
  });
  await backToList(page, task.id);
  assert.equal(asked, false, "leaving with a stored draft asks nothing");
  await openActivity(page, task.id);
  await expectTypedActivity(page, "after the back arrow");

  // The app started again on the list, and the visit opened again from its card.
  await backToList(page, task.id);
  await page.reload();
  await openActivity(page, task.id);
  await expectTypedActivity(page, "after a restart");

  await byId(page, "activity-submit").click();
  await card(page, task.id).getByText("Awaiting review").waitFor();

  const visit = await serverVisit<Visit>(stack, task.id);
  assert.ok(visit, "the supervisor sees the visit");
  assert.equal(visit.status, "submitted");
  assert.equal(visit.activities.length, 1, "one activity on the server");
  const [activity] = visit.activities;
  assert.equal(activity.submitShift, true);
  assert.deepEqual(
    [activity.customersEngaged, activity.demosGiven, activity.unitsSoldInfluenced],
    [34, 2, 1250],
  );
  assert.deepEqual(activity.leads, LEADS);
  assert.match(activity.feedbackNotes ?? "", new RegExp(`${NOTES.replace(/[.;]/g, "\\$&")}$`));
});
