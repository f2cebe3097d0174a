/*
 * Takes one visit whose check-in is queued offline from far away, then refused once the phone
 * reconnects. The stack and the app are opened once before the test and shared through module
 * variables. The test fills the queue through the screens, checks on the sync tab that the later
 * writes are held, and reads the server's record to confirm nothing went through. Giving a reason
 * releases the queue, and a second read of that record must show the visit submitted.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import {
  byId,
  logActivity,
  openCheckIn,
  serverVisit,
  signInInEnglish,
  skipSpaceScan,
  taskAt,
  TWO_LEADS,
} from "../flows";
import {
  accessibilityViolations,
  FAR_FROM_STORE,
  openApp,
  screenshot,
  smallTouchTargets,
  startStack,
  type Browsing,
  type Stack,
} from "../harness";

let stack: Stack;
let app: Browsing;
before(async () => {
  stack = await startStack();
  // The position has to be out of the store's range: it is what makes the server refuse the
  // replayed check-in.
  app = await openApp({ name: "refused replay", geolocation: FAR_FROM_STORE });
});
after(async () => {
  // Either variable is still unset if its start threw, hence the optional calls.
  await app?.close();
  await stack?.close();
});

test("a check-in refused on replay needs attention, holds its visit's writes, and goes with a reason", async () => {
  const { page } = app;
  const task = await taskAt(stack, "KTM-014");
  const required = task.checklist.filter((i) => i.is_required !== false);
  await signInInEnglish(page);
  await openCheckIn(page, task.id);

  // Offline the server cannot judge the distance: the visit goes on as if the check-in stood.
  await app.setOffline(true);
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();
  for (const item of required) await byId(page, `checklist-item-${item.id}`).click();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-today").click();
  await skipSpaceScan(page);
  await logActivity(page, TWO_LEADS);
  await byId(page, "activity-submit").click();
  await byId(page, "tab-sync").click();

  // Back online, nobody presses anything: the pass starts by itself and the server refuses the check-in.
  await app.setOffline(false);
  // The test does not know the queued entry's id, so it matches by prefix; the reason field
  // showing up is the sign of the refusal.
  const checkIn = page.locator('[data-testid^="sync-reason-"]:visible');
  await checkIn.waitFor({ timeout: 30_000 });
  assert.match(
    (await page.locator('[data-testid^="sync-entry-error-"]:visible').first().textContent()) ?? "",
    /store|perimeter|away|far|km|m\b/i,
    "the server's words are shown",
  );
  const waiting = page.locator('[data-testid^="sync-entry-status-"]:visible', {
    hasText: "Waiting for the check-in",
  });
  // The refused check-in is not in this count: with three required items it is 3 ticks + 1
  // activity = 4.
  assert.equal(await waiting.count(), required.length + 1, "the ticks and the summary wait behind it");
  // Usable with a thumb, as every other screen: the refused entry with its reason field and Discard, and
  // the entries waiting behind it; and nothing axe finds, the tab bar with its one badge included.
  await screenshot(page, "sync-needs-attention-en");
  assert.deepEqual(await smallTouchTargets(page), []);
  assert.deepEqual(await accessibilityViolations(page), []);

  const untouched = await serverVisit(stack, task.id);
  assert.equal(untouched?.checkins.length, 0);
  assert.equal(untouched?.activities.length, 0, "nothing behind the refused check-in was sent");

  await byId(page, "tab-campaigns").click();
  await byId(page, `campaign-card-button-${task.id}`).getByText("Needs attention").waitFor();
  await byId(page, "tab-sync").click();

  const reason = "Store moved to the next building last week";
  const reasonField = page.locator('[data-testid^="sync-reason-"]:visible');
  await reasonField.fill(reason);
  await page.locator('[data-testid^="sync-resolve-"]:visible').click();
  // An empty list means the held entries went too, so the server is read only after it.
  await byId(page, "sync-list-empty").waitFor({ timeout: 30_000 });

  const visit = await serverVisit(stack, task.id);
  assert.ok(visit);
  assert.equal(visit.checkins.length, 1);
  assert.equal(visit.checkins[0].overrideReason, reason);
  assert.equal(visit.checkins[0].flaggedForReview, true);
  for (const item of required) assert.ok(visit.checklist.find((i) => i.id === String(item.id))?.completed);
  assert.deepEqual(
    visit.activities.map((a) => a.submitShift),
    [true],
  );
  assert.equal(visit.status, "submitted");
});
