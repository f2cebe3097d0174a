/*
 * Checks the console's limits from a real browser session: who may sign in, whose visits a
 * supervisor can reach, which writes are accepted, and what a password reset does to a phone that
 * is signed in. The tests share one stack and one console browser and depend on their order: the
 * second signs the supervisor in, and the later ones work in that session. Where a refusal
 * matters, the status code is backed by reading the stored row straight from the database.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import Database from "better-sqlite3";

import {
  aroundToday,
  consoleCsrfToken,
  consoleFetch,
  consoleId,
  consoleSignIn,
  openConsole,
  type ConsoleBrowsing,
} from "../console";
import { byId, refreshCampaigns, signIn, signInInEnglish, taskAt } from "../flows";
import { DEMO, DEMO_PASSWORD, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "console access" });
let desk: ConsoleBrowsing | undefined;
after(async () => {
  await desk?.close();
});

/** The supervisor's browser, opened by the first test that needs it and kept for the next ones. */
async function theConsole(): Promise<ConsoleBrowsing> {
  // The browser is kept in `desk`, so its session carries over from test to test and the `after`
  // hook can close it even when a test fails.
  desk ??= await openConsole(scenario.stack.serverUrl, { name: "console access", lang: "en" });
  return desk;
}

/** Reads or changes the server's database directly, for what no route may do (a second team). */
function withDatabase<T>(path: string, run: (db: Database.Database) => T): T {
  const db = new Database(path);
  try {
    // The running server has the same file open. With this setting a locked database is waited for
    // up to 5 seconds instead of failing at once.
    db.pragma("busy_timeout = 5000");
    return run(db);
  } finally {
    // Closes even when `run` throws. `run` has to finish synchronously: a callback that returned a
    // promise would find the database closed under it.
    db.close();
  }
}

test("a brand ambassador's right password is refused by the console in plain words", async () => {
  const { page } = await theConsole();
  await consoleSignIn(page, { phone: DEMO.worker.phone, expectRefusal: true });
  assert.match(await consoleId(page, "console-sign-in-error").innerText(), /This console is for supervisors/);
  // The phone number is right this time and the password wrong, so the refusal must speak of the
  // credentials and not of the role.
  await consoleSignIn(page, {
    phone: DEMO.supervisor.phone,
    password: "not the password",
    expectRefusal: true,
  });
  assert.match(await consoleId(page, "console-sign-in-error").innerText(), /Wrong phone number or password/);
});

test("another team's visit can be neither read nor reviewed by changing the id", async () => {
  const { stack } = scenario;
  // A second supervisor takes Ramesh's team; one of his visits is submitted, so only the team stands in
  // the way of a review.
  const foreign = withDatabase(stack.dbPath, (db) => {
    const hash = db
      .prepare("SELECT password_hash FROM users WHERE phone = ?")
      .pluck()
      .get(DEMO.supervisor.phone);
    // Role, company and creation time are copied from the demo supervisor's row and the hash is
    // passed in, so the new account is a full supervisor of the same company. `lastInsertRowid` is
    // its user id, which the worker's `supervisor_id` is then set to.
    const other = db
      .prepare(
        `INSERT INTO users (phone, name, role, password_hash, company_name, created_at)
         SELECT '9800000019', 'Other Supervisor', role, ?, company_name, created_at FROM users WHERE phone = ?`,
      )
      .run(hash, DEMO.supervisor.phone).lastInsertRowid;
    const ramesh = db.prepare("SELECT id FROM users WHERE phone = '9800000002'").pluck().get() as number;
    db.prepare("UPDATE users SET supervisor_id = ? WHERE id = ?").run(other, ramesh);
    const visit = db
      .prepare("SELECT id FROM tasks WHERE worker_id = ? ORDER BY id LIMIT 1")
      .pluck()
      .get(ramesh) as number;
    db.prepare("UPDATE tasks SET status = 'submitted' WHERE id = ?").run(visit);
    return { visit, ramesh };
  });

  const { page, url } = await theConsole();
  await consoleSignIn(page);
  // The refused writes below carry a valid token, so their refusal cannot be put down to a missing
  // one.
  const csrf = await consoleCsrfToken(page);

  await page.goto(url(`/visits/${foreign.visit}`));
  await page.getByText("Not found, or not in your team.").first().waitFor();
  const read = await consoleFetch(page, "GET", `/console/api/visits/${foreign.visit}`);
  assert.equal(read.status, 404);
  // The refusal must not give away the worker's name either.
  assert.doesNotMatch(read.text, /Ramesh/);
  const review = await consoleFetch(page, "POST", `/console/api/visits/${foreign.visit}/review`, {
    body: { decision: "approve" },
    csrf,
  });
  assert.equal(review.status, 404);
  const bulk = await consoleFetch(page, "POST", "/console/api/reviews", {
    body: { ids: [foreign.visit], decision: "approve" },
    csrf,
  });
  // The bulk route is judged by what it approved, not by its status; an answer without an
  // `approved` list counts as none approved.
  assert.deepEqual(JSON.parse(bulk.text).approved ?? [], []);
  // Asks for the other team's worker by id, so an empty result comes from the team limit and not
  // from a filter that missed him.
  const listed = await consoleFetch(
    page,
    "GET",
    `/console/api/visits?workerId=${foreign.ramesh}&${aroundToday()}`,
  );
  assert.equal(JSON.parse(listed.text).total ?? 0, 0);
  const status = withDatabase(stack.dbPath, (db) =>
    db.prepare("SELECT status FROM tasks WHERE id = ?").pluck().get(foreign.visit),
  );
  assert.equal(status, "submitted", "the other team's visit is untouched");
});

