/*
 * Queues a check-in and a tick offline, lets the proxy fail the replay, then sends both by hand.
 * The tick depends on the check-in, so one failure must hold it back without failing it too. The
 * proxy's request log proves what the manual sync sent and in which order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, checkInOffline, openVisitInEnglish } from "../flows";
import { isVisitWrite, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "failing server" });

test("replays refused by a failing server show as failed and are sent once each by Sync now", async () => {
  const { stack, app, page } = scenario;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  const item = task.checklist[0];

  await checkInOffline(app);
  await byId(page, `checklist-item-${item.id}`).click();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();
  assert.equal(await page.locator('[data-testid^="sync-entry-status-"]:visible').count(), 2);

  // Set while still offline, so the replay that reconnecting starts already meets the failure.
  stack.proxy.failNext(isVisitWrite);
  await app.setOffline(false);
  await page.getByText("Temporary server failure (test proxy)").first().waitFor();
  await page.getByText("Failed").first().waitFor();
  // The tick waits behind its visit's check-in instead of failing against a server that has none.
  assert.equal(await page.getByText("Temporary server failure (test proxy)").count(), 1);
  await page.getByText("Waiting for the check-in").first().waitFor();

  stack.proxy.recover();
  // Marks the end of the log so far; slicing from here leaves the failed replay out of the
  // comparison.
  const before = stack.proxy.seen.length;
  await byId(page, "sync-now").click();
  await byId(page, "sync-list-empty").waitFor();
  const sent = stack.proxy.seen.slice(before).filter((r) => isVisitWrite(r.method, r.path));
  // An exact list: a repeated write, a swapped order or a status other than 200 fails it.
  assert.deepEqual(
    sent.map((r) => [r.path, r.status]),
    [
      ["/api/mobile/check-in", 200],
      ["/api/mobile/checklist/toggle", 200],
    ],
  );
});
