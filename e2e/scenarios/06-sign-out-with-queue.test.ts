import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { signIn, signInInEnglish, taskAt, cardButtons } from "../flows";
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
  const { page, context } = app;
  const task = await taskAt(stack, "KTM-014");
  await signInInEnglish(page);
  await page.getByTestId(`campaign-card-button-${task.id}`).click();
  await page.getByTestId("disclosure-allow").click();
  await page.getByTestId("checkin-location-ready").waitFor();
  await context.setOffline(true);
  await page.getByTestId("checkin-submit").click();
  await page.getByTestId("checklist-screen").waitFor();
  await page.getByTestId("checklist-back").click();
  await page.getByTestId("tab-sync-badge").waitFor();

  const questions: string[] = [];
  page.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.getByTestId("tab-profile").click();
  await page.getByTestId("profile-logout").click();
  await page.getByTestId("login-submit").waitFor();
  assert.equal(questions.length, 1);
  assert.match(questions[0], /Log out of Sevora\?/);
  assert.match(questions[0], /1 item\(s\) have not been synced yet/);

  await context.setOffline(false);
  await signIn(page);
  await cardButtons(page).first().waitFor();
  await page.getByTestId("tab-sync").click();
  await page.getByTestId("sync-list-empty").waitFor();
  assert.equal(await page.getByTestId("tab-sync-badge").count(), 0);

  await stack.api.signIn();
  const { body } = await stack.api.call<{ visits: Visit[] }>("GET", "/api/supervisor/visits");
  assert.equal(body.visits.find((v) => v.id === task.id)?.checkins.length, 0, "the discarded check-in never left");
});
