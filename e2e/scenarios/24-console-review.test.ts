import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, test } from "node:test";

import type { Page } from "playwright-core";

import { consoleId, consoleSignIn, openConsole, type ConsoleBrowsing } from "../console";
import {
  byId,
  card,
  checkIn,
  logActivity,
  refreshCampaigns,
  scanSpace,
  signInInEnglish,
  taskAt,
  TWO_LEADS,
  workChecklist,
} from "../flows";
import { FAR_FROM_STORE, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "console review", geolocation: FAR_FROM_STORE });
let supervisor: ConsoleBrowsing | undefined;
after(async () => {
  await supervisor?.close();
});

const CHECK_IN_REASON = "The store moved across the road last month";
const SEND_BACK_REASON = "The display photo hides the price tags; retake it";

/** The calendar day of an instant in the server's default time zone, as the date filter takes it. */
function dayInKathmandu(iso: string): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kathmandu" }).format(new Date(iso));
}

/** Every image inside `testId` has loaded with real pixels (a broken or refused one has none). */
async function imagesLoaded(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const images = [...document.querySelectorAll(`[data-testid="${id}"] img`)] as HTMLImageElement[];
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  }, testId);
}

function csvRows(text: string): Record<string, string>[] {
  // The exports quote cells that hold commas or quotes; names and reasons here hold neither but commas.
  const parse = (line: string) => {
    const cells: string[] = [];
    let cell = "";
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (quoted && ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = !quoted;
      else if (ch === "," && !quoted) {
        cells.push(cell);
        cell = "";
      } else cell += ch;
    }
    cells.push(cell);
    return cells;
  };
  const [head, ...lines] = text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .filter(Boolean);
  const names = parse(head);
  return lines.map((line) => Object.fromEntries(parse(line).map((value, i) => [names[i], value])));
}

async function download(page: Page, testId: string): Promise<string> {
  const [file] = await Promise.all([page.waitForEvent("download"), consoleId(page, testId).click()]);
  const path = await file.path();
  return readFileSync(path, "utf8");
}

