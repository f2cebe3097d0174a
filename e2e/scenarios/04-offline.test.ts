import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { logActivity, signInInEnglish, taskAt, TWO_LEADS } from "../flows";
import { isVisitWrite, openApp, startStack, type Browsing, type Stack } from "../harness";

let stack: Stack;
let app: Browsing;
before(async () => {
  stack = await startStack();
  app = await openApp({ name: "offline" });
});
after(async () => {
  await app?.close();
  await stack?.close();
});

type Visit = {
  id: string;
  status: string;
  checkins: unknown[];
  checklist: { id: string; completed: boolean }[];
  activities: { submitShift: boolean }[];
};

test("writes made offline survive a restart and are replayed once each when the network returns", async () => {
  const { page, context } = app;
  const task = await taskAt(stack, "KTM-014");
  const required = task.checklist.filter((i) => i.is_required !== false);
  await signInInEnglish(page);
  await page.getByTestId(`campaign-card-button-${task.id}`).click();
  await page.getByTestId("disclosure-allow").click();
  await page.getByTestId("checkin-location-ready").waitFor();

  await context.setOffline(true);
  await page.getByTestId("checkin-submit").click();
  await page.getByTestId("checklist-screen").waitFor();
  for (const item of required) await page.getByTestId(`checklist-item-${item.id}`).click();
  await page.getByTestId("checklist-back").click();

  await page.getByTestId("tab-today").click();
  await page.getByTestId("today-go-activity").click();
  await logActivity(page, TWO_LEADS);
  await page.getByTestId("activity-save").click();
  await page.getByTestId("activity-submit").click();
  await page.getByTestId("tab-sync").click();

  const queued = 1 + required.length + 2;
  await page.getByTestId("tab-sync-badge").getByText(queued > 9 ? "9+" : String(queued)).waitFor();
  assert.equal(await page.locator('[data-testid^="sync-entry-status-"]').count(), queued);

  // Back on the network, but every answer to a write is lost on the way: the server applies them and
  // the app must keep them, through a restart, and send them again under the same keys.
  stack.proxy.loseAnswers(isVisitWrite);
  await context.setOffline(false);
  await page.reload();
  await page.getByTestId("tab-sync").click();
  await page.locator('[data-testid^="sync-entry-status-"]').first().waitFor();
  assert.equal(await page.locator('[data-testid^="sync-entry-status-"]').count(), queued);

  stack.proxy.recover();
  await context.setOffline(true);
  await context.setOffline(false);
  await page.getByTestId("sync-list-empty").waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId("tab-sync-badge").count(), 0, "no badge once everything is sent");

  await stack.api.signIn();
  const { body } = await stack.api.call<{ visits: Visit[] }>("GET", "/api/supervisor/visits");
  const visit = body.visits.find((v) => v.id === task.id);
  assert.ok(visit);
  assert.equal(visit.checkins.length, 1, "one check-in for one idempotency key");
  assert.deepEqual(visit.activities.map((a) => a.submitShift), [false, true], "one save and one submission");
  assert.equal(visit.status, "submitted");
  for (const item of required) assert.ok(visit.checklist.find((i) => i.id === String(item.id))?.completed);
});
