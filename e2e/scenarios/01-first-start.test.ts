/*
 * Walks the sign-in screen from its Nepali start through the switch to English and a refused
 * password to a successful sign-in that ends on the visit list. The steps share one page, so each
 * begins on the screen the previous one left.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { byId, cardButtons, chooseEnglish, signIn } from "../flows";
import { DEMO_PASSWORD, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "first start" });

test("first start is in Nepali, switches to English, refuses a wrong password and lists the visits", async () => {
  const { page } = scenario;
  await byId(page, "login-submit").waitFor();
  await assert.doesNotReject(page.getByText("साइन इन").first().waitFor({ timeout: 10_000 }));

  await chooseEnglish(page);
  await page.getByText("Sign in to see your assigned campaigns").waitFor();

  await signIn(page, "9800000001", `${DEMO_PASSWORD}-wrong`);
  await page.getByText("Invalid phone number or password.").waitFor();

  await signIn(page);
  await byId(page, "campaigns-list").waitFor();
  await cardButtons(page).first().waitFor();
  // A lower bound: five cards or more pass, four fail.
  assert.ok((await cardButtons(page).count()) >= 5, "the seeded visits are listed");
});
