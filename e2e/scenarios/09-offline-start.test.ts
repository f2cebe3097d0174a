import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { byId, cardButtons, confirmScannedSpace, openCheckIn, signIn, taskAt, tickRequired } from "../flows";
import { APP_ORIGIN, STORE_SPACE_CODE, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "offline-start" });

// What the request core writes in English; none of it may reach a Nepali screen.
const CORE_TEXTS = [/Could not reach the server/i, /unreadable response/i, /Request failed\./, /timed out/i];
const NEPALI_TIME = "[०-९]{2}:[०-९]{2}";

/** The server cannot be reached, while the page itself still loads: a dead API behind a live origin. */
async function cutTheServer(page: Page) {
  await page.context().route(/\/api\//, (route) => route.abort("connectionrefused"));
}

async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

async function assertNoCoreText(page: Page, where: string) {
  const text = await visibleText(page);
  for (const pattern of CORE_TEXTS) assert.doesNotMatch(text, pattern, `${where} shows ${pattern}`);
}

test("a restart without the server opens the session, the visit list and the drafts, in Nepali", async () => {
  const { stack, app } = scenario;
  const { page, context } = app;
  const task = await taskAt(stack, STORE_SPACE_CODE);
  const required = task.checklist.filter((i) => i.is_required !== false);

  await signIn(page);
  await cardButtons(page).first().waitFor();
  assert.match(await byId(page, "campaigns-updated").innerText(), new RegExp(`^${NEPALI_TIME} मा अद्यावधिक$`));

  await cutTheServer(page);
  await page.reload();
  await cardButtons(page).first().waitFor({ timeout: 20_000 });
  assert.equal(await byId(page, "login-screen").count(), 0, "the saved session opens without the server");
  await byId(page, `campaign-card-button-${task.id}`).waitFor();
  assert.match(
    await byId(page, "campaigns-updated").innerText(),
    new RegExp(`^अफलाइन · ${NEPALI_TIME} मा अद्यावधिक$`),
  );
  await byId(page, "campaigns-refresh-button").click();
  await byId(page, "campaigns-updated")
    .getByText(/^अफलाइन/)
    .waitFor();
  await assertNoCoreText(page, "the campaigns tab");

  // Half a visit without the server: check-in and checklist queue, the choices go to the draft.
  await openCheckIn(page, task.id);
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();
  await tickRequired(page, task);
  await byId(page, "checklist-material-damaged").click();
  await byId(page, "checklist-stock-low").click();
  await byId(page, "checklist-back").click();

  // No network at all now: the QR reader was loaded at start, so the camera still reads the code.
  await context.setOffline(true);
  await byId(page, "tab-today").click();
  assert.match(
    await byId(page, "today-updated").innerText(),
    new RegExp(`^अफलाइन · ${NEPALI_TIME} मा अद्यावधिक$`),
  );
  await assertNoCoreText(page, "the Today tab");
  await byId(page, "tab-profile").click();
  await assertNoCoreText(page, "the profile tab");
  await byId(page, "tab-today").click();
  await byId(page, "today-go-scan").click();
  await byId(page, "scan-screen").waitFor();
  const allow = byId(page, "disclosure-allow");
  if (await allow.isVisible().catch(() => false)) await allow.click();
  await confirmScannedSpace(page);

  await byId(page, "tab-profile")
    .click()
    .catch(() => undefined);
  await assertNoCoreText(page, "the profile tab");

  // Restart mid-visit, the server still out of reach. A phone's app starts at its start address, where
  // a browser's reload would stay on the step's.
  await context.setOffline(false);
  await page.goto(APP_ORIGIN);
  await cardButtons(page).first().waitFor({ timeout: 20_000 });
  await byId(page, "tab-today").click();
  await byId(page, "today-active-shift").waitFor();
  await byId(page, "today-go-checklist").click();
  await byId(page, "checklist-screen").waitFor();
  for (const item of required) {
    assert.equal(await byId(page, `checklist-item-${item.id}`).getAttribute("aria-checked"), "true");
  }
  assert.equal(await byId(page, "checklist-material-damaged").getAttribute("aria-checked"), "true");
  assert.equal(await byId(page, "checklist-stock-low").getAttribute("aria-checked"), "true");
  await assertNoCoreText(page, "the checklist");
});