test("a check-in 2 km away is found under flagged, sent back, worked again on the phone, approved and exported", async () => {
  const { stack, page: phone } = scenario;
  const task = await taskAt(stack, "KTM-014");
  assert.ok(task.dueAt, "the seeded visit has a due time");

  // The worker: a check-in far from the store with a reason and a proof photo, the checklist with the
  // display photo, the space and the activity, then submit.
  await signInInEnglish(phone);
  await byId(phone, `campaign-card-button-${task.id}`).click();
  await checkIn(phone, { photo: true });
  await byId(phone, "checkin-review-card").waitFor();
  await byId(phone, "checkin-reason").fill(CHECK_IN_REASON);
  await byId(phone, "checkin-submit").click();
  await workChecklist(phone, task);
  await byId(phone, "checklist-continue").click();
  await scanSpace(phone);
  await logActivity(phone, TWO_LEADS);
  await byId(phone, "activity-submit").click();
  await card(phone, task.id).getByText("Awaiting review").waitFor();

  // The supervisor finds it among the flagged visits of its day, in a browser of their own.
  supervisor = await openConsole(stack.serverUrl, { name: "console review", lang: "en" });
  const desk = supervisor.page;
  await consoleSignIn(desk);
  const day = dayInKathmandu(task.dueAt);
  await desk.getByLabel("From", { exact: true }).fill(day);
  await desk.getByLabel("To", { exact: true }).fill(day);
  await desk.getByLabel("Flagged only").check();
  await consoleId(desk, "console-filters-apply").click();
  await desk.waitForURL(/[?&]flagged=1/);
  const row = consoleId(desk, `console-visit-row-${task.id}`);
  await row.getByText("Outside the perimeter").waitFor();
  // The filters live in the address: a reload shows the same list.
  await desk.reload();
  await row.getByText("Reason given").waitFor();
  assert.equal(await desk.getByLabel("Flagged only").isChecked(), true);

  await consoleId(desk, `console-visit-link-${task.id}`).click();
  const distance = await consoleId(desk, "console-check-in-distance").innerText();
  const metres = Number(/([\d,]+) m, radius (\d+) m/.exec(distance)?.[1].replace(/,/g, ""));
  assert.ok(metres > 1800 && metres < 2200, `about 2 km from the store: ${distance}`);
  assert.match(distance, /radius 100 m/);
  assert.match(distance, /Outside the perimeter/);
  assert.equal(await consoleId(desk, "console-check-in-reason").innerText(), CHECK_IN_REASON);
  await imagesLoaded(desk, "console-photo-before_store_front");
  await imagesLoaded(desk, "console-photo-after_display");
  await consoleId(desk, "console-photo-after_display")
    .getByRole("button", { name: /Full size/ })
    .click();
  await imagesLoaded(desk, "console-photo-full");

  // Sent back with a reason; the phone shows it on the visit's card.
  const sendBack = consoleId(desk, "console-send-back");
  await consoleId(desk, "console-review-reason").fill("too short");
  assert.equal(await sendBack.isDisabled(), true, "a reason under the minimum cannot be sent");
  await consoleId(desk, "console-review-reason").fill(SEND_BACK_REASON);
  await sendBack.click();
  await consoleId(desk, "console-visit-status").getByText("Sent back").waitFor();
  await consoleId(desk, "console-reviews").getByText(SEND_BACK_REASON).waitFor();

  await refreshCampaigns(phone);
  await byId(phone, `campaign-card-correction-${task.id}`).getByText(SEND_BACK_REASON).waitFor();

  // The worker works it again from where it stands and submits.
  await byId(phone, `campaign-card-button-${task.id}`).click();
  await phone.waitForURL(new RegExp(`/campaign/${task.id}/(checklist|activity)$`));
  if (phone.url().endsWith("/checklist")) await byId(phone, "checklist-continue").click();
  await phone
    .locator('[data-testid="scan-screen"]:visible, [data-testid="activity-submit"]:visible')
    .first()
    .waitFor();
  if (await byId(phone, "scan-screen").isVisible()) await scanSpace(phone);
  // The phone starts from the activity the server holds, leads and all: nothing has to be typed again.
  for (const [i, lead] of TWO_LEADS.entries()) {
    await byId(phone, `activity-lead-${i}`).getByText(lead.name).waitFor();
  }
  await byId(phone, "activity-submit").click();
  await card(phone, task.id).getByText("Awaiting review").waitFor();

  // Back in the console: the visit awaits review again, and is approved.
  await desk.reload();
  await consoleId(desk, "console-visit-status").getByText("Awaiting review").waitFor();
  await consoleId(desk, "console-approve").click();
  await consoleId(desk, "console-visit-status").getByText("Approved").waitFor();
  await consoleId(desk, "console-reviews")
    .getByText(/Approved by/)
    .waitFor();

  // The exports of the same view hold the visit with its final status, and its leads.
  await desk.goto(supervisor.url(`/?from=${day}&to=${day}&flagged=1`));
  await desk.getByRole("link", { name: "Export these visits" }).click();
  await consoleId(desk, "console-export-visits").waitFor();
  const visits = csvRows(await download(desk, "console-export-visits"));
  const exported = visits.find((v) => v.visit_id === String(task.id));
  assert.ok(exported, `the visit is in the visits CSV: ${JSON.stringify(visits)}`);
  assert.equal(exported.status, "approved");
  assert.equal(exported.checkin_reason, CHECK_IN_REASON);
  const leads = csvRows(await download(desk, "console-export-leads")).filter(
    (lead) => lead.visit_id === String(task.id),
  );
  assert.deepEqual(
    leads.map((lead) => lead.lead_name).sort(),
    TWO_LEADS.map((lead) => lead.name).sort(),
    "the leads CSV holds the visit's leads",
  );
});
