import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";

import { byId, openVisitInEnglish, serverVisit, takeQueuedChecklistPhoto, tickRequired } from "../flows";
import { APP_ORIGIN, isPhotoUpload, isVisitWrite, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "queued restart" });

const isQueuedWork = (method: string, path: string) =>
  isVisitWrite(method, path) || isPhotoUpload(method, path);

type Visit = { id: string; checklist: { id: string; completed: boolean }[]; photos: { type: string }[] };

/** After a start at the app's start address: the visit's card, then its checklist from the Today tab. */
async function checklistAfterRestart(page: Page, taskId: string) {
  await page.goto(APP_ORIGIN);
  // Checked in, the checklist and its photo done: the card sends the worker on to the space scan.
  await byId(page, `campaign-card-button-${taskId}`).getByText("Scan space").waitFor({ timeout: 30_000 });
  await byId(page, "tab-today").click();
  await byId(page, "today-go-checklist").click();
  await byId(page, "checklist-screen").waitFor();
}

async function assertWorkShown(page: Page, required: { id: string | number }[], when: string) {
  for (const item of required) {
    assert.equal(
      await byId(page, `checklist-item-${item.id}`).getAttribute("aria-checked"),
      "true",
      `${when}: item ${item.id} is ticked`,
    );
  }
  // The card offers to retake a photo it holds; its picture itself is read from the phone a moment later.
  assert.equal(
    (await byId(page, "checklist-photo-button").innerText()).trim(),
    "Retake",
    `${when}: the display photo is there`,
  );
  assert.equal(
    await byId(page, "checklist-continue").isEnabled(),
    true,
    `${when}: the checklist can be left`,
  );
}

test("a restart with writes still queued shows the work as done, before and after the queue drains", async () => {
  const { stack, page } = scenario;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  const required = task.checklist.filter((item) => item.is_required !== false);
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();

  // The task list still answers, the writes do not reach the server: they wait in the outbox.
  stack.proxy.dropRequests(isQueuedWork);
  await tickRequired(page, task);
  await takeQueuedChecklistPhoto(page);
  // The worker looks at the Sync tab: every tick and the photo wait there.
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();
  await page.getByText("Photo upload", { exact: false }).first().waitFor();
  assert.equal(
    await page.locator('[data-testid^="sync-entry-status-"]:visible').count(),
    required.length + 1,
  );

  // A restart fetches the list while every tick and the photo are still queued.
  await checklistAfterRestart(page, task.id);
  await assertWorkShown(page, required, "with the writes queued");
  assert.ok(
    (await byId(page, "visit-on-phone").count()) > 0,
    "the step says its writes are on the phone, not yet sent",
  );

  // The server is reachable again; the queue drains, and another restart fetches the server's own list.
  stack.proxy.recover();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();
  // The outbox may already be on it by itself; otherwise the worker asks.
  const syncNow = byId(page, "sync-now");
  if (await syncNow.isEnabled().catch(() => false)) await syncNow.click();
  await byId(page, "sync-list-empty").waitFor({ timeout: 45_000 });
  await checklistAfterRestart(page, task.id);
  await assertWorkShown(page, required, "after the queue drained");
  assert.equal(await byId(page, "visit-on-phone").count(), 0, "nothing is left on the phone alone");

  const visit = await serverVisit<Visit>(stack, task.id);
  assert.ok(visit);
  for (const item of required) {
    assert.equal(visit.checklist.find((i) => String(i.id) === String(item.id))?.completed, true);
  }
  assert.equal(visit.photos.filter((photo) => photo.type === "after_display").length, 1);
});
