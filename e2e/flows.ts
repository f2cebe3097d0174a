// Steps that several scenarios take, written the way a worker does them: by what is on screen.
import type { Page } from "playwright-core";

import { DEMO, DEMO_PASSWORD } from "./harness";

export const byTestId = (page: Page, id: string) => page.getByTestId(id);

export async function chooseEnglish(page: Page) {
  await page.getByTestId("language-toggle-en").click();
}

export async function signIn(page: Page, phone = DEMO.worker.phone, password = DEMO_PASSWORD) {
  await page.getByTestId("login-phone").fill(phone);
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
}

/** The card of the first listed visit at the given store, by its visible text. */
export function cardButtons(page: Page) {
  return page.locator('[data-testid^="campaign-card-button-"]');
}
