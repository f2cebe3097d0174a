/*
 * Queues a whole visit's writes offline, then reconnects twice: first with the answers to those
 * writes lost, then with the proxy recovered. The queue must keep its length through the first
 * round and a reload, and empty in the second. The server's copy then shows whether any write was
 * applied twice.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  byId,
  checkInOffline,
  logActivity,
  skipSpaceScan,
  openVisitInEnglish,
  serverVisit,
  tickRequired,
  TWO_LEADS,
} from "../flows";
import { isVisitWrite, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "offline" });

test("writes made offline survive a restart and are replayed once each when the network returns", async () => {
  const { stack, app, page } = scenario;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  // An item without is_required counts as required; an explicit false alone leaves it out.
  const required = task.checklist.filter((i) => i.is_required !== false);

  await checkInOffline(app);
  await tickRequired(page, task);
  await byId(page, "checklist-back").click();

  await byId(page, "tab-today").click();
  await skipSpaceScan(page);
  await logActivity(page, TWO_LEADS);
  await byId(page, "activity-save").click();
  await byId(page, "activity-submit").click();
  await byId(page, "tab-sync").click();

  // One check-in, one tick per required item, then the save and the submission. Four required
  // items give 7; seven give 10, which the badge shows as "9+".
  const queued = 1 + required.length + 2;
  await byId(page, "tab-sync-badge")
    .getByText(queued > 9 ? "9+" : String(queued))
    .waitFor();
  // count() does not wait, so the badge above must first show that the last write is queued.
  assert.equal(await page.locator('[data-testid^="sync-entry-status-"]:visible').count(), queued);

  // Back on the network, but every answer to a write is lost on the way: the server applies them and
  // the app must keep them, through a restart, and send them again under the same keys.
  stack.proxy.loseAnswers(isVisitWrite);
  await app.setOffline(false);
  await page.reload();
  await byId(page, "tab-sync").click();
  await page.locator('[data-testid^="sync-entry-status-"]:visible').first().waitFor();
  assert.equal(await page.locator('[data-testid^="sync-entry-status-"]:visible').count(), queued);

  stack.proxy.recover();
  // Dropping the network and restoring it gives the app a fresh reconnection, this time with the
  // proxy already passing answers through.
  await app.setOffline(true);
  await app.setOffline(false);
  await byId(page, "sync-list-empty").waitFor({ timeout: 30_000 });
  assert.equal(await byId(page, "tab-sync-badge").count(), 0, "no badge once everything is sent");

  const visit = await serverVisit(stack, task.id);
  assert.ok(visit);
  assert.equal(visit.checkins.length, 1, "one check-in for one idempotency key");
  // Order matters as well as number: the save, with submitShift false, comes before the
  // submission.
  assert.deepEqual(
    visit.activities.map((a) => a.submitShift),
    [false, true],
    "one save and one submission",
  );
  assert.equal(visit.status, "submitted");
  for (const item of required) assert.ok(visit.checklist.find((i) => i.id === String(item.id))?.completed);
});
