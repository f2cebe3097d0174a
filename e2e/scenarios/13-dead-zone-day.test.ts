import assert from "node:assert/strict";
import { test } from "node:test";

import {
  byId,
  confirmScannedSpace,
  logActivity,
  openCheckIn,
  serverVisit,
  signInInEnglish,
  takeQueuedChecklistPhoto,
  taskAt,
  tickRequired,
  TWO_LEADS,
} from "../flows";
import { APP_ORIGIN, isApiRequest, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "dead zone day" });

const MAX_PHOTO_BYTES = 400 * 1024;

test("a whole visit in a dead zone, through two restarts, reaches the server once by itself", async () => {
  const { stack, app, page } = scenario;
  const task = await taskAt(stack, "KTM-014");
  const required = task.checklist.filter((i) => i.is_required !== false);
  await signInInEnglish(page);
  // Signed in with the network there, the app keeps the QR reader for the dead zone ahead (the web build
  // keeps it in cache storage; the phone's scanner needs no download at all).
  const readerKept = () =>
    page.waitForFunction(
      async () => ((await (await caches.match("/zxing_reader.wasm"))?.arrayBuffer())?.byteLength ?? 0) > 0,
      undefined,
      { timeout: 20_000, polling: 250 },
    );
  await readerKept();

  // The phone restarts where the server cannot be reached: the app must open on what it stored. A
  // restarted app opens at its start, not at the address the browser last showed.
  const restartWithoutServer = async (deviceOffline: boolean) => {
    await app.setOffline(false);
    await page.goto(APP_ORIGIN);
    if (deviceOffline) await app.setOffline(true);
  };
  stack.proxy.dropRequests(isApiRequest);
  // The phone reports a connection, but the server does not answer: every write meets no answer.
  await restartWithoutServer(false);
  await readerKept();
  await byId(page, `campaign-card-button-${task.id}`).waitFor({ timeout: 30_000 });
  await page
    .getByText(/updated \d/i)
    .first()
    .waitFor();

  await openCheckIn(page, task.id);
  await byId(page, "checkin-take-photo").click();
  await byId(page, "checkin-camera-shutter").click();
  await byId(page, "checkin-camera-use").click();
  await byId(page, "checkin-photo").waitFor({ timeout: 20_000 });
  await byId(page, "checkin-submit").click();

  await byId(page, "checklist-screen").waitFor();
  await tickRequired(page, task);
  await byId(page, "checklist-material-damaged").click();
  await byId(page, "checklist-stock-low").click();
  await takeQueuedChecklistPhoto(page);
  await byId(page, "checklist-continue").click();
  await byId(page, "scan-screen").waitFor();
  const allow = byId(page, "disclosure-allow");
  if (await allow.isVisible().catch(() => false)) await allow.click();
  // The fake camera shows the store's space code; the reader decodes it with no network at all.
  await confirmScannedSpace(page, 45_000);

  // Killed mid-visit, and now with no network at all: the draft (material, stock, space) and the progress
  // are still there after it.
  await restartWithoutServer(true);
  await byId(page, `campaign-card-button-${task.id}`).waitFor({ timeout: 30_000 });
  await byId(page, "tab-today").click();
  await byId(page, "today-go-checklist").click();
  await byId(page, "checklist-screen").waitFor();
  assert.equal(await byId(page, "checklist-material-damaged").getAttribute("aria-checked"), "true");
  assert.equal(await byId(page, "checklist-stock-low").getAttribute("aria-checked"), "true");
  for (const item of required) {
    assert.equal(await byId(page, `checklist-item-${item.id}`).getAttribute("aria-checked"), "true");
  }
  await byId(page, "checklist-photo-preview").waitFor({ timeout: 20_000 });
  await byId(page, "checklist-back").click();
  await byId(page, "tab-today").click();
  await byId(page, "today-go-activity").click();
  await logActivity(page, TWO_LEADS);
  await byId(page, "activity-submit").click();
  await byId(page, "tab-sync").click();
  const queued = 1 + 1 + required.length + 1 + 1;
  await byId(page, "tab-sync-badge")
    .getByText(queued > 9 ? "9+" : String(queued))
    .waitFor();

  // Back in coverage; nobody presses anything.
  stack.proxy.recover();
  await app.setOffline(false);
  await byId(page, "sync-list-empty").waitFor({ timeout: 60_000 });

  const visit = await serverVisit(stack, task.id);
  assert.ok(visit);
  assert.equal(visit.status, "submitted");
  assert.equal(visit.checkins.length, 1, "one check-in");
  for (const item of required) assert.ok(visit.checklist.find((i) => i.id === String(item.id))?.completed);
  assert.deepEqual(
    visit.activities.map((a) => a.submitShift),
    [true],
    "one shift summary",
  );
  assert.match(visit.activities[0].feedbackNotes ?? "", /Material condition: Damaged/);
  assert.match(visit.activities[0].feedbackNotes ?? "", /Stock level: Low/);
  assert.match(visit.activities[0].feedbackNotes ?? "", /Space verified \(code: KTM-014\)/);
  assert.deepEqual(visit.photos.map((p) => p.type).sort(), ["after_display", "before_store_front"]);
  const uploads = stack.proxy.seen.filter(
    (r) => r.path.startsWith("/api/mobile/photos/upload") && r.status === 200,
  );
  assert.equal(uploads.length, 2, "each photo sent once");
  for (const photo of visit.photos) {
    const res = await fetch(`${stack.serverUrl}${photo.uri}`, {
      headers: { authorization: `Bearer ${stack.api.currentToken()}` },
    });
    const size = (await res.arrayBuffer()).byteLength;
    assert.equal(res.status, 200);
    assert.ok(size > 0 && size < MAX_PHOTO_BYTES, `${photo.type} is ${size} bytes`);
  }
});
