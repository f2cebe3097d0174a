/*
 * Leaves one check-in in the offline queue, signs out through the warning, then signs in again
 * online to see that nothing is left to send. The server's copy confirms that the check-in was
 * dropped and not delivered.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, cardButtons, checkInOffline, openVisitInEnglish, serverVisit, signIn } from "../flows";
import { withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "sign-out with queue" });

test("signing out with queued writes warns first, and confirming empties the outbox", async () => {
  const { stack, app, page } = scenario;
  const task = await openVisitInEnglish(stack, page, "KTM-014");
  await checkInOffline(app);
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync-badge").waitFor();

  const questions: string[] = [];
  // Registered before the logout click, since Playwright dismisses dialogs itself when nobody
  // listens. Once a listener exists it must answer, or the page stays blocked.
  page.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await byId(page, "tab-profile").click();
  await byId(page, "profile-logout").click();
  await byId(page, "login-submit").waitFor();
  assert.equal(questions.length, 1);
  assert.match(questions[0], /Log out of Sevora\?/);
  assert.match(questions[0], /1 item\(s\) have not been synced yet/);

  await app.setOffline(false);
  await signIn(page);
  await cardButtons(page).first().waitFor();
  await byId(page, "tab-sync").click();
  await byId(page, "sync-list-empty").waitFor();
  assert.equal(await byId(page, "tab-sync-badge").count(), 0);

  // A missing visit gives undefined, which is not 0, so it fails too.
  assert.equal((await serverVisit(stack, task.id))?.checkins.length, 0, "the discarded check-in never left");
});
