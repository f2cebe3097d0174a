// How fast the release web build opens on what it stored when the server cannot be reached: start to an
// interactive campaigns list from storage with the API unreachable, against start to the sign-in screen
// of the same run, both with the page in the browser's cache as an installed app's files are. Also
// printed: a saved session restored to the list with the server up. Phone-sized page, CPU slowed 4x.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { ROOT } from "../e2e/harness";
import {
  benchPort,
  certificate,
  CPU_SLOWDOWN,
  DEMO,
  DEMO_PASSWORD,
  exportWeb,
  FIRST_CARD_BUTTON,
  launchBrowser,
  median,
  slowPage,
  startServer,
  tlsFront,
} from "./browser";

const RUNS = Number(process.env.SEVORA_BENCH_RUNS ?? 5);
const AIM = 1.2;

async function main() {
  const port = await benchPort();
  const origin = `https://localhost:${port}`;
  const work = mkdtempSync(join(tmpdir(), "sevora-bench-"));
  const appDir = join(work, "app");
  exportWeb(process.env.SEVORA_BENCH_APP_ROOT ?? ROOT, appDir, origin);
  const server = await startServer(join(work, "data"), appDir);
  let unreachable = false;
  const front = await tlsFront(server, certificate(work), port, () => unreachable);
  const browser = await launchBrowser();

  const signInStart: number[] = [];
  const restore: number[] = [];
  const offline: number[] = [];
  const listShown = (page: import("playwright-core").Page) =>
    page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible", timeout: 60_000 });
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await slowPage(browser);
    await page.goto(origin);
    await page.getByTestId("login-submit").waitFor({ state: "visible" });
    // Measured from the cache, like the restarts below, so both starts are of the same kind.
    const t0 = performance.now();
    await page.reload();
    await page.getByTestId("login-phone").waitFor({ state: "visible" });
    await page.getByTestId("login-submit").waitFor({ state: "visible" });
    signInStart.push(performance.now() - t0);

    await page.getByTestId("login-phone").fill(DEMO.worker.phone);
    await page.getByTestId("login-password").fill(DEMO_PASSWORD);
    await page.getByTestId("login-submit").click();
    await listShown(page);
    const t1 = performance.now();
    await page.reload();
    await listShown(page);
    restore.push(performance.now() - t1);

    unreachable = true;
    const t2 = performance.now();
    await page.reload();
    await listShown(page);
    offline.push(performance.now() - t2);
    unreachable = false;
    await context.close();
  }
  await browser.close();
  await front.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const ratio = median(offline) / median(signInStart);
  console.log(`CPU ${CPU_SLOWDOWN}x slower, medians of ${RUNS}`);
  console.log(`start to the sign-in screen:                          ${ms(median(signInStart))}`);
  console.log(`saved session restored to the list, server up:        ${ms(median(restore))}`);
  console.log(`stored list shown with the server unreachable:        ${ms(median(offline))}`);
  console.log(`ratio offline start / start to sign-in: ${ratio.toFixed(2)} (aim ≤ ${AIM})`);
  if (ratio > AIM) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
