import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { byId, chooseEnglish, signIn, cardButtons } from "../flows";
import { DEMO_PASSWORD, openApp, startStack, type Browsing, type Stack } from "../harness";

let stack: Stack;
let app: Browsing;
before(async () => {
  stack = await startStack();
  app = await openApp({ name: "first start" });
});
after(async () => {
  await app?.close();
  await stack?.close();
});

test("first start is in Nepali, switches to English, refuses a wrong password and lists the visits", async () => {
  const { page } = app;
  await byId(page, "login-submit").waitFor();
  await assert.doesNotReject(page.getByText("साइन इन").first().waitFor({ timeout: 10_000 }));

  await chooseEnglish(page);
  await page.getByText("Sign in to see your assigned campaigns").waitFor();

  await signIn(page, "9800000001", `${DEMO_PASSWORD}-wrong`);
  await page.getByText("Invalid phone number or password.").waitFor();

  await signIn(page);
  await byId(page, "campaigns-list").waitFor();
  await cardButtons(page).first().waitFor();
  assert.ok((await cardButtons(page).count()) >= 5, "the seeded visits are listed");
});
