/*
 * Crashes the checklist step on purpose and checks both ways out of the recovery screen: trying
 * again, and going to the visits. The two tests share one stack and one page and must run in
 * order, since the second starts on the checklist where the first ends. The crash is switched by a
 * global inside the page, which stays set until it is deleted or the page loads anew.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { byId, cardButtons, openVisitInEnglish, serverVisit } from "../flows";
import { APP_ORIGIN, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "recovery" });

// The development build's switch that makes the checklist step throw while drawing (failureForTests.ts).
async function failTheChecklist(page: Page, failing: boolean) {
  // The callback runs inside the page and cannot see this function's variables, so `failing` is
  // handed over as an argument.
  await page.evaluate((on) => {
    const marked = globalThis as { __sevoraFailingStep?: string };
    if (on) marked.__sevoraFailingStep = "checklist";
    else delete marked.__sevoraFailingStep;
  }, failing);
}

test("a step that throws shows the recovery screen; trying again returns to the visit with its tick", async () => {
  const { stack, page } = scenario;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  const [kept, next] = task.checklist;
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();
  const keptBox = byId(page, `checklist-item-${kept.id}`);
  await keptBox.click();
  // The tick must be on screen before the crash, or its survival afterwards would prove nothing.
  await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="checklist-item-${id}"]`)?.getAttribute("aria-checked") === "true",
    kept.id,
  );

  // Setting the global draws nothing by itself; the tap on the second item makes the checklist
  // draw again, and so throw.
  await failTheChecklist(page, true);
  await byId(page, `checklist-item-${next.id}`).click();
  await byId(page, "recovery-screen").waitFor();
  await page.getByText("This screen stopped working").waitFor();
  assert.equal(await byId(page, "recovery-try-again").innerText(), "Try again");

  // The switch goes off first, because a retry with it still on would throw again.
  await failTheChecklist(page, false);
  await byId(page, "recovery-try-again").click();
  await byId(page, "checklist-screen").waitFor();
  assert.equal(await keptBox.getAttribute("aria-checked"), "true", "the tick made before is still there");
  assert.equal(await byId(page, "recovery-screen").count(), 0);

  // Nothing is waiting to be sent, and the server holds the tick.
  await byId(page, "tab-sync-badge").waitFor({ state: "detached" });
  const visit = await serverVisit(stack, task.id);
  assert.equal(visit?.checklist.find((item) => item.id === String(kept.id))?.completed, true);
});

test("in Nepali, the recovery screen speaks Nepali and 'go to the visits' opens the visit list", async () => {
  const { page } = scenario;
  await byId(page, "checklist-back").click();
  await byId(page, "tab-profile").click();
  await byId(page, "profile-language-np").click();
  // A fresh start on the stored language and session, without the development build's error toast.
  await page.goto(APP_ORIGIN);
  await cardButtons(page).first().click();
  await byId(page, "checklist-screen").waitFor();

  await failTheChecklist(page, true);
  await page.locator('[data-testid^="checklist-item-"]:visible').first().click();
  await byId(page, "recovery-screen").waitFor();
  await page.getByText("यो स्क्रिनले काम गर्न छाड्यो").waitFor();

  // The switch is still on here, so this way out has to work without drawing the checklist.
  await byId(page, "recovery-go-to-visits").click();
  await cardButtons(page).first().waitFor();
  assert.equal(await byId(page, "recovery-screen").count(), 0);
  await failTheChecklist(page, false);
});
