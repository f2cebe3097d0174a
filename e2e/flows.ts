// Steps that several scenarios take, written the way a worker does them: by what is on screen.
import type { Page } from "playwright-core";

import { APP_ORIGIN, DEMO, DEMO_PASSWORD, STORE_SPACE_CODE, type Browsing, type Stack } from "./harness";

/**
 * An element by its test id among what is on screen. Screens left in the stack below the current one
 * (a replaced tab group, say) stay in the page, hidden, with the same ids.
 */
export function byId(page: Page, testId: string) {
  return page.locator(`[data-testid="${testId}"]:visible`);
}

export async function chooseEnglish(page: Page) {
  await byId(page, "language-toggle-en").click();
}

export async function signIn(page: Page, phone = DEMO.worker.phone, password = DEMO_PASSWORD) {
  await byId(page, "login-phone").fill(phone);
  await byId(page, "login-password").fill(password);
  await byId(page, "login-submit").click();
}

export async function signInInEnglish(page: Page) {
  await byId(page, "login-submit").waitFor();
  await chooseEnglish(page);
  await signIn(page);
  await cardButtons(page).first().waitFor();
}

export function cardButtons(page: Page) {
  return page.locator('[data-testid^="campaign-card-button-"]:visible');
}

/** A visit's card on the screen now showing; screens left in the stack below keep theirs hidden. */
export function card(page: Page, taskId: string) {
  return page.locator(`[data-testid="campaign-card-${taskId}"]:visible`);
}

type WorkerTask = {
  id: string;
  storeCode?: string;
  dueAt?: string;
  status: string;
  taskType?: string;
  checklist: { id: string | number; is_required?: boolean; label: string }[];
};

/** The id of the worker's first open attendance visit at a store, read from the server as the app does. */
export async function taskAt(stack: Stack, storeCode: string, status = "assigned"): Promise<WorkerTask> {
  const login = await stack.api.call<{ token: string }>(
    "POST",
    "/api/auth/login",
    {
      phone: DEMO.worker.phone,
      password: DEMO_PASSWORD,
    },
    null,
  );
  const list = await stack.api.call<{ tasks: WorkerTask[] }>(
    "GET",
    "/api/mobile/tasks",
    undefined,
    login.body.token,
  );
  const task = list.body.tasks.find(
    (t) => t.storeCode === storeCode && t.status === status && t.taskType === "sevora_attendance",
  );
  if (!task) throw new Error(`no ${status} visit at ${storeCode} in ${JSON.stringify(list.body)}`);
  return task;
}

async function allowDisclosureIfAsked(page: Page) {
  const allow = byId(page, "disclosure-allow");
  if (await allow.isVisible().catch(() => false)) await allow.click();
}

async function takePhoto(page: Page, prefix: "checkin-camera" | "checklist-camera") {
  await allowDisclosureIfAsked(page);
  await byId(page, `${prefix}-shutter`).click();
  await byId(page, `${prefix}-use`).click();
}

export async function checkIn(page: Page, options: { photo?: boolean } = {}) {
  await byId(page, "disclosure-allow").click();
  await byId(page, "checkin-location-ready").waitFor();
  if (options.photo) {
    await byId(page, "checkin-take-photo").click();
    await takePhoto(page, "checkin-camera");
    await byId(page, "checkin-photo").waitFor();
  }
  await byId(page, "checkin-submit").click();
}

/** Ticks every item the visit requires, on the checklist now showing. */
export async function tickRequired(page: Page, task: WorkerTask) {
  for (const item of task.checklist.filter((i) => i.is_required !== false)) {
    await byId(page, `checklist-item-${item.id}`).click();
  }
}

/** Signs out from the profile page, saying yes to the question if one comes, back to the sign-in. */
export async function signOutFromProfile(page: Page) {
  page.once("dialog", (dialog) => void dialog.accept());
  await page.goto(`${APP_ORIGIN}/profile`);
  await byId(page, "profile-logout").click();
  await byId(page, "login-submit").waitFor();
}

export async function workChecklist(page: Page, task: WorkerTask, options: { photo?: boolean } = {}) {
  await byId(page, "checklist-screen").waitFor();
  await tickRequired(page, task);
  await byId(page, "checklist-material-good").click();
  await byId(page, "checklist-stock-medium").click();
  if (options.photo !== false) {
    await byId(page, "checklist-photo-button").click();
    await takePhoto(page, "checklist-camera");
    await byId(page, "checklist-photo-preview").waitFor({ timeout: 20_000 });
  }
}

