// How fast the release web build shows a usable sign-in on a slow phone-class CPU, and how much
// JavaScript it fetches for that, against a bare two-route Expo Router app (bench/bare-app) exported in
// the same run from the same node_modules and served the same way. The bare app carries the same test ids
// on a field and a button, so both sides wait for the same thing. Also printed: a saved session restored
// to a listed campaigns tab, against the sign-in start of the same run.
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import type { Page } from "playwright-core";

import { ROOT } from "../e2e/harness";
import {
  campaignsListShown,
  CPU_SLOWDOWN,
  median,
  signInAsWorker,
  startBenchStack,
  VIEWPORT,
} from "./browser";

const RUNS = Number(process.env.SEVORA_BENCH_RUNS ?? 5);
const AIM_START = 1.25;
const AIM_JS = 1.2;
const PHONE_AND_SUBMIT_SHOWN = `(() => {
  const shown = (id) => (document.querySelector('[data-testid="' + id + '"]')?.getClientRects().length ?? 0) > 0;
  return shown("login-phone") && shown("login-submit") ? performance.now() : false;
})()`;

/**
 * Page time from navigation to a visible phone field and submit button, read inside the page at the
 * frame they appear in, and the JavaScript fetched until then (gzip sizes, as a compressing server
 * would send them).
 */
async function timeStart(page: Page, origin: string) {
  const scripts: Promise<number>[] = [];
  let ready = false;
  page.on("response", (response) => {
    if (ready || response.request().resourceType() !== "script") return;
    if (process.env.SEVORA_BENCH_DEBUG) console.log(`script: ${response.url()}`);
    scripts.push(
      response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  });
  await page.goto(origin, { waitUntil: "commit" });
  // A source string, not a function: the bench's compiler would wrap a function in helpers the page lacks.
  const shown = await page.waitForFunction(PHONE_AND_SUBMIT_SHOWN, null, { polling: "raf", timeout: 60_000 });
  ready = true;
  const ms = (await shown.jsonValue()) as number;
  const sizes = await Promise.all(scripts);
  return { ms, jsGzip: sizes.reduce((a, b) => a + b, 0), scripts: sizes.length };
}

async function main() {
  const stack = await startBenchStack({ also: [join(ROOT, "bench", "bare-app")] });
  const bareOrigin = stack.also[0].origin;

  const bare: Awaited<ReturnType<typeof timeStart>>[] = [];
  const start: Awaited<ReturnType<typeof timeStart>>[] = [];
  const restore: number[] = [];
  // One unmeasured round each warms the server's file cache and the browser's compiler equally.
  for (let i = -1; i < RUNS; i++) {
    const order = i % 2 === 0 ? ["bare", "app"] : ["app", "bare"];
    for (const which of order) {
      const { context, page } = await stack.newPage();
      if (which === "bare") {
        const r = await timeStart(page, bareOrigin);
        if (i >= 0) bare.push(r);
        await context.close();
        continue;
      }
      const r = await timeStart(page, stack.origin);
      if (i >= 0) start.push(r);
      await signInAsWorker(page);
      const t1 = performance.now();
      await page.reload();
      await campaignsListShown(page);
      if (i >= 0) restore.push(performance.now() - t1);
      await context.close();
    }
  }
  await stack.dispose();

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
  const startMs = median(start.map((r) => r.ms));
  const bareMs = median(bare.map((r) => r.ms));
  const startJs = median(start.map((r) => r.jsGzip));
  const bareJs = median(bare.map((r) => r.jsGzip));
  const startRatio = startMs / bareMs;
  const jsRatio = startJs / bareJs;
  console.log(
    `${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, medians of ${RUNS} alternating rounds`,
  );
  console.log(
    `web start to a visible sign-in: ${ms(startMs)} (rounds: ${start.map((r) => ms(r.ms)).join(", ")})`,
  );
  console.log(`  bare two-route router app: ${ms(bareMs)} (rounds: ${bare.map((r) => ms(r.ms)).join(", ")})`);
  console.log(`  ratio start / bare: ${startRatio.toFixed(2)} (aim ≤ ${AIM_START})`);
  console.log(
    `JavaScript fetched until then, gzip: ${kib(startJs)} in ${start[0].scripts} files; bare: ${kib(bareJs)} in ${bare[0].scripts}`,
  );
  console.log(`  ratio start / bare: ${jsRatio.toFixed(2)} (aim ≤ ${AIM_JS})`);
  console.log(`saved session restored to a listed campaigns tab: ${ms(median(restore))}`);
  console.log(`  ratio restore / start: ${(median(restore) / startMs).toFixed(2)}`);
  if (startRatio > AIM_START || jsRatio > AIM_JS) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
