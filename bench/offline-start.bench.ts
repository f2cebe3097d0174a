// How fast the release web build opens on what it stored when the server cannot be reached: start to an
// interactive campaigns list from storage with the API unreachable, against start to the sign-in screen
// of the same run, both with the page in the browser's cache as an installed app's files are. Also
// printed: a saved session restored to the list with the server up, and the same start on a network that
// accepts the API's connections and never answers (a captive portal, a cell with signal and no data),
// which must not wait on the network either. Phone-sized page, CPU slowed 4x.
import { campaignsListShown, CPU_SLOWDOWN, median, signInAsWorker, startBenchStack } from "./browser";

const RUNS = Number(process.env.SEVORA_BENCH_RUNS ?? 5);
const AIM = 1.2;

async function main() {
  const stack = await startBenchStack();
  const signInStart: number[] = [];
  const restore: number[] = [];
  const offline: number[] = [];
  const silent: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await stack.newPage();
    await page.goto(stack.origin);
    await page.getByTestId("login-submit").waitFor({ state: "visible" });
    // Measured from the cache, like the restarts below, so both starts are of the same kind.
    const t0 = performance.now();
    await page.reload();
    await page.getByTestId("login-phone").waitFor({ state: "visible" });
    await page.getByTestId("login-submit").waitFor({ state: "visible" });
    signInStart.push(performance.now() - t0);

    await signInAsWorker(page);
    const t1 = performance.now();
    await page.reload();
    await campaignsListShown(page);
    restore.push(performance.now() - t1);

    stack.setApiUnreachable(true);
    const t2 = performance.now();
    await page.reload();
    await campaignsListShown(page);
    offline.push(performance.now() - t2);

    stack.setApiUnreachable("silent");
    const t3 = performance.now();
    await page.reload();
    await campaignsListShown(page);
    silent.push(performance.now() - t3);
    stack.setApiUnreachable(false);
    await context.close();
  }
  await stack.dispose();

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const ratio = median(offline) / median(signInStart);
  const silentRatio = median(silent) / median(signInStart);
  console.log(`CPU ${CPU_SLOWDOWN}x slower, medians of ${RUNS}`);
  console.log(`start to the sign-in screen:                          ${ms(median(signInStart))}`);
  console.log(`saved session restored to the list, server up:        ${ms(median(restore))}`);
  console.log(`stored list shown with the server unreachable:        ${ms(median(offline))}`);
  console.log(`stored list shown with the server silent:            ${ms(median(silent))}`);
  console.log(`ratio offline start / start to sign-in: ${ratio.toFixed(2)} (aim ≤ ${AIM})`);
  console.log(`ratio silent-network start / start to sign-in: ${silentRatio.toFixed(2)} (aim ≤ ${AIM})`);
  if (ratio > AIM || silentRatio > AIM) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
