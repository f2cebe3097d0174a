/*
 * Checks that queued writes stay with the worker who made them when two workers use one phone in
 * turn. The first queues a check-in offline and loses the session, the second signs in and must
 * see an empty queue, then the first returns and the check-in goes out. The sync tab shows the
 * phone's side of each step, and the visit's check-in count on the server shows the other.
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
} from "../flows";
import { DEMO_PASSWORD, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "entries per account" });

const SECOND_WORKER = "9800000002";

test("a worker's queued writes are neither shown to nor sent by the next worker on the phone", async () => {
  const { stack, app, page } = scenario;
  const task = await taskAt(stack, "KTM-014");
  await signInInEnglish(page);
  // Read before anyone else signs in, while the last token the proxy saw is still the first
  // worker's.
  const firstToken = stack.proxy.bearers.at(-1);
  assert.ok(firstToken, "the app sent its token");
  await openCheckIn(page, task.id);
  await checkInOffline(app);
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync-badge").getByText("1").waitFor();

  // The first worker's token dies on the server (revoked, as an administrator would) while the phone
  // is away; the next start meets a 401.
  const revoked = await stack.api.call("POST", "/api/auth/logout", {}, firstToken);
  assert.equal(revoked.status, 200);
  await app.setOffline(false);
  await page.reload();
  await byId(page, "login-submit").waitFor({ timeout: 30_000 });

  await signIn(page, SECOND_WORKER, DEMO_PASSWORD);
  await cardButtons(page).first().waitFor();
  await byId(page, "tab-sync").click();
  await byId(page, "sync-list-empty").waitFor();
  assert.equal(await byId(page, "tab-sync-badge").count(), 0, "the second worker has nothing queued");

  // Gives undefined when there is no visit, so the strict comparison with 0 fails then instead of
  // passing.
  const sent = async () => {
    return (await serverVisit(stack, task.id))?.checkins.length;
  };
  assert.equal(await sent(), 0, "the second worker's session sent none of the first worker's writes");

  // The second worker leaves (nothing of theirs is queued, so no warning); the first comes back.
  page.on("dialog", (dialog) => void dialog.accept());
  await byId(page, "tab-profile").click();
  await byId(page, "profile-logout").click();
  await byId(page, "login-submit").waitFor();
  await signIn(page);
  await cardButtons(page).first().waitFor();
  await byId(page, "tab-sync").click();
  await byId(page, "sync-list-empty").waitFor({ timeout: 30_000 });
  assert.equal(await sent(), 1, "the first worker's check-in went out under their new session");
});
