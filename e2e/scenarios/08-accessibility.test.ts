import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";

import { byId, cardButtons, signIn, taskAt } from "../flows";
import {
  APP_ORIGIN,
  accessibilityFindings,
  SCREENSHOTS_DIR,
  openApp,
  screenshot,
  startStack,
  type Browsing,
  type Stack,
} from "../harness";

let stack: Stack;
let app: Browsing;
before(async () => {
  stack = await startStack();
  app = await openApp({ name: "accessibility" });
});
after(async () => {
  await app?.close();
  await stack?.close();
});

async function check(name: string, ...anyOfTestIds: string[]) {
  const { page } = app;
  await page
    .locator(anyOfTestIds.map((id) => `[data-testid="${id}"]`).join(", "))
    .first()
    .waitFor();
  // A dialog still fading in is not yet marked up as a dialog; check the screen once it has settled.
  // Spinners turn for ever and are left out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
  const { violations, themeContrast } = await accessibilityFindings(page);
  for (const violation of violations) found.push(`${name}: ${violation}`);
  for (const pair of themeContrast) themePairs.add(pair.replace(/ at .*/, ""));
}

const found: string[] = [];
const themePairs = new Set<string>();

test("every screen passes the accessibility check in both languages, with a screenshot of each", async () => {
  const { page } = app;
  const fresh = await taskAt(stack, "KTM-014");
  const started = await taskAt(stack, "KTM-021", "in_progress");

  for (const lang of ["np", "en"] as const) {
    if (lang === "en") await byId(page, "language-toggle-en").click();
    await check(`${lang}-01-sign-in`, "login-submit");
    await signIn(page);
    await cardButtons(page).first().waitFor();
    await check(`${lang}-02-campaigns`, "campaigns-list");
    await byId(page, "tab-today").click();
    await check(`${lang}-03-today`, "today-active-shift", "today-no-shift");
    await byId(page, "tab-sync").click();
    await check(`${lang}-04-sync`, "sync-now");
    await byId(page, "tab-profile").click();
    await check(`${lang}-05-profile`, "profile-logout");

    // The explanation shows once per install; forget the first round's answer to see it in this language too.
    await page.evaluate((prefix) => {
      for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
    }, "@sevora/permission-disclosure:");
    await page.goto(`${APP_ORIGIN}/campaign/${fresh.id}/checkin`);
    await check(`${lang}-06-location-disclosure`, "disclosure-allow");
    await byId(page, "disclosure-allow").click();
    await byId(page, "checkin-location-ready").waitFor();
    await check(`${lang}-07-check-in`, "checkin-submit");

    await page.goto(`${APP_ORIGIN}/campaign/${started.id}/checklist`);
    await check(`${lang}-08-checklist`, "checklist-screen");
    await page.goto(`${APP_ORIGIN}/campaign/${started.id}/scan`);
    await check(`${lang}-09-space-scan`, "scan-screen");
    await page.goto(`${APP_ORIGIN}/campaign/${started.id}/activity`);
    await check(`${lang}-10-activity`, "activity-submit");

    page.once("dialog", (dialog) => void dialog.accept());
    await page.goto(`${APP_ORIGIN}/profile`);
    await byId(page, "profile-logout").click();
    await byId(page, "login-submit").waitFor();
  }
  writeFileSync(
    join(SCREENSHOTS_DIR, "theme-contrast.txt"),
    `Theme colour pairs below the contrast ratio axe asks for:\n${[...themePairs].sort().join("\n")}\n`,
  );
  assert.deepEqual(found, [], `accessibility violations:\n${found.join("\n")}`);
});
