import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { byId, signIn, signInInEnglish, taskAt, cardButtons } from "../flows";
import { openApp, startStack, type Browsing, type Stack } from "../harness";

let stack: Stack;
let app: Browsing;
before(async () => {
  stack = await startStack();
  app = await openApp({ name: "sign-out with queue" });
});
after(async () => {
  await app?.close();
  await stack?.close();
});

type Visit = { id: string; checkins: unknown[] };

test("signing out with queued writes warns first, and confirming empties the outbox", async () => {
  const { page } = app;
  const task = await taskAt(stack, "KTM-014");
  await signInInEnglish(page);
  await byId(page, `campaign-card-button-${task.id}`).click();
  await byId(page, "disclosure-allow").click();
  await byId(page, "checkin-location-ready").waitFor();
  await app.setOffline(true);
  await byId(page, "checkin-submit").click();
  await byId(page, "checklist-screen").waitFor();
  await byId(page, "checklist-back").click();
  await byId(page, "tab-sync-badge").waitFor();

  const questions: string[] = [];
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

  await stack.api.signIn();
  const { body } = await stack.api.call<{ visits: Visit[] }>("GET", "/api/supervisor/visits");
  assert.equal(
    body.visits.find((v) => v.id === task.id)?.checkins.length,
    0,
    "the discarded check-in never left",
  );
});
