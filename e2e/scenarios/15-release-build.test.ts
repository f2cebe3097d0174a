// The other scenarios run a development export, which keeps every screen in one bundle. The release
// build the demos and the benchmarks serve splits the code: the sign-in loads only what it shows, and
// the visit steps with the modules they load on first use come in chunks of their own once the worker
// is signed in. This walks that build over https, as the benchmarks serve it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { type BenchStack, signInAsWorker, startBenchStack } from "../../bench/browser";
import { byId } from "../flows";
import { DEMO, DEMO_PASSWORD, INSIDE_STORE, isPolicyViolation, PHONE } from "../harness";

/** What only a visit step needs, each in a chunk of its own. */
const STEP_CHUNKS = [/visitScreens-/, /expoCamera-/, /expoLocationModule-/, /expoManipulatorModule-/];

let stack: BenchStack;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

before(async () => {
  stack = await startBenchStack();
  context = await stack.browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    geolocation: INSIDE_STORE,
    permissions: ["geolocation"],
  });
  page = await context.newPage();
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (isPolicyViolation(message)) problems.push(`content policy: ${message.text()}`);
  });
});

after(async () => {
  await context?.close();
  await stack?.dispose();
});

/** A visit of the demo worker not yet checked in, asked of the server directly. */
async function assignedVisit(): Promise<string> {
  const login = await stack.server.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { phone: DEMO.worker.phone, password: DEMO_PASSWORD },
  });
  const { token } = login.json<{ token: string }>();
  const list = await stack.server.inject({
    method: "GET",
    url: "/api/mobile/tasks",
    headers: { authorization: `Bearer ${token}` },
  });
  const visit = list
    .json<{ tasks: { id: string; status: string }[] }>()
    .tasks.find((t) => t.status === "assigned");
  assert.ok(visit, "the demo worker has a visit not yet checked in");
  return visit.id;
}

const fetchedScripts = (p: Page): Promise<string[]> =>
  p.evaluate(`performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.endsWith(".js"))`);

async function setOffline(offline: boolean) {
  await context.setOffline(offline);
  // NetInfo follows navigator.connection's change event, which an emulated switch does not always fire.
  await page.evaluate(`navigator.connection?.dispatchEvent(new Event("change"))`);
}

test("the release build signs in without the visit steps' code, then walks a visit's steps with the network gone", async () => {
  await page.goto(stack.origin);
  await byId(page, "login-submit").waitFor();
  const atSignIn = await fetchedScripts(page);
  for (const chunk of STEP_CHUNKS) {
    assert.ok(!atSignIn.some((name) => chunk.test(name)), `the sign-in fetched ${chunk}`);
  }

  await signInAsWorker(page);
  // Fetched while the browser is idle once the tabs show.
  let missing = STEP_CHUNKS;
  for (let waited = 0; missing.length > 0 && waited < 30_000; waited += 250) {
    const names = await fetchedScripts(page);
    missing = STEP_CHUNKS.filter((chunk) => !names.some((name) => chunk.test(name)));
    if (missing.length > 0) await page.waitForTimeout(250);
  }
  assert.deepEqual(missing, [], `not fetched after the sign-in: ${(await fetchedScripts(page)).join(" ")}`);

  const visitId = await assignedVisit();
  await setOffline(true);
  await byId(page, `campaign-card-button-${visitId}`).click();
  await byId(page, "disclosure-allow").click();
  await byId(page, "checkin-location-ready").waitFor();
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();
  assert.deepEqual(problems, []);
});
