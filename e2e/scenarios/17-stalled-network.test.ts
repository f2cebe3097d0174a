import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { byId, openVisitInEnglish, serverVisit } from "../flows";
import { isApiRequest, isVisitWrite, type SeenRequest, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "stalled network" });

/** Longer than the app's own request limit (30 s), so the app gives up before the line is cut. */
const HOLD_MS = 35_000;
const TOGGLE = "/api/mobile/checklist/toggle";
const ACTIVITY = "/api/mobile/sevora/activity";

/** What the Sync tab lists, one line an entry: kind, status and error as the worker reads them. */
async function syncRows(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="sync-entry-status-"]:visible').evaluateAll((statuses) =>
    statuses.map((status) => {
      const id = status.getAttribute("data-testid")!.slice("sync-entry-status-".length);
      const text = (part: string) =>
        document.querySelector(`[data-testid="sync-entry-${part}-${id}"]`)?.textContent?.trim();
      return [text("kind"), status.textContent?.trim(), text("error")].filter(Boolean).join(" · ");
    }),
  );
}

const bodyOf = (r: SeenRequest) => JSON.parse(r.body ?? "{}") as Record<string, unknown>;

test("presses made while the line stalls reach the server once each, in the order pressed", async () => {
  const { stack, page } = scenario;
  const { proxy } = stack;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  const item = task.checklist[0];
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();

  // The phone still reports a connection, but nothing it sends gets through or gets an answer.
  proxy.holdRequests(isApiRequest, HOLD_MS);
  const stalledFrom = proxy.seen.length;
  const box = byId(page, `checklist-item-${item.id}`);
  await box.click();
  await box.click();
  await box.click();
  assert.equal(await box.getAttribute("aria-checked"), "true");

  // Stock level Medium, saved with the activity; then Low, saved again while the first save still hangs.
  await byId(page, "checklist-stock-medium").click();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-today").click();
  await byId(page, "today-go-activity").click();
  await byId(page, "activity-engaged-plus").click();
  await byId(page, "activity-save").click();
  await byId(page, "activity-back").click();
  await byId(page, "today-go-checklist").click();
  await byId(page, "checklist-stock-low").click();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-today").click();
  await byId(page, "today-go-activity").click();
  await byId(page, "activity-save").click();
  await byId(page, "activity-back").click();
  await byId(page, "tab-sync").click();

  // The network comes back once a write on the line has been cut, the app having given up on it; one
  // write is on the line at a time, so the others wait in the outbox meanwhile, and recovering cuts
  // whatever is still held.
  const writesCut = () =>
    proxy.seen.slice(stalledFrom).filter((r) => r.status === 0 && isVisitWrite(r.method, r.path)).length;
  await proxy.waitFor(() => writesCut() > 0, 2 * HOLD_MS, "stalled write cut");
  const recoveredFrom = proxy.seen.length;
  proxy.recover();

  // Nobody presses anything: the app sends what it kept by itself.
  const emptied = await byId(page, "sync-list-empty")
    .waitFor({ timeout: 90_000 })
    .then(() => true)
    .catch(() => false);
  assert.ok(
    emptied,
    `90 s after the network came back the Sync tab still lists: ${(await syncRows(page)).join(" | ")}; ` +
      `the server got ${proxy.seen.slice(recoveredFrom).filter((r) => isVisitWrite(r.method, r.path)).length} writes since`,
  );

  // Forwarded only: a held request never reached the server.
  const reached = proxy.seen.slice(stalledFrom).filter((r) => r.status !== 0);
  const toggles = reached
    .filter((r) => r.path === TOGGLE && String(bodyOf(r).checklistItemId) === String(item.id))
    .map((r) => bodyOf(r).completed);
  assert.deepEqual(toggles, [true], "the item's last press, once");
  const saves = reached.filter((r) => r.path === ACTIVITY).map(bodyOf);
  assert.equal(new Set(saves.map((s) => s.idempotencyKey)).size, saves.length, "no save sent twice");
  assert.deepEqual(
    saves.map((s) => /Stock level: (\w+)/.exec(String(s.feedbackNotes))?.[1]),
    ["Medium", "Low"],
    "both saves, once each, in the order pressed",
  );

  const visit = await serverVisit(stack, task.id);
  assert.ok(visit);
  assert.equal(visit.checklist.find((i) => i.id === String(item.id))?.completed, true);
  assert.match(visit.activities.at(-1)?.feedbackNotes ?? "", /Stock level: Low/);

  // The screen shows what the server holds.
  await byId(page, "tab-today").click();
  await byId(page, "today-go-checklist").click();
  await byId(page, "checklist-screen").waitFor();
  assert.equal(await box.getAttribute("aria-checked"), "true");
  assert.equal(await byId(page, "checklist-stock-low").getAttribute("aria-checked"), "true");
});
