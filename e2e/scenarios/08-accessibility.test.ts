import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { Page } from "playwright-core";

import { byId, cardButtons, signIn, signOutFromProfile, taskAt } from "../flows";
import {
  accessibilityViolations,
  APP_ORIGIN,
  controlsUnreadableOverWhite,
  FAR_FROM_STORE,
  INSIDE_STORE,
  openApp,
  screenshot,
  SMALL_PHONE,
  smallTouchTargets,
  startStack,
  type Browsing,
  type Stack,
} from "../harness";

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** Every problem found, each prefixed with its screen; the scenario fails at the end if any. */
const found: string[] = [];

async function settle(page: Page, anyOfTestIds: string[]) {
  await page
    .locator(anyOfTestIds.map((id) => `[data-testid="${id}"]:visible`).join(", "))
    .first()
    .waitFor();
  // A dialog still fading in is not yet marked up as a dialog; check the screen once it has settled.
  // Spinners turn for ever and are left out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Text fields on screen that are less than 48 points tall: too small a target for a thumb. */
async function shortFields(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const short: string[] = [];
    for (const field of document.querySelectorAll<HTMLElement>("input, textarea")) {
      const box = field.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.height < min)
        short.push(`${field.dataset.testid ?? field.tagName} is ${box.height.toFixed(0)} tall`);
    }
    return short;
  }, MIN_FIELD_HEIGHT);
}

const MIN_FIELD_HEIGHT = 48;

/**
 * The contrast of a control's text on the fill behind it. axe leaves disabled controls out of its
 * contrast rule, so a spent button's status ("Awaiting review") is measured here.
 */
async function textContrast(page: Page, testId: string): Promise<number> {
  return byId(page, testId).evaluate((control) => {
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: number[]) =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    const label = [...control.querySelectorAll<HTMLElement>("*")].find(
      (node) => node.childElementCount === 0 && (node.textContent ?? "").trim() !== "",
    );
    if (!label) return 0;
    let fill: number[] | null = null;
    for (let node: HTMLElement | null = label; node && fill === null; node = node.parentElement) {
      const value = rgba(getComputedStyle(node).backgroundColor);
      if (value.length >= 3 && (value[3] ?? 1) > 0) fill = value;
    }
    const [fg, bg] = [luminance(rgba(getComputedStyle(label).color)), luminance(fill ?? [255, 255, 255])];
    return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
  });
}

async function check(page: Page, name: string, ...anyOfTestIds: string[]) {
  await settle(page, anyOfTestIds);
  await screenshot(page, name);
  for (const violation of await accessibilityViolations(page)) found.push(`${name}: ${violation}`);
  for (const target of await smallTouchTargets(page)) found.push(`${name}: touch target ${target}`);
  for (const field of await shortFields(page)) found.push(`${name}: text field ${field}`);
}

/**
 * Scrolled to its end, a tab screen's last element stands clear above the floating tab bar, which
 * otherwise hides the control there (Log out on the profile).
 */
async function clearsTabBar(page: Page, lastTestId: string): Promise<string | null> {
  // Every scrolling box around the element, wherever the renderer put the scrolling, to its end; then
  // frame by frame until the element stands still, however long a busy machine takes to lay it out.
  await byId(page, lastTestId).evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        for (let node = element.parentElement; node; node = node.parentElement) {
          if (node.scrollHeight > node.clientHeight) node.scrollTop = node.scrollHeight;
        }
        let last = Number.NaN;
        const look = () => {
          const bottom = element.getBoundingClientRect().bottom;
          if (bottom === last) resolve();
          else {
            last = bottom;
            requestAnimationFrame(look);
          }
        };
        requestAnimationFrame(look);
      }),
  );
  const last = await byId(page, lastTestId).boundingBox();
  // The tab buttons fill the bar's height, so the top of one is the top of the bar.
  const tab = await byId(page, "tab-profile").boundingBox();
  if (last === null || tab === null) return `${lastTestId} or the tab bar is not on screen`;
  const bottom = last.y + last.height;
  return bottom <= tab.y
    ? null
    : `${lastTestId} ends at ${bottom.toFixed(0)}, the tab bar starts at ${tab.y}`;
}

/** The lower edge of the photo card is on screen: its picture and button are where the worker looks. */
async function photoCardInView(page: Page, testId: string): Promise<boolean> {
  const box = await byId(page, testId).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= SMALL_PHONE.height;
}

/**
 * Looks frame by frame while the screen scrolls the card in; false if it is still out of view after a
 * limit far beyond any scroll, which only a screen that never brings it in reaches.
 */
