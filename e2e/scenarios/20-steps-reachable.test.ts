import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, card, checkIn, confirmScannedSpace, signInInEnglish, taskAt, workChecklist } from "../flows";
import { APP_ORIGIN, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "steps reachable" });

/** Lakeside Mini Mart, Pokhara, as the seed places it: far from every Kathmandu store. */
const AT_LAKESIDE = { latitude: 28.2096, longitude: 83.959, accuracy: 6 };

function stepPath(taskId: string, step: string) {
  return new RegExp(`/campaign/${taskId}/${step}$`);
}

test("a visit left at the space scan opens at the scan again, from the list and after a restart", async () => {
  const { stack, page } = scenario;
  const task = await taskAt(stack, "KTM-014");
  await signInInEnglish(page);

  await byId(page, `campaign-card-button-${task.id}`).click();
  await checkIn(page);
  await workChecklist(page, task);
  await byId(page, "checklist-continue").click();
  await byId(page, "scan-screen").waitFor();
  // Left before the code was read: back through the checklist to the list.
  await byId(page, "scan-back").click();
  await byId(page, "checklist-back").click();

  const button = byId(page, `campaign-card-button-${task.id}`);
  await button.getByText("Scan space").waitFor();
  await button.click();
  await page.waitForURL(stepPath(task.id, "scan"));
  await byId(page, "scan-back").click();

  // A restart: the app opens at its start address and the visit still waits at its scan.
  await page.goto(APP_ORIGIN);
  await button.getByText("Scan space").waitFor({ timeout: 30_000 });
  await button.click();
  await page.waitForURL(stepPath(task.id, "scan"));
  // Reloaded on the scan itself, the scan is what comes back.
  await page.reload();
  await byId(page, "scan-screen").waitFor({ timeout: 30_000 });

  // The code read is shown until the worker goes on; from then on the visit opens at its activity.
  await byId(page, "scan-matched-code").getByText("KTM-014").waitFor({ timeout: 20_000 });
  await confirmScannedSpace(page);
  await page.goto(APP_ORIGIN);
  await button.getByText("Log activity").waitFor({ timeout: 30_000 });
});

test("of two checked-in visits, Today and its shortcuts are the one checked in last", async () => {
  const { stack, app, page } = scenario;
  const kathmandu = await taskAt(stack, "KTM-014", "in_progress");
  const lakeside = await taskAt(stack, "PKR-102");
  await page.goto(APP_ORIGIN);
  await card(page, kathmandu.id).waitFor({ timeout: 30_000 });

  // Kathmandu was checked in first (the last test); now the worker is in Pokhara and checks in there.
  await app.context.setGeolocation(AT_LAKESIDE);
  await byId(page, `campaign-card-button-${lakeside.id}`).click();
  await byId(page, "checkin-location-ready").waitFor();
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();
  await byId(page, "checklist-back").click();

  await byId(page, "tab-today").click();
  await byId(page, "today-store-name").getByText("Lakeside Mini Mart, Pokhara").waitFor();
  for (const step of ["checklist", "scan", "activity"]) {
    await byId(page, `today-go-${step}`).click();
    await page.waitForURL(stepPath(lakeside.id, step));
    await byId(page, `${step}-back`).click();
    await byId(page, "today-store-name").waitFor();
  }

  // After a restart the same shift is shown: the order comes from the check-in times, not the list.
  await page.goto(`${APP_ORIGIN}/today`);
  await byId(page, "today-store-name").getByText("Lakeside Mini Mart, Pokhara").waitFor({ timeout: 30_000 });
  assert.notEqual(kathmandu.id, lakeside.id);
});
