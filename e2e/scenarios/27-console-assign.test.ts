/*
 * Follows one visit from the console's assign form to the worker's phone and back off it after a
 * cancellation. Two browsers work on the same stack, and the phone is refreshed by hand after each
 * change made in the console.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import { consoleId, consoleSignIn, openConsole, type ConsoleBrowsing } from "../console";
import { card, refreshCampaigns, signInInEnglish } from "../flows";
import { DEMO, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "console assign" });
let desk: ConsoleBrowsing | undefined;
after(async () => {
  await desk?.close();
});

/** A `datetime-local` value two hours from now, in the clock the browser shares with this machine. */
function inTwoHours(): string {
  // Adding milliseconds lets `Date` carry over midnight, and the local getters match an input that
  // holds no time zone. Months count from 0, hence the + 1: 23:30 on 31 December gives the next
  // year's 01-01T01:30.
  const at = new Date(Date.now() + 2 * 3_600_000);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

test("a visit assigned in the console reaches the phone at its next refresh, and leaves it once cancelled", async () => {
  const { stack, page: phone } = scenario;
  await signInInEnglish(phone);

  desk = await openConsole(stack.serverUrl, { name: "console assign", lang: "en" });
  const { page } = desk;
  await consoleSignIn(page);
  await page.getByRole("link", { name: "Assign", exact: true }).click();
  await page.getByLabel("Worker").selectOption({ label: `${DEMO.worker.name} (${DEMO.worker.phone})` });
  await page.getByLabel("Store").selectOption({ label: "Thamel Corner Store (KTM-040)" });
  await page.getByLabel("Campaign").selectOption({ index: 1 });
  await page.getByLabel("Due").fill(inTwoHours());
  await page.getByLabel("Title (optional)").fill("Year-end shelf check");
  await consoleId(page, "console-assign-submit").click();
  const open = page.getByRole("link", { name: "Open the visit" });
  await open.waitFor();
  // A link ending in /visits/57 gives "57"; a missing href becomes an empty string, matches
  // nothing and fails the assertion below.
  const id = /\/visits\/(\d+)$/.exec((await open.getAttribute("href")) ?? "")?.[1];
  assert.ok(id, "the console links the new visit");

  await refreshCampaigns(phone);
  // The card has to be seen here first, because the wait for "detached" at the end would also pass
  // for a visit that never arrived.
  await card(phone, id).waitFor();

  await open.click();
  await consoleId(page, "console-cancel").click();
  await consoleId(page, "console-cancel-confirm").click();
  await consoleId(page, "console-visit-status").getByText("Cancelled").waitFor();

  await refreshCampaigns(phone);
  await card(phone, id).waitFor({ state: "detached" });
});