test("a write without the session's CSRF token is refused, and the same write with it goes through", async () => {
  const { stack } = scenario;
  const { page } = await theConsole();
  const visit = await taskAt(stack, "BKT-003", "submitted");
  const path = `/console/api/visits/${visit.id}/review`;
  const body = { decision: "approve" };

  // Covers both a missing token and a wrong one. Path and body are the same as in the accepted
  // call at the end, which leaves the token as the only difference.
  for (const csrf of [null, "not-the-token"]) {
    const refused = await consoleFetch(page, "POST", path, { body, csrf });
    assert.equal(refused.status, 403, `token ${csrf}: ${refused.text}`);
  }
  // A 403 alone would not show that nothing was written, so the status is read back before the
  // valid write changes it.
  const still = withDatabase(stack.dbPath, (db) =>
    db.prepare("SELECT status FROM tasks WHERE id = ?").pluck().get(Number(visit.id)),
  );
  assert.equal(still, "submitted");

  const accepted = await consoleFetch(page, "POST", path, { body, csrf: await consoleCsrfToken(page) });
  assert.equal(accepted.status, 200, accepted.text);
});

test("a password reset lets the worker sign in on the phone with the new password and ends the old session", async () => {
  const { stack, page: phone } = scenario;
  await signInInEnglish(phone);

  const { page, url } = await theConsole();
  // Needs the supervisor still signed in from the earlier tests.
  await page.goto(url("/team"));
  await consoleId(page, `console-reset-${DEMO.worker.phone}`).click();
  await page
    .getByText(/works in the app at once/)
    .first()
    .waitFor();
  const password = "fresh-password-2026";
  await consoleId(page, "console-reset-password").fill(password);
  await consoleId(page, "console-reset-save").click();
  await page.getByText(/The password of Sita Sharma was changed/).waitFor();

  // The phone's session is gone: the server refuses its token, and the phone's next refresh of its list
  // takes the worker to sign-in, saying the session ended, in the same run of the app.
  const token = stack.proxy.bearers.at(-1);
  assert.ok(token, "the phone sent its session's token");
  const refused = await stack.api.call("GET", "/api/mobile/tasks", undefined, token);
  assert.equal(refused.status, 401);
  // A mark on `window` is lost when the page loads again, so finding it later proves that the app
  // reached sign-in without a reload.
  await phone.evaluate(() => {
    (window as { sameRun?: boolean }).sameRun = true;
  });
  await refreshCampaigns(phone);
  await byId(phone, "login-session-expired").waitFor();
  await byId(phone, "login-submit").waitFor();
  assert.equal(await phone.evaluate(() => (window as { sameRun?: boolean }).sameRun), true, "no reload");
  // The dead token is gone from the phone too: started again, the app does not try it.
  const refusals = () => stack.proxy.seen.filter((request) => request.status === 401).length;
  // Earlier refusals are already in the count, so only the difference matters: with 2 before the
  // reload there must still be 2 after it.
  const refusedBefore = refusals();
  await phone.reload();
  await byId(phone, "login-submit").waitFor();
  assert.equal(refusals(), refusedBefore, "no request with the dead token after a restart");
  const old = await stack.api.call(
    "POST",
    "/api/auth/login",
    { phone: DEMO.worker.phone, password: DEMO_PASSWORD },
    null,
  );
  assert.equal(old.status, 401, "the old password no longer works");

  await signIn(phone, DEMO.worker.phone, password);
  await phone.locator('[data-testid^="campaign-card-button-"]:visible').first().waitFor();
});
