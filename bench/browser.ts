// What the browser benchmarks share: a release web export, the development server behind a throwaway
// TLS front (a release build accepts only https), and a phone-sized page on a CPU slowed four times.
// SEVORA_BENCH_APP_ROOT points a benchmark at another checkout of the app (an older commit, say), built
// against this one's node_modules, to compare under the same floor.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import http from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";
import { chromium, type Browser, type Page } from "playwright-core";

import { buildServer } from "../server/app";
import { DEMO, DEMO_PASSWORD, findChromium, ROOT } from "../e2e/harness";

export { DEMO, DEMO_PASSWORD };
export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 360, height: 740 };
export const FIRST_CARD_BUTTON = `[data-testid^="campaign-card-button-"]:visible`;

/**
 * The port the app's https origin is built for: SEVORA_BENCH_PORT, or one that is free now, since the
 * address is fixed in the build before anything listens on it.
 */
export async function benchPort(): Promise<number> {
  if (process.env.SEVORA_BENCH_PORT) return Number(process.env.SEVORA_BENCH_PORT);
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** From a clear cache every time: the server address is inlined when a file is transformed. */
export function exportWeb(projectDir: string, outDir: string, origin: string) {
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", outDir, "--clear"],
    {
      cwd: projectDir,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, EXPO_PUBLIC_API_URL: origin },
    },
  );
  if (result.status !== 0) throw new Error(`expo export --platform web failed in ${projectDir}`);
}

export function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function certificate(dir: string) {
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
  return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
}

/** The development server on an ephemeral port, serving `webRoot`, with its own database under `dir`. */
export async function startServer(dir: string, webRoot: string) {
  mkdirSync(dir, { recursive: true });
  const app = await buildServer({
    dbPath: join(dir, "db.sqlite"),
    dataDir: dir,
    demoPassword: DEMO_PASSWORD,
    webRoot,
    logger: false,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return app;
}

/**
 * How the API is cut off: "dropped" closes each connection at once (a refused or reset network);
 * "silent" accepts it and never answers (a captive portal, a cell with signal and no data).
 */
export type ApiCut = false | "dropped" | "silent";

/**
 * The server behind https, as a release build requires. While `apiUnreachable()` gives a cut, every API
 * connection is cut that way and the page's own files are still served, as an installed app's are.
 */
export async function tlsFront(
  app: FastifyInstance,
  tls: { key: Buffer; cert: Buffer },
  port: number,
  apiUnreachable: () => ApiCut | boolean = () => false,
) {
  const target = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const server = https.createServer(tls, (req, res) => {
    const cut = apiUnreachable();
    if (cut && req.url?.startsWith("/api/")) {
      if (cut !== "silent") req.socket.destroy();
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
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    origin: `https://localhost:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Requests held unanswered would keep the close waiting for ever.
        server.closeAllConnections();
      }),
  };
}

/** Chromium as every benchmark runs it; `extraArgs` add switches such as a fake camera's. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--ignore-certificate-errors",
      ...extraArgs,
    ],
  });
}

/** A fresh phone-sized page with the CPU slowed; page errors are printed, so a broken build shows. */
export async function slowPage(browser: Browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** The campaigns list has drawn its first card: the moment a signed-in start is usable. */
export function campaignsListShown(page: Page) {
  return page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible", timeout: 60_000 });
}

/** Signs the demo worker in from the sign-in screen and waits for the campaigns list. */
export async function signInAsWorker(page: Page) {
  await page.getByTestId("login-phone").fill(DEMO.worker.phone);
  await page.getByTestId("login-password").fill(DEMO_PASSWORD);
  await page.getByTestId("login-submit").click();
  await campaignsListShown(page);
}

export type BenchSite = { origin: string; server: FastifyInstance };

export type BenchStack = BenchSite & {
  /** The sites of `options.also`, in that order. */
  also: BenchSite[];
  browser: Browser;
  /** A fresh phone-sized page with the CPU slowed (see `slowPage`). */
  newPage(): ReturnType<typeof slowPage>;
  /**
   * While on, every front cuts API connections (`true` drops them, see `ApiCut`) and still serves the
   * page's files.
   */
  setApiUnreachable(on: ApiCut | boolean): void;
  /** Closes the browser, the fronts and the servers, and removes the work folder. */
  dispose(): Promise<void>;
};

/**
 * Everything a browser benchmark stands on, in one call:
 *
 *   const stack = await startBenchStack();             // or { also: [otherProjectDir] }
 *   const { context, page } = await stack.newPage();
 *   await page.goto(stack.origin);                     // stack.server.inject(...) speaks to its server
 *   ...
 *   await stack.dispose();
 *
 * The app (SEVORA_BENCH_APP_ROOT, or this checkout) is exported for https://localhost:benchPort() and
 * served there by its own development server behind a TLS front. Every project in `also` is exported
 * for that same origin and served the same way on a free port of its own. One Chromium serves them all.
 */
export async function startBenchStack(options: { also?: string[] } = {}): Promise<BenchStack> {
  const port = await benchPort();
  const builtFor = `https://localhost:${port}`;
  const work = mkdtempSync(join(tmpdir(), "sevora-bench-"));
  const closers: (() => Promise<unknown>)[] = [];
  const dispose = async () => {
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  };
  let apiUnreachable: ApiCut | boolean = false;
  try {
    const projects = [process.env.SEVORA_BENCH_APP_ROOT ?? ROOT, ...(options.also ?? [])];
    projects.forEach((project, i) => exportWeb(project, join(work, `web-${i}`), builtFor));
    const tls = certificate(work);
    const sites: BenchSite[] = [];
    for (const i of projects.keys()) {
      const server = await startServer(join(work, `data-${i}`), join(work, `web-${i}`));
      closers.push(() => server.close());
      const front = await tlsFront(server, tls, i === 0 ? port : 0, () => apiUnreachable);
      closers.push(front.close);
      sites.push({ origin: front.origin, server });
    }
    const browser = await launchBrowser();
    closers.push(() => browser.close());
    return {
      ...sites[0],
      also: sites.slice(1),
      browser,
      newPage: () => slowPage(browser),
      setApiUnreachable: (on) => {
        apiUnreachable = on;
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
