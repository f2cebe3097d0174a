import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { byId, signInInEnglish, taskAt } from "../flows";
import { openApp, startStack, type Browsing, type Stack } from "../harness";

let stack: Stack;
let app: Browsing;
before(async () => {
  stack = await startStack();
  app = await openApp({ name: "tick order" });
});
after(async () => {
  await app?.close();
  await stack?.close();
});

type Visit = { id: string; checklist: { id: string; completed: boolean }[] };

test("tick, untick, tick offline: the server ends with the last choice, one toggle sent", async () => {
  const { page } = app;
  const task = await taskAt(stack, "KTM-014");
  const item = task.checklist[0];
  await signInInEnglish(page);
  await byId(page, `campaign-card-button-${task.id}`).click();
  await byId(page, "disclosure-allow").click();
  await byId(page, "checkin-location-ready").waitFor();
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();

  await app.setOffline(true);
  const box = byId(page, `checklist-item-${item.id}`);
  await box.click();
  await box.click();
  await box.click();
  assert.equal(await box.getAttribute("aria-checked"), "true");
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync-badge").getByText("1").waitFor();

  const togglesBefore = stack.proxy.seen.filter((r) => r.path === "/api/mobile/checklist/toggle").length;
  await app.setOffline(false);
  await byId(page, "tab-sync-badge").waitFor({ state: "detached", timeout: 30_000 });

  const toggles = stack.proxy.seen.filter((r) => r.path === "/api/mobile/checklist/toggle").length;
  assert.equal(toggles - togglesBefore, 1, "one toggle for the item");
  await stack.api.signIn();
  const { body } = await stack.api.call<{ visits: Visit[] }>("GET", "/api/supervisor/visits");
  const visit = body.visits.find((v) => v.id === task.id);
  assert.equal(visit?.checklist.find((i) => i.id === String(item.id))?.completed, true);
});
