// How soon the release web build takes input on a slow phone-class CPU: from navigation until a tap
// in the phone field and a typed digit show that digit in the field (and it stays there once the page
// is idle), against a bare two-route Expo Router app with async routes (bench/bare-app) exported in the
// same run from the same node_modules and served the same way. The bare app carries the same test ids,
// so both sides are tapped the same way. A start that paints and then mounts the screen again loses the
// digit and is tapped again, which is what a worker meets. Also printed: the JavaScript fetched until
// then, and a saved session restored to a listed campaigns tab against the sign-in start of the run.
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
const AIM_START = 1.15;
const AIM_JS = 1.2;
const FIELD = '[data-testid="login-phone"]';
// Installed before the page's own scripts: at every frame, whether the field shows a typed digit. The
// time is that of the first frame of the current run of frames that show it, so a field that is
// replaced (and loses the digit) starts the clock again.
const WATCH_DIGIT = `(() => {
  window.__digitShownAt = null;
  const frame = () => {
    const field = document.querySelector('${FIELD}');
    const shows = !!field && typeof field.value === "string" && field.value.includes("9");
    if (!shows) window.__digitShownAt = null;
    else if (window.__digitShownAt === null) window.__digitShownAt = performance.now();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;
const DIGIT_SHOWN = "window.__digitShownAt";
const IDLE = "new Promise((resolve) => requestIdleCallback(() => resolve(true), { timeout: 10000 }))";

/**
 * Page time from navigation to the frame where a tapped field shows the typed digit for good, read
 * inside the page, and the JavaScript fetched until then (gzip sizes, as a compressing server would
 * send them).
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
  // A source string, not a function: the bench's compiler would wrap a function in helpers the page lacks.
  await page.addInitScript({ content: WATCH_DIGIT });
  await page.goto(origin, { waitUntil: "commit" });
  let taps = 0;
  for (;;) {
    // The tap goes in as soon as the field has a box, as an impatient worker's would.
    await page.click(FIELD, { timeout: 60_000 });
    await page.keyboard.press("9");
    taps += 1;
    const shown = await page.waitForFunction(DIGIT_SHOWN, null, { polling: "raf", timeout: 5_000 }).then(
      () => true,
      () => false,
    );
    if (!shown) continue;
    // Held to the end: a screen mounted again after the digit showed would have dropped it.
    await page.evaluate(IDLE);
    const at = (await page.evaluate(DIGIT_SHOWN)) as number | null;
    if (at !== null) {
      ready = true;
      const sizes = await Promise.all(scripts);
      return { ms: at, taps, jsGzip: sizes.reduce((a, b) => a + b, 0), scripts: sizes.length };
    }
  }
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
  // Each round's app start against the bare start of the same round, so a slow moment of a busy machine
  // weighs on both sides of one ratio rather than on one side of the medians.
  const ratios = start.map((r, i) => r.ms / bare[i].ms);
  const startRatio = median(ratios);
  const startJs = median(start.map((r) => r.jsGzip));
  const bareJs = median(bare.map((r) => r.jsGzip));
  const jsRatio = startJs / bareJs;
  console.log(
    `${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} alternating rounds`,
  );
  console.log(
    `web start until a tapped phone field shows a typed digit: median ${ms(median(start.map((r) => r.ms)))} (rounds: ${start.map((r) => `${ms(r.ms)}${r.taps > 1 ? ` after ${r.taps} taps` : ""}`).join(", ")})`,
  );
  console.log(
    `  bare two-route router app with async routes: median ${ms(median(bare.map((r) => r.ms)))} (rounds: ${bare.map((r) => ms(r.ms)).join(", ")})`,
  );
  console.log(
    `  per-round ratios app / bare: ${ratios.map((r) => r.toFixed(2)).join(", ")}; median ${startRatio.toFixed(2)}, range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} (aim: median ≤ ${AIM_START})`,
  );
  console.log(
    `JavaScript fetched until then, gzip: ${kib(startJs)} in ${start[0].scripts} files; bare: ${kib(bareJs)} in ${bare[0].scripts}`,
  );
  console.log(`  ratio app / bare: ${jsRatio.toFixed(2)} (aim ≤ ${AIM_JS})`);
  const restoreMs = median(restore);
  console.log(`saved session restored to a listed campaigns tab: ${ms(restoreMs)}`);
  console.log(`  ratio restore / sign-in start: ${(restoreMs / median(start.map((r) => r.ms))).toFixed(2)}`);
  if (startRatio > AIM_START || jsRatio > AIM_JS) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