/** The display photo taken while the photo cannot go yet: kept on the phone, shown as waiting. */
export async function takeQueuedChecklistPhoto(page: Page) {
  await byId(page, "checklist-photo-button").click();
  const allow = byId(page, "disclosure-allow");
  if (await allow.isVisible().catch(() => false)) await allow.click();
  await byId(page, "checklist-camera-shutter").click();
  await byId(page, "checklist-camera-use").click();
  await byId(page, "checklist-photo-waiting").waitFor({ timeout: 20_000 });
}

export async function scanSpace(page: Page) {
  await byId(page, "scan-screen").waitFor();
  await allowDisclosureIfAsked(page);
  await confirmScannedSpace(page);
}

/** The fake camera shows the store's space code; once read, the match is shown until the worker goes on. */
export async function confirmScannedSpace(page: Page, timeout = 20_000) {
  await byId(page, "scan-continue").click({ timeout });
  await byId(page, "activity-submit").waitFor();
}

/** From the Today tab, to the scan of the active shift and past it with "Skip for now". */
export async function skipSpaceScan(page: Page) {
  await byId(page, "today-go-scan").click();
  await byId(page, "scan-screen").waitFor();
  await allowDisclosureIfAsked(page);
  await byId(page, "scan-skip").click();
  await byId(page, "activity-submit").waitFor();
}

export async function typeSpaceCode(page: Page, code = STORE_SPACE_CODE) {
  await byId(page, "scan-manual-toggle").click();
  await byId(page, "scan-manual-input").fill(code);
  await byId(page, "scan-confirm").click();
  await byId(page, "activity-submit").waitFor();
}

export async function logActivity(page: Page, leads: { name: string; phone: string; interest: string }[]) {
  for (let i = 0; i < 3; i++) await byId(page, "activity-engaged-plus").click();
  await byId(page, "activity-demos-plus").click();
  await byId(page, "activity-units-plus").click();
  for (const lead of leads) {
    await byId(page, "activity-lead-name").fill(lead.name);
    await byId(page, "activity-lead-phone").fill(lead.phone);
    await byId(page, "activity-lead-interest").fill(lead.interest);
    await byId(page, "activity-add-lead").click();
  }
  await byId(page, "activity-notes").fill("Shoppers asked for the 500 g pack.");
}

export const TWO_LEADS = [
  { name: "Hari Bahadur", phone: "9811111111", interest: "Family pack" },
  { name: "Maya Tamang", phone: "9822222222", interest: "Trial size" },
];

/** Pull to refresh on the phone; the web build offers the same action as a button (see the list). */
export async function refreshCampaigns(page: Page) {
  await byId(page, "campaigns-refresh-button").click();
}

/** Opens a visit at its check-in, lets the location explanation through, and waits for the one fix. */
export async function openCheckIn(page: Page, taskId: string) {
  await byId(page, `campaign-card-button-${taskId}`).click();
  await byId(page, "disclosure-allow").click();
  await byId(page, "checkin-location-ready").waitFor();
}

/** Signs the worker in, in English, and opens their open visit at `storeCode` at its check-in. */
export async function openVisitInEnglish(stack: Stack, page: Page, storeCode: string): Promise<WorkerTask> {
  const task = await taskAt(stack, storeCode);
  await signInInEnglish(page);
  await openCheckIn(page, task.id);
  return task;
}

/** From an open check-in: the network cut, the check-in queued, and the checklist that follows it. */
export async function checkInOffline(app: Browsing) {
  await app.setOffline(true);
  await byId(app.page, "checkin-submit").click();
  await byId(app.page, "checklist-screen").waitFor();
}

/** The visit as the supervisor's tools see it on the server: check-ins, checklist, photos, activity. */
export type ServerVisit = {
  id: string;
  status: string;
  checkins: { overrideReason: string | null; flaggedForReview: boolean }[];
  checklist: { id: string; completed: boolean }[];
  photos: { type: string; uri: string }[];
  activities: { submitShift: boolean; feedbackNotes: string | null }[];
};

/** A scenario that reads more of the record names the fields it reads in `V`. */
export async function serverVisit<V extends { id: string } = ServerVisit>(
  stack: Stack,
  taskId: string,
): Promise<V | undefined> {
  await stack.api.signIn();
  const { body } = await stack.api.call<{ visits: V[] }>("GET", "/api/supervisor/visits");
  return body.visits.find((v) => v.id === taskId);
}
