import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { byId, signInInEnglish, taskAt } from "../flows";
import { isVisitWrite, openApp, startStack, type Browsing, type Stack } from "../harness";

let stack: Stack;
let app: Browsing;
before(async () => {
  stack = await startStack();
  app = await openApp({ name: "failing server" });
});
after(async () => {
  await app?.close();
  await stack?.close();
});

test("replays refused by a failing server show as failed and are sent once each by Sync now", async () => {
  const { page } = app;
  const task = await taskAt(stack, "KTM-014");
  const item = task.checklist[0];
  await signInInEnglish(page);
  await byId(page, `campaign-card-button-${task.id}`).click();
  await byId(page, "disclosure-allow").click();
  await byId(page, "checkin-location-ready").waitFor();

  await app.setOffline(true);
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();
  await byId(page, `checklist-item-${item.id}`).click();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();
  assert.equal(await page.locator('[data-testid^="sync-entry-status-"]:visible').count(), 2);

  stack.proxy.failNext(isVisitWrite);
  await app.setOffline(false);
  await page.getByText("Temporary server failure (test proxy)").first().waitFor();
  await page.getByText("Failed").first().waitFor();
  // The tick waits behind its visit's check-in instead of failing against a server that has none.
  assert.equal(await page.getByText("Temporary server failure (test proxy)").count(), 1);
  await page.getByText("Waiting for the check-in").first().waitFor();

  stack.proxy.recover();
  const before = stack.proxy.seen.length;
  await byId(page, "sync-now").click();
  await byId(page, "sync-list-empty").waitFor();
  const sent = stack.proxy.seen.slice(before).filter((r) => isVisitWrite(r.method, r.path));
  assert.deepEqual(
    sent.map((r) => [r.path, r.status]),
    [
      ["/api/mobile/check-in", 200],
      ["/api/mobile/checklist/toggle", 200],
    ],
  );
});
