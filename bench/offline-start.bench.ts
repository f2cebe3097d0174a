// How fast the release web build opens on what it stored when the server cannot be reached: start to an
// interactive campaigns list from storage with the API unreachable, against start to the sign-in screen
// in the same run (and a saved session restored with the server up). Also printed: the bundle sizes.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import https from "node:https";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Page } from "playwright-core";

import { buildServer } from "../server/app";
import { DEMO, DEMO_PASSWORD, findChromium, ROOT } from "../e2e/harness";

const PORT = Number(process.env.SEVORA_BENCH_PORT ?? 4443);
const ORIGIN = `https://localhost:${PORT}`;
const RUNS = Number(process.env.SEVORA_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const FIRST_CARD_BUTTON = `[data-testid^="campaign-card-button-"]:visible`;

function exportBuild(platform: "web" | "android", outDir: string) {
  const result = spawnSync("npx", ["expo", "export", "--platform", platform, "--output-dir", outDir], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, EXPO_PUBLIC_API_URL: ORIGIN },
  });
  if (result.status !== 0) throw new Error(`expo export --platform ${platform} failed`);
}

function bytesOf(dir: string, suffix: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith(suffix))
      total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A release build accepts only https, so the bench fronts the server with a throwaway certificate. */
const server = { unreachable: false };

function tlsProxy(target: string, dir: string) {
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  return https.createServer(
    { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
    (req, res) => {
      // An API that drops every connection, while the page itself is still served (as an installed
      // app's bundle would be): done here rather than in the browser, whose interception costs time.
      if (server.unreachable && req.url?.startsWith("/api/")) {
        req.socket.destroy();
        return;
      }
      const upstream = http.request(
        `${target}${req.url}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on("error", () => res.destroy());
      req.pipe(upstream);
    },
  );
}

async function slowDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), "sevora-bench-"));
  const webDir = join(work, "web");
  const androidDir = join(work, "android");
  exportBuild("web", webDir);
  exportBuild("android", androidDir);
  const webBytes = bytesOf(join(webDir, "_expo"), ".js");
  const androidBytes = bytesOf(join(androidDir, "_expo"), ".hbc");

  const app = await buildServer({
    dbPath: join(work, "db.sqlite"),
    dataDir: work,
    demoPassword: DEMO_PASSWORD,
    webRoot: webDir,
    logger: false,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const proxy = tlsProxy(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, work);
  await new Promise<void>((resolve) => proxy.listen(PORT, "127.0.0.1", resolve));

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--ignore-certificate-errors",
    ],
  });
  const fresh = async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    return { context, page: await context.newPage() };
  };

  const baseline: number[] = [];
  const start: number[] = [];
  const restore: number[] = [];
  const offline: number[] = [];
  const warmStart: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    {
      const { context, page } = await fresh();
      await slowDown(page);
      const t0 = performance.now();
      await page.goto(`${ORIGIN}/privacy`, { waitUntil: "load" });
      baseline.push(performance.now() - t0);
      await context.close();
    }
    const { context, page } = await fresh();
    await slowDown(page);
    const t0 = performance.now();
    await page.goto(ORIGIN);
    await page.getByTestId("login-phone").waitFor({ state: "visible" });
    await page.getByTestId("login-submit").waitFor({ state: "visible" });
    start.push(performance.now() - t0);
    // The same start with the page already in the browser's cache, like the restarts measured below,
    // so the offline start is compared with a start of the same kind.
    const tw = performance.now();
    await page.reload();
    await page.getByTestId("login-phone").waitFor({ state: "visible" });
    await page.getByTestId("login-submit").waitFor({ state: "visible" });
    warmStart.push(performance.now() - tw);

    await page.getByTestId("login-phone").fill(DEMO.worker.phone);
    await page.getByTestId("login-password").fill(DEMO_PASSWORD);
    await page.getByTestId("login-submit").click();
    await page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible", timeout: 60_000 });
    const t1 = performance.now();
    await page.reload();
    await page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible", timeout: 60_000 });
    restore.push(performance.now() - t1);

    server.unreachable = true;
    const t2 = performance.now();
    await page.reload();
    await page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible", timeout: 60_000 });
    offline.push(performance.now() - t2);
    server.unreachable = false;
    await context.close();
  }
  await browser.close();
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  await app.close();
  rmSync(work, { recursive: true, force: true });

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `web start to interactive sign-in (CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}): ${ms(median(start))}`,
  );
  console.log(`  baseline, plain server page under the same slowdown: ${ms(median(baseline))}`);
  console.log(`  ratio start / baseline: ${(median(start) / median(baseline)).toFixed(2)}`);
  console.log(
    `saved session restored to a listed campaigns tab (CPU ${CPU_SLOWDOWN}x slower): ${ms(median(restore))}`,
  );
  console.log(`  ratio restore / start: ${(median(restore) / median(start)).toFixed(2)}`);
  console.log(
    `stored visit list shown with the server unreachable (CPU ${CPU_SLOWDOWN}x slower): ${ms(median(offline))}`,
  );
  console.log(`  start to sign-in from the browser's cache: ${ms(median(warmStart))}`);
  console.log(
    `  ratio offline start / start to sign-in, both from the cache: ${(median(offline) / median(warmStart)).toFixed(2)}`,
  );
  console.log(
    `  ratio offline start / first start to sign-in: ${(median(offline) / median(start)).toFixed(2)}`,
  );
  console.log(`web bundle: ${(webBytes / 1024).toFixed(0)} KiB of JavaScript`);
  console.log(`Android bundle: ${(androidBytes / 1024).toFixed(0)} KiB of Hermes bytecode`);
  console.log(`  ratio web / Android: ${(webBytes / androidBytes).toFixed(2)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