async function photoCardComesIntoView(page: Page, testId: string): Promise<boolean> {
  const giveUpAt = Date.now() + 15_000;
  while (!(await photoCardInView(page, testId))) {
    if (Date.now() > giveUpAt) return false;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  return true;
}

test("every screen in both languages passes axe, contrast included, with 48-point touch targets", async () => {
  const app: Browsing = await openApp({ name: "accessibility", viewport: SMALL_PHONE });
  try {
    const { page } = app;
    const fresh = await taskAt(stack, "KTM-014");
    const started = await taskAt(stack, "KTM-021", "in_progress");
    const submitted = await taskAt(stack, "BKT-003", "submitted");

    for (const lang of ["np", "en"] as const) {
      if (lang === "en") await byId(page, "language-toggle-en").click();
      await check(page, `${lang}-01-sign-in`, "login-submit");
      await signIn(page);
      await cardButtons(page).first().waitFor();
      await check(page, `${lang}-02-campaigns`, "campaigns-list");
      const status = await textContrast(page, `campaign-card-button-${submitted.id}`);
      if (status < 4.5)
        found.push(`${lang}-02-campaigns: the submitted card's status at ${status.toFixed(2)}:1`);
      await byId(page, "tab-today").click();
      await check(page, `${lang}-03-today`, "today-active-shift", "today-no-shift");
      await byId(page, "tab-sync").click();
      await check(page, `${lang}-04-sync`, "sync-now");
      await byId(page, "tab-profile").click();
      await check(page, `${lang}-05-profile`, "profile-logout");
      const covered = await clearsTabBar(page, "profile-logout");
      if (covered !== null) found.push(`${lang}-05-profile: scrolled to the end, ${covered}`);

      // The explanation shows once per install; forget the first round's answer to see it in this language too.
      await page.evaluate((prefix) => {
        for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
      }, "@sevora/permission-disclosure:");
      await page.goto(`${APP_ORIGIN}/campaign/${fresh.id}/checkin`);
      await check(page, `${lang}-06-location-disclosure`, "disclosure-allow");
      await byId(page, "disclosure-allow").click();
      await byId(page, "checkin-location-ready").waitFor();
      await check(page, `${lang}-07-check-in`, "checkin-submit");

      await page.goto(`${APP_ORIGIN}/campaign/${started.id}/checklist`);
      await check(page, `${lang}-08-checklist`, "checklist-screen");
      await page.goto(`${APP_ORIGIN}/campaign/${started.id}/scan`);
      await check(page, `${lang}-09-space-scan`, "scan-screen");
      await page.goto(`${APP_ORIGIN}/campaign/${started.id}/activity`);
      await check(page, `${lang}-10-activity`, "activity-submit");

      await signOutFromProfile(page);
    }
  } finally {
    await app.close();
  }
  const problems = found.splice(0);
  assert.deepEqual(problems, [], `accessibility problems:\n${problems.join("\n")}`);
});

test("over an all-white picture the camera and scanner controls stay readable; the scanner without camera and the review card pass too", async () => {
  const app: Browsing = await openApp({ name: "white camera", viewport: SMALL_PHONE, camera: "white" });
  try {
    const { page } = app;
    const fresh = await taskAt(stack, "KTM-014");
    const started = await taskAt(stack, "KTM-021", "in_progress");
    await byId(page, "login-submit").waitFor();
    for (const lang of ["np", "en"] as const) {
      if (lang === "en") await byId(page, "language-toggle-en").click();
      await signIn(page);
      await cardButtons(page).first().waitFor();

      await page.goto(`${APP_ORIGIN}/campaign/${fresh.id}/checkin`);
      const allow = byId(page, "disclosure-allow");
      if (lang === "np") await allow.click();
      await byId(page, "checkin-location-ready").waitFor();
      // The browser context has granted the camera, so it opens without an explanation.
      await byId(page, "checkin-take-photo").click();
      await settle(page, ["checkin-camera-shutter"]);
      await page.locator('[data-testid="checkin-camera-shutter"]:not([aria-disabled="true"])').waitFor();
      await screenshot(page, `${lang}-11-camera-over-white`);
      for (const problem of await controlsUnreadableOverWhite(page, "checkin-camera-view"))
        found.push(`${lang} camera: ${problem}`);
      for (const target of await smallTouchTargets(page))
        found.push(`${lang} camera: touch target ${target}`);

      await byId(page, "checkin-camera-shutter").click();
      await byId(page, "checkin-camera-use").click();
      await byId(page, "checkin-photo").waitFor();
      // Back from the camera the worker sees the photo just taken, not the top of the form.
      if (!(await photoCardComesIntoView(page, "checkin-photo-card")))
        found.push(`${lang} check-in: the photo card is out of view after Use photo`);
      await screenshot(page, `${lang}-12-check-in-after-photo`);

      await page.goto(`${APP_ORIGIN}/campaign/${started.id}/scan`);
      await settle(page, ["scan-viewfinder"]);
      await screenshot(page, `${lang}-13-scanner-over-white`);
      for (const problem of await controlsUnreadableOverWhite(page, "scan-screen"))
        found.push(`${lang} scanner: ${problem}`);
      for (const target of await smallTouchTargets(page))
        found.push(`${lang} scanner: touch target ${target}`);

      // Without the camera, the scanner's permission view still offers a way back and a way on. The
      // browser's fake camera answers every request, so this page is told the camera was refused.
      const refused = await app.context.newPage();
      await refused.addInitScript(() => {
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          descriptor.name === ("camera" as PermissionName)
            ? Promise.resolve({ state: "denied" } as PermissionStatus)
            : query(descriptor);
      });
      await refused.goto(`${APP_ORIGIN}/campaign/${started.id}/scan`);
      await check(refused, `${lang}-14-scan-without-camera`, "scan-permission-skip");
      await refused.close();

      // Far from the store, the server asks for a reason: the review card in the warning tint.
      await app.context.setGeolocation(FAR_FROM_STORE);
      await page.goto(`${APP_ORIGIN}/campaign/${fresh.id}/checkin`);
      await byId(page, "checkin-location-ready").waitFor();
      await byId(page, "checkin-submit").click();
      await check(page, `${lang}-15-check-in-review`, "checkin-review-card");
      await app.context.setGeolocation(INSIDE_STORE);

      await signOutFromProfile(page);
    }
  } finally {
    await app.close();
  }
  const problems = found.splice(0);
  assert.deepEqual(problems, [], `camera, scanner and review card:\n${problems.join("\n")}`);
});
