import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";

import { byId, openVisitInEnglish, serverVisit, tickRequired } from "../flows";
import { isPhotoUpload, isVisitWrite, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "photo restart" });

const isQueuedWork = (method: string, path: string) =>
  isVisitWrite(method, path) || isPhotoUpload(method, path);

const RESTARTS = 3;

type Visit = { id: string; photos: { type: string }[] };

/**
 * Takes the display photo and reloads the page in the very frame the card first offers "Retake" again,
 * with the photo button usable: the moment the screen tells the worker the photo is taken. The watch
 * runs inside the page, so no round trip to the test lets the app finish its work before the restart.
 */
async function takePhotoAndRestartAtOnce(page: Page) {
  await byId(page, "checklist-photo-button").click();
  const allow = byId(page, "disclosure-allow");
  if (await allow.isVisible().catch(() => false)) await allow.click();
  await byId(page, "checklist-camera-shutter").click();
  await byId(page, "checklist-camera-use").waitFor();
  const restarted = page.waitForEvent("load");
  await page.evaluate(() => {
    const shown = (id: string) => {
      const found = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
      return found.find((el) => el.offsetParent !== null) ?? null;
    };
    const taken = () => {
      if (shown("checklist-camera-use") !== null) return false;
      const button = shown("checklist-photo-button");
      return (
        button !== null &&
        button.getAttribute("aria-disabled") !== "true" &&
        button.textContent?.trim() === "Retake"
      );
    };
    const observer = new MutationObserver(() => {
      if (!taken()) return;
      observer.disconnect();
      location.reload();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  await byId(page, "checklist-camera-use").click();
  await restarted;
}

async function photoEntriesOnSyncTab(page: Page, expected: number) {
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();
  const photos = page.getByText("Photo upload", { exact: false }).filter({ visible: true });
  await photos.nth(expected - 1).waitFor();
  return photos.count();
}

test("a display photo the screen shows as taken is there after a restart at that very moment, and goes once", async () => {
  const { stack, page } = scenario;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();
  stack.proxy.dropRequests(isQueuedWork);
  await tickRequired(page, task);

  for (let restart = 1; restart <= RESTARTS; restart++) {
    await takePhotoAndRestartAtOnce(page);
    // The restart opens the checklist again, from the server's list with the outbox laid over it.
    await byId(page, "checklist-screen").waitFor({ timeout: 30_000 });
    await byId(page, "checklist-photo-waiting").waitFor({ timeout: 20_000 });
    assert.equal(
      (await byId(page, "checklist-photo-button").innerText()).trim(),
      "Retake",
      `restart ${restart}: the photo the screen showed is still there`,
    );
    // Every photo taken is queued, a retake as its own upload.
    assert.equal(await photoEntriesOnSyncTab(page, restart), restart, `restart ${restart}: queued photos`);
    await byId(page, "tab-today").click();
    await byId(page, "today-go-checklist").click();
    await byId(page, "checklist-screen").waitFor();
  }

  stack.proxy.recover();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();
  const syncNow = byId(page, "sync-now");
  if (await syncNow.isEnabled().catch(() => false)) await syncNow.click();
  await byId(page, "sync-list-empty").waitFor({ timeout: 45_000 });
  const uploads = stack.proxy.seen.filter(
    (r) => isPhotoUpload(r.method, r.path) && r.status >= 200 && r.status < 300,
  );
  assert.equal(uploads.length, RESTARTS, "each queued photo reached the server once");
  const visit = await serverVisit<Visit>(stack, task.id);
  assert.equal(visit?.photos.filter((photo) => photo.type === "after_display").length, 1);
});
