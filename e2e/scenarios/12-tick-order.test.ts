/*
 * Ticks one checklist item three times offline and checks that the queue folds the clicks into a
 * single write carrying the final state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, openVisitInEnglish, serverVisit } from "../flows";
import { withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "tick order" });

test("tick, untick, tick offline: the server ends with the last choice, one toggle sent", async () => {
  const { stack, app, page } = scenario;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  const item = task.checklist[0];
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();

  await app.setOffline(true);
  const box = byId(page, `checklist-item-${item.id}`);
  // An odd number of clicks matters: the box goes ticked, unticked, ticked, so the final state
  // differs from the one the server holds.
  await box.click();
  await box.click();
  await box.click();
  assert.equal(await box.getAttribute("aria-checked"), "true");
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync-badge").getByText("1").waitFor();

  // Counted before reconnecting, so that the difference below covers only what the queue sends.
  const togglesBefore = stack.proxy.seen.filter((r) => r.path === "/api/mobile/checklist/toggle").length;
  await app.setOffline(false);
  await byId(page, "tab-sync-badge").waitFor({ state: "detached", timeout: 30_000 });

  const toggles = stack.proxy.seen.filter((r) => r.path === "/api/mobile/checklist/toggle").length;
  assert.equal(toggles - togglesBefore, 1, "one toggle for the item");
  const visit = await serverVisit(stack, task.id);
  assert.equal(visit?.checklist.find((i) => i.id === String(item.id))?.completed, true);
});
