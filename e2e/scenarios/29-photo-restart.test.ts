import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";

import { byId, openVisitInEnglish, serverVisit, tickRequired } from "../flows";
import { type Browsing, isPhotoUpload, isVisitWrite, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "photo restart", persistent: true });

const isQueuedWork = (method: string, path: string) =>
  isVisitWrite(method, path) || isPhotoUpload(method, path);

/** A reload of the page (the web build's restart), and the system killing the browser outright. */
const RESTARTS = ["reload", "kill", "reload", "kill"] as const;
type Restart = (typeof RESTARTS)[number];

type Visit = { id: string; photos: { type: string }[] };

/**
 * Takes the display photo and restarts in the very frame the photo button is usable again after the
 * camera closed: the moment the screen tells the worker the photo is taken. The watch runs inside
 * the page, so no round trip to the test lets the app finish more work first; a kill is one call away.
 */
async function takePhotoAndRestartAtOnce(
  app: Browsing,
  how: Restart,
  round: number,
  moment: "taken" | "keeping" = "taken",
) {
  const page = app.page;
  await byId(page, "checklist-photo-button").click();
  const allow = byId(page, "disclosure-allow");
  if (await allow.isVisible().catch(() => false)) await allow.click();
  await byId(page, "checklist-camera-shutter").click();
  await byId(page, "checklist-camera-use").waitFor();
  const signal = `photoShown${round}`;
  let killed: Promise<void> | undefined;
  let tell = () => {};
  const shown = new Promise<void>((resolve) => (tell = resolve));
  // The kill goes out from inside the binding's call, before the page can run another task.
  if (how === "kill")
    await page.exposeFunction(signal, () => {
      killed = app.kill();
      tell();
    });
  await page.evaluate(
    ({ signal, reload, keeping }) => {
      const visible = (id: string) =>
        [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].find(
          (el) => el.offsetParent !== null,
        ) ?? null;
      const taken = () => {
        if (visible("checklist-camera-use") !== null) return false;
        const button = visible("checklist-photo-button");
        // Busy from the moment the camera closes until the photo is kept and queued, or refused.
        return button !== null && (button.getAttribute("aria-disabled") === "true") === keeping;
      };
      const observer = new MutationObserver(() => {
        if (!taken()) return;
        observer.disconnect();
        if (reload) location.reload();
        else void (window as unknown as Record<string, () => Promise<void>>)[signal]();
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    },
    { signal, reload: how === "reload", keeping: moment === "keeping" },
  );
  if (how === "reload") {
    const loaded = page.waitForEvent("load");
    await byId(page, "checklist-camera-use").click();
    await loaded;
    return;
  }
  // The photo may be kept and queued before the click has returned, and the browser gone with it.
  await byId(page, "checklist-camera-use")
    .click()
    .catch((error: unknown) => {
      if (killed === undefined) throw error;
    });
  await shown;
  await killed;
  await app.relaunch();
  // Launched again at its start, the worker goes back to the visit's checklist.
  await byId(app.page, "tab-today").click({ timeout: 30_000 });
  await byId(app.page, "today-go-checklist").click();
}

async function queuedOnSyncTab(page: Page, expected: number) {
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();
  const entries = page.locator('[data-testid^="sync-entry-status-"]:visible');
  await entries.nth(expected - 1).waitFor();
  return entries.count();
}

test("a display photo shown as taken survives a reload or a kill at that moment and goes once; one restarted while kept is not claimed", async () => {
  const { stack, app } = scenario;
  const task = await openVisitInEnglish(stack, app.page, "KTM-014");
  await byId(app.page, "checkin-submit").click();
  await byId(app.page, "checklist-screen").waitFor();
  stack.proxy.dropRequests(isQueuedWork);
  await tickRequired(app.page, task);
  const required = task.checklist.filter((item) => item.is_required !== false).length;

  // Restarted in the first frame after the camera closed, while the photo is still being kept: the screen
  // never said it was taken, and after the restart nothing claims it was.
  await takePhotoAndRestartAtOnce(app, "reload", 0, "keeping");
  await byId(app.page, "checklist-screen").waitFor({ timeout: 30_000 });
  assert.equal(await queuedOnSyncTab(app.page, required), required, "only the ticks are queued");
  await byId(app.page, "tab-today").click();
  await byId(app.page, "today-go-checklist").click();
  await byId(app.page, "checklist-screen").waitFor();
  assert.equal(await byId(app.page, "checklist-photo-waiting").count(), 0, "no photo is shown as taken");

  for (const [index, how] of RESTARTS.entries()) {
    const round = index + 1;
    await takePhotoAndRestartAtOnce(app, how, round);
    const page = app.page;
    // Back on the checklist, from the server's list with the outbox laid over it: the photo is there,
    // waiting to go. (Texts are not compared: a kill may lose the language chosen a moment before.)
    await byId(page, "checklist-screen").waitFor({ timeout: 30_000 });
    await byId(page, "checklist-photo-waiting").waitFor({ timeout: 20_000 });
    // Every photo taken is queued, a retake as its own upload, beside the ticks.
    assert.equal(
      await queuedOnSyncTab(page, required + round),
      required + round,
      `${how} ${round}: the ticks and every photo are queued`,
    );
    await byId(page, "tab-today").click();
    await byId(page, "today-go-checklist").click();
    await byId(page, "checklist-screen").waitFor();
  }

  const page = app.page;
  stack.proxy.recover();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();
  const syncNow = byId(page, "sync-now");
  if (await syncNow.isEnabled().catch(() => false)) await syncNow.click();
  await byId(page, "sync-list-empty").waitFor({ timeout: 45_000 });
  const uploads = stack.proxy.seen.filter(
    (r) => isPhotoUpload(r.method, r.path) && r.status >= 200 && r.status < 300,
  );
  assert.equal(uploads.length, RESTARTS.length, "each queued photo reached the server once");
  const visit = await serverVisit<Visit>(stack, task.id);
  assert.equal(visit?.photos.filter((photo) => photo.type === "after_display").length, 1);
});
