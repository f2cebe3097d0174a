import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { signInInEnglish, taskAt } from "../flows";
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
  const { page, context } = app;
  const task = await taskAt(stack, "KTM-014");
  const item = task.checklist[0];
  await signInInEnglish(page);
  await page.getByTestId(`campaign-card-button-${task.id}`).click();
  await page.getByTestId("disclosure-allow").click();
  await page.getByTestId("checkin-location-ready").waitFor();

  await context.setOffline(true);
  await page.getByTestId("checkin-submit").click();
  await page.getByTestId("checklist-screen").waitFor();
  await page.getByTestId(`checklist-item-${item.id}`).click();
  await page.getByTestId("checklist-back").click();
  await page.getByTestId("tab-sync").click();
  assert.equal(await page.locator('[data-testid^="sync-entry-status-"]').count(), 2);

  stack.proxy.failNext(isVisitWrite);
  await context.setOffline(false);
  await page.getByText("Temporary server failure (test proxy)").first().waitFor();
  await page.getByText("Failed").first().waitFor();
  assert.equal(await page.getByText("Temporary server failure (test proxy)").count(), 2);

  stack.proxy.recover();
  const before = stack.proxy.seen.length;
  await page.getByTestId("sync-now").click();
  await page.getByTestId("sync-list-empty").waitFor();
  const sent = stack.proxy.seen.slice(before).filter((r) => isVisitWrite(r.method, r.path));
  assert.deepEqual(
    sent.map((r) => [r.path, r.status]),
    [
      ["/api/mobile/check-in", 200],
      ["/api/mobile/checklist/toggle", 200],
    ],
  );
});
