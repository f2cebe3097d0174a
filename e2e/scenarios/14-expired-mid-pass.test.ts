/*
 * Checks that queued writes outlive a session the server has ended. The check-in and the required
 * ticks are queued offline, the token is revoked, and reconnecting brings the app to the sign-in
 * screen. After the worker signs in again the queue must empty by itself, with the check-in stored
 * once.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  byId,
  cardButtons,
  checkInOffline,
  openCheckIn,
  serverVisit,
  signIn,
  signInInEnglish,
  taskAt,
  tickRequired,
} from "../flows";
import { withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "expired mid pass" });

test("a token refused in the middle of a pass keeps the queue for the same worker's next sign-in", async () => {
  const { stack, app, page } = scenario;
  const task = await taskAt(stack, "KTM-014");
  const required = task.checklist.filter((i) => i.is_required !== false);
  await signInInEnglish(page);
  // Kept so that the test can end this very session later, without touching the app.
  const token = stack.proxy.bearers.at(-1);
  assert.ok(token);
  await openCheckIn(page, task.id);
  await checkInOffline(app);
  await tickRequired(page, task);
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync").click();

  // The token dies while the phone is out of coverage; the pass that starts on reconnecting meets a 401.
  assert.equal((await stack.api.call("POST", "/api/auth/logout", {}, token)).status, 200);
  await app.setOffline(false);
  await byId(page, "login-submit").waitFor({ timeout: 30_000 });

  await signIn(page);
  await cardButtons(page).first().waitFor();
  await byId(page, "tab-sync").click();
  // Reading the server earlier could catch the pass halfway, with the check-in stored and some
  // ticks still queued.
  await byId(page, "sync-list-empty").waitFor({ timeout: 30_000 });

  const visit = await serverVisit(stack, task.id);
  assert.equal(visit?.checkins.length, 1, "the check-in went out once, under the new session");
  for (const item of required) assert.ok(visit?.checklist.find((i) => i.id === String(item.id))?.completed);
});
