/*
 * Opens the console's pages in two languages and two window sizes, four tests in all, and collects
 * accessibility findings and a screenshot from each page. The tests share one server stack but
 * each opens its own browser, so every run starts signed out and can check the sign-in page first.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import Database from "better-sqlite3";

import { aroundToday, consoleId, consoleSignIn, DESKTOP, NARROW, openConsole } from "../console";
import { accessibilityViolations, screenshot, startStack, type Stack } from "../harness";

/**
 * Filled in by `before`, after the loops below have registered the tests, so it may be read only
 * while a test or hook is running.
 */
let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** The seeded visit awaiting review: it has photos, a checklist, an activity and leads to show. */
function submittedVisitId(): number {
  // Read-only, so this lookup cannot change the data the other runs see.
  const db = new Database(stack.dbPath, { readonly: true });
  try {
    return db
      .prepare(
        "SELECT tasks.id FROM tasks JOIN stores ON stores.id = tasks.store_id WHERE stores.code = 'BKT-003' AND tasks.status = 'submitted'",
      )
      .pluck()
      .get() as number;
  } finally {
    db.close();
  }
}

const LAYOUTS = [
  ["desktop", DESKTOP],
  ["narrow", NARROW],
] as const;

for (const lang of ["ne", "en"] as const) {
  for (const [layout, viewport] of LAYOUTS) {
    test(`every console page in ${lang} at ${viewport.width}×${viewport.height} has no serious or critical axe finding`, async () => {
      const desk = await openConsole(stack.serverUrl, {
        name: `console a11y ${lang} ${layout}`,
        viewport,
        lang,
      });
      const found: string[] = [];
      // `ready` waits for an element of the finished page, since a scan of a half-drawn one would
      // miss things. Findings are gathered rather than thrown, so one run reports them for all the
      // pages.
      const check = async (name: string, ready: () => Promise<unknown>) => {
        await ready();
        await screenshot(desk.page, `console-${lang}-${layout}-${name}`);
        for (const violation of await accessibilityViolations(desk.page)) found.push(`${name}: ${violation}`);
      };
      try {
        const { page, url } = desk;
        await check("sign-in", () => consoleId(page, "console-sign-in-submit").waitFor());
        await consoleSignIn(page, { phone: "9800000001", expectRefusal: true });
        await check("sign-in-refused", () => consoleId(page, "console-sign-in-error").waitFor());
        await consoleSignIn(page);
        await check("visits", () => consoleId(page, "console-visits-total").waitFor());
        const visit = submittedVisitId();
        await page.goto(url(`/?${aroundToday()}&status=submitted`));
        await check("visits-filtered", () => consoleId(page, `console-visit-row-${visit}`).waitFor());
        await page.goto(url(`/visits/${visit}`));
        await check("visit", () => consoleId(page, "console-approve").waitFor());
        await page.goto(url("/assign"));
        await check("assign", () => consoleId(page, "console-assign-submit").waitFor());
        await page.goto(url("/team"));
        // Opens the reset form so that it is scanned too. Nothing is saved, which leaves the
        // shared stack's passwords as they were.
        await consoleId(page, "console-reset-9800000001").click();
        await check("team", () => consoleId(page, "console-reset-password").waitFor());
        await page.goto(url("/export?status=submitted&flagged=1"));
        await check("export", () => consoleId(page, "console-export-visits").waitFor());
        await page.goto(url("/no-such-page"));
        await check("not-found", () => page.getByRole("heading").first().waitFor());
      } finally {
        await desk.close();
      }
      assert.deepEqual(found, []);
    });
  }
}
