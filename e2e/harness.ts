// Shared set-up of the browser scenarios: a fresh development server behind a switchable proxy, and a
// fresh Chromium profile with real geolocation and a fake camera that shows the store's space QR code.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";

import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from "playwright-core";
import QRCode from "qrcode";

import { buildServer } from "../server/app";
import { chooseChromium, type ChosenChromium } from "./chromium.mjs";

export const ROOT = join(__dirname, "..");
export const WEB_BUILD_DIR = join(ROOT, "dist-e2e");
export const ARTIFACTS_DIR = join(ROOT, "e2e", "artifacts");
export const SCREENSHOTS_DIR = join(ROOT, "screenshots");
/** The built app talks to this origin; the proxy in front of the server listens on it. */
export const APP_PORT = Number(process.env.SEVORA_E2E_PORT ?? 3999);
export const APP_ORIGIN = `http://localhost:${APP_PORT}`;
export const DEMO_PASSWORD = "e2e-demo-password";
export const STORE_SPACE_CODE = "KTM-014";

/** Where the seeded store "KTM-014" stands, and a point about 2 km away from it. */
export const INSIDE_STORE = { latitude: 27.7172, longitude: 85.324, accuracy: 8 };
export const FAR_FROM_STORE = { latitude: 27.735, longitude: 85.324, accuracy: 8 };

export const DEMO = {
  worker: { phone: "9800000001", name: "Sita Sharma" },
  supervisor: { phone: "9800000009" },
};

let chosen: ChosenChromium | undefined;

/** The browser of this run (see chromium.mjs), chosen once per process. */
function chromiumOfThisRun(): ChosenChromium {
  chosen ??= chooseChromium();
  return chosen;
}

/**
 * The path of the browser to launch. Launches inherit this process's environment, so the settings the
 * packaged build needs (its fontconfig file) are put there as well.
 */
export function findChromium(): string {
  const { executablePath, env } = chromiumOfThisRun();
  for (const [name, value] of Object.entries(env)) process.env[name] ??= value;
  return executablePath;
}

/** What the fake camera films: the store's space code, or a blank white wall (the hardest case for controls). */
export type CameraScene = { qr: string } | "white";

/** Luma of a light and a dark pixel in the limited range that YUV4MPEG2 files use. */
const LIGHT = 235;
const DARK = 16;

/** One YUV4MPEG2 still, which Chromium loops as its fake camera. */
export function writeCameraVideo(scene: CameraScene, file: string): string {
  const width = 640;
  const height = 480;
  const luma = Buffer.alloc(width * height, LIGHT);
  if (scene !== "white") {
    const qr = QRCode.create(scene.qr, { errorCorrectionLevel: "M" });
    const size = qr.modules.size;
    const quiet = 4;
    const scale = Math.floor(Math.min(width, height) / (size + quiet * 2));
    const left = Math.floor((width - size * scale) / 2);
    const top = Math.floor((height - size * scale) / 2);
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (!qr.modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          luma.fill(
            DARK,
            (top + row * scale + y) * width + left + col * scale,
            (top + row * scale + y) * width + left + (col + 1) * scale,
          );
        }
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
  return file;
}

type FailRule = {
  matches: (method: string, path: string) => boolean;
  remaining: number;
  /**
   * "error": answer 500 without touching the server; "lose": let the server apply it, then cut the line;
   * "drop": cut the line before the server sees anything; "hold": say nothing for `holdMs`, then cut the
   * line, the server never seeing it.
   */
  how: "error" | "lose" | "drop" | "hold";
  holdMs?: number;
};

/**
 * A request as the proxy dealt with it: `status` 0 when no answer went back (cut, dropped, held), else
 * the status the app was given. `body` is the text of a JSON body that reached the server.
 */
export type SeenRequest = { method: string; path: string; status: number; body?: string };

/** Stands between the app and the server so a scenario can make the server fail on purpose. */
export class SwitchableProxy {
  private rules: FailRule[] = [];
  readonly seen: SeenRequest[] = [];
  /** The bearer tokens the app sent, each once, in the order first seen. */
  readonly bearers: string[] = [];
  private server: http.Server | null = null;
  private readonly listeners = new Set<(request: SeenRequest) => void>();
  private readonly arrivals = new Set<(request: { method: string; path: string }) => void>();
  private slowness: { matches: FailRule["matches"]; ms: number }[] = [];
  // Held requests and how to let each go: cut its line now, and record it as dropped.
  private readonly held = new Map<http.IncomingMessage, () => void>();

  constructor(private readonly target: string) {}

  /**
   * Calls `listener` with each request as it is recorded in `seen`; a forwarded one before its answer
   * goes on to the app, so a listener can act between the server applying a write and the app hearing
   * of it. Gives the function that stops the calls.
   */
  onSeen(listener: (request: SeenRequest) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls `listener` as each request reaches the proxy, before anything is done with it. */
  onArrival(listener: (request: { method: string; path: string }) => void): () => void {
    this.arrivals.add(listener);
    return () => {
      this.arrivals.delete(listener);
    };
  }

  /** Resolves once `condition` holds, checked now and after every request recorded; fails after `timeoutMs`. */
  waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`proxy: no ${what} within ${timeoutMs} ms (${this.seen.length} requests seen)`));
      }, timeoutMs);
      const stop = this.onSeen(() => {
        if (!condition()) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }

  /** The requests the proxy holds right now. */
  get holding(): { method: string; path: string }[] {
    return [...this.held.keys()].map((req) => ({ method: req.method ?? "GET", path: req.url ?? "/" }));
  }

  private record(request: SeenRequest) {
    this.seen.push(request);
    for (const listener of [...this.listeners]) listener(request);
  }

  /** Answer 500 to the next `times` requests that match; Infinity until `recover()`. */
  failNext(matches: FailRule["matches"], times = Infinity) {
    this.rules.push({ matches, remaining: times, how: "error" });
  }

  /** Matching requests never reach the server and get no answer: a server out of reach. */
  dropRequests(matches: FailRule["matches"]) {
    this.rules.push({ matches, remaining: Infinity, how: "drop" });
  }

  /** The server receives and applies matching requests, but their answers never reach the app. */
  loseAnswers(matches: FailRule["matches"]) {
    this.rules.push({ matches, remaining: Infinity, how: "lose" });
  }

  /**
   * A stalling network: matching requests get no answer and never reach the server; after `ms` the line
   * is cut. The app's own time limit, if shorter, gives up first.
   */
  holdRequests(matches: FailRule["matches"], ms: number) {
    this.rules.push({ matches, remaining: Infinity, how: "hold", holdMs: ms });
  }

  /**
   * A phone network's round trip: each matching request reaches the server `ms` late, and its answer
   * reaches the app `ms` after the server gave it. Until `recover()`.
   */
  slowRequests(matches: FailRule["matches"], ms: number) {
    this.slowness.push({ matches, ms });
  }

  /** Requests go through again; a line still held is cut now, as a network that comes back drops them. */
  recover() {
    this.rules = [];
    this.slowness = [];
    for (const drop of [...this.held.values()]) drop();
  }

  async listen(port: number) {
    this.server = http.createServer((req, res) => {
      const method = req.method ?? "GET";
      const path = req.url ?? "/";
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
      if (bearer !== undefined && !this.bearers.includes(bearer)) this.bearers.push(bearer);
      for (const listener of [...this.arrivals]) listener({ method, path });
      const rule = this.rules.find((r) => r.remaining > 0 && r.matches(method, path));
      if (rule?.how === "drop") {
        this.record({ method, path, status: 0 });
        req.socket.destroy();
        return;
      }
      if (rule?.how === "hold") {
        const drop = () => {
          clearTimeout(timer);
          if (!this.held.delete(req)) return;
          req.socket.destroy();
          this.record({ method, path, status: 0 });
        };
        const timer = setTimeout(drop, rule.holdMs);
        this.held.set(req, drop);
        return;
      }
      if (rule?.how === "error") {
        rule.remaining -= 1;
        req.resume();
        this.record({ method, path, status: 500 });
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ success: false, message: "Temporary server failure (test proxy)" }));
        return;
      }
      // A slow line delays the request on its way to the server and the answer on its way back.
      const latency = this.slowness.find((r) => r.matches(method, path))?.ms ?? 0;
      // Read whole before it goes on: a request whose sender dies on a slow line may still arrive, but
      // only if all of it had left. JSON bodies are kept, so a scenario can tell which write went.
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        const json = /json/i.test(req.headers["content-type"] ?? "");
        const forward = () => {
          const upstream = http.request(
            `${this.target}${path}`,
            { method, headers: { ...req.headers, host: new URL(this.target).host } },
            (answer) => {
              this.record({
                method,
                path,
                status: answer.statusCode ?? 0,
                ...(json ? { body: body.toString("utf8") } : {}),
              });
              if (rule?.how === "lose") {
                answer.resume();
                answer.on("end", () => res.destroy());
                return;
              }
              const answerApp = () => {
                if (res.destroyed) {
                  answer.resume();
                  return;
                }
                res.writeHead(answer.statusCode ?? 502, answer.headers);
                answer.pipe(res);
              };
              if (latency > 0) setTimeout(answerApp, latency);
              else answerApp();
            },
          );
          upstream.on("error", () => {
            if (res.destroyed) return;
            res.writeHead(502);
            res.end();
          });
          upstream.end(body);
        };
        if (latency > 0) setTimeout(forward, latency);
        else forward();
      });
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once("error", reject);
      this.server!.listen(port, "127.0.0.1", () => resolve());
    });
  }

  async close() {
    for (const drop of [...this.held.values()]) drop();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** The three writes of a visit, the ones the outbox replays. */
export const isVisitWrite = (method: string, path: string) =>
  method === "POST" && /^\/api\/mobile\/(check-in|checklist\/toggle|sevora\/activity)/.test(path);

/** Anything the app asks of the server's API (the web build's own files are not part of it). */
export const isApiRequest = (_method: string, path: string) => path.startsWith("/api/");

/** A photo sent to the server. */
export const isPhotoUpload = (method: string, path: string) =>
  method === "POST" && path.startsWith("/api/mobile/photos/upload");

export type Stack = {
  serverUrl: string;
  /** The server's SQLite file, for reading rows no endpoint shows (open it read-only). */
  dbPath: string;
  proxy: SwitchableProxy;
  api: SupervisorClient;
  close(): Promise<void>;
};

/** A fresh server on a fresh database, reachable by the app through the proxy at APP_ORIGIN. */
export async function startStack(): Promise<Stack> {
  if (!existsSync(join(WEB_BUILD_DIR, "index.html"))) {
    throw new Error(
      `No web build in ${WEB_BUILD_DIR}; run the suite with \`npm run test:e2e\`, which builds it.`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), "sevora-e2e-"));
  const dbPath = join(dir, "sevora.db");
  const app = await buildServer({
    dbPath,
    dataDir: dir,
    demoPassword: DEMO_PASSWORD,
    webRoot: WEB_BUILD_DIR,
    logger: false,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const serverUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const proxy = new SwitchableProxy(serverUrl);
  await proxy.listen(APP_PORT);
  return {
    serverUrl,
    dbPath,
    proxy,
    api: new SupervisorClient(serverUrl),
    async close() {
      await proxy.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Json = Record<string, unknown>;

/** Talks to the server directly (past the proxy), the way a supervisor's tools would. */
export class SupervisorClient {
  private token: string | null = null;
  constructor(private readonly base: string) {}

  async call<T = Json>(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: T }> {
    const auth = token === undefined ? this.token : token;
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
  }

  currentToken(): string | null {
    return this.token;
  }

  async signIn(phone = DEMO.supervisor.phone, password = DEMO_PASSWORD) {
    const res = await this.call<{ token?: string }>("POST", "/api/auth/login", { phone, password }, null);
    if (!res.body?.token)
      throw new Error(`supervisor sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
    this.token = res.body.token;
  }
}

export type Browsing = {
  /** The browser, context and page of the current launch; `relaunch()` replaces them. */
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Cuts or restores the network the way a phone loses it; the only way scenarios switch it. */
  setOffline(offline: boolean): Promise<void>;
  /**
   * The system killing the app: SIGKILL to the browser process, no unload, no flush. Only for a
   * `persistent` app. The signal goes out before the call returns, so a proxy listener can kill between
   * the server applying a write and the page hearing the answer; the promise ends once the browser's
   * processes are gone.
   */
  kill(): Promise<void>;
  /**
   * Only for a `persistent` app: the browser started again on the same profile (killed first if it still
   * runs), the app opened at its start, as a phone's launcher opens it after a kill.
   */
  relaunch(): Promise<void>;
  close(): Promise<void>;
};

/** The phone most scenarios run on, and the narrow one a new worker's cheap phone has. */
export const PHONE = { width: 412, height: 915 };
export const SMALL_PHONE = { width: 360, height: 740 };

export type AppOptions = {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  name: string;
  viewport?: { width: number; height: number };
  camera?: CameraScene;
  /**
   * A profile folder of its own that outlives the browser process (IndexedDB, localStorage, cache on
   * disk, as a phone's storage outlives the app), so that `kill()` and `relaunch()` can be used.
   */
  persistent?: boolean;
};

/** Every process whose command line names the profile folder: the browser and its helpers. */
function processesOfProfile(profileDir: string): { pid: number; isBrowser: boolean }[] {
  if (!existsSync("/proc/self/cmdline")) {
    throw new Error("e2e: killing the browser needs /proc (Linux) to find its processes");
  }
  const flag = `--user-data-dir=${profileDir}`;
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      let args: string[];
      try {
        args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      } catch {
        return [];
      }
      // A helper's command line is one string, rewritten by the process itself; the browser's is one
      // argument each.
      const named = (arg: string) => arg === flag || arg.includes(`${flag} `) || arg.endsWith(` ${flag}`);
      if (!args.some(named)) return [];
      // Helpers (renderers, zygotes, services) carry a --type; the browser, started by this process, none.
      const isBrowser = !args.some((arg) => arg.includes("--type="));
      return [{ pid: Number(name), isBrowser }];
    });
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (name) state ppid …", where the name may hold spaces and parentheses.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/** Polls a condition that Node cannot be told about (a process leaving /proc), up to a generous limit. */
async function until(condition: () => boolean, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`e2e: ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The browser's report of something the server's content security policy blocked. */
export function isPolicyViolation(message: ConsoleMessage): boolean {
  return message.type() === "error" && message.text().includes("Content Security Policy");
}

export async function openApp(options: AppOptions): Promise<Browsing> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const scene = options.camera ?? { qr: STORE_SPACE_CODE };
  const video = writeCameraVideo(
    scene,
    join(ARTIFACTS_DIR, scene === "white" ? "white-wall.y4m" : "space-qr.y4m"),
  );
  const launchOptions = {
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
  const contextOptions = {
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    geolocation: options.geolocation ?? INSIDE_STORE,
    permissions: ["geolocation", "camera"],
  };
  const profileDir = options.persistent ? mkdtempSync(join(tmpdir(), "sevora-e2e-profile-")) : undefined;
  const problems: string[] = [];

  type Launch = { browser: Browser; context: BrowserContext; page: Page; closed: Promise<void> };
  async function launch(): Promise<Launch> {
    let browser: Browser;
    let context: BrowserContext;
    if (profileDir !== undefined) {
      context = await chromium.launchPersistentContext(profileDir, { ...launchOptions, ...contextOptions });
      const owner = context.browser();
      if (owner === null) throw new Error("e2e: a persistent context without its browser");
      browser = owner;
    } else {
      browser = await chromium.launch(launchOptions);
      context = await browser.newContext(contextOptions);
    }
    const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));
    // The scenarios run through tsx, whose compiler wraps named functions in a `__name` helper; a
    // function handed to page.evaluate then calls it inside the page, where it does not exist.
    await context.addInitScript({ content: "window.__name = (fn) => fn;" });
    // A persistent context opens with a blank page of its own.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (isPolicyViolation(message)) problems.push(`content policy: ${message.text()}`);
    });
    page.on("request", (req) => {
      const url = new URL(req.url());
      if (!["localhost", "127.0.0.1"].includes(url.hostname) && !["data:", "blob:"].includes(url.protocol)) {
        problems.push(`request off this machine: ${req.url()}`);
      }
    });
    return { browser, context, page, closed };
  }

  let current: Launch | null = await launch();
  await current.page.goto(APP_ORIGIN);
  const now = (): Launch => {
    if (current === null) throw new Error(`${options.name}: the browser was killed; relaunch it first`);
    return current;
  };
  const persistentOnly = (what: string): string => {
    if (profileDir === undefined) throw new Error(`${options.name}: ${what} needs \`persistent: true\``);
    return profileDir;
  };

  const app: Browsing = {
    get browser() {
      return now().browser;
    },
    get context() {
      return now().context;
    },
    get page() {
      return now().page;
    },
    async setOffline(offline) {
      const { context } = now();
      await context.setOffline(offline);
      if (chromiumOfThisRun().firesConnectionChange) return;
      // NetInfo listens for `navigator.connection`'s `change` wherever that object exists, and the
      // headless shell never fires it; send it once the page itself reports the new state, as a phone
      // browser would.
      for (const open of context.pages()) {
        await open.waitForFunction((online) => navigator.onLine === online, !offline);
        await open.evaluate(() => {
          const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
          connection?.dispatchEvent(new Event("change"));
        });
      }
    },
    async kill() {
      const dir = persistentOnly("kill()");
      const killed = now();
      // Its own child, so that a browser of another run on the same profile name is never hit.
      const browser = processesOfProfile(dir).find((p) => p.isBrowser && parentOf(p.pid) === process.pid);
      if (browser === undefined) throw new Error(`${options.name}: no browser process for ${dir}`);
      process.kill(browser.pid, "SIGKILL");
      current = null;
      await killed.closed;
      // The helpers notice their browser is gone and end; one still writing the profile must not race
      // the next launch, and the browser itself must be reaped or the next launch sees the profile locked.
      await until(
        () => !existsSync(`/proc/${browser.pid}`) && processesOfProfile(dir).length === 0,
        30_000,
        "the killed browser's processes ended",
      );
    },
    async relaunch() {
      persistentOnly("relaunch()");
      if (current !== null) await app.kill();
      current = await launch();
      await current.page.goto(APP_ORIGIN);
    },
    async close() {
      if (current !== null) {
        const { page, context, browser } = current;
        // The last screen a scenario saw, for reading a failure after the run.
        await page
          .screenshot({ path: join(ARTIFACTS_DIR, `${options.name.replace(/\W+/g, "-")}-last.png`) })
          .catch(() => {});
        await context.close();
        await browser.close();
        current = null;
      }
      if (profileDir !== undefined) rmSync(profileDir, { recursive: true, force: true });
      if (problems.length) throw new Error(`${options.name}: ${problems.join("; ")}`);
    },
  };
  return app;
}

/**
 * A fresh stack and the app opened on it, before the file's tests, both closed after them (the app
 * first, so its last screenshot and page problems are still taken against a live server). Read
 * `stack`, `app` and `page` inside a test: they exist once the set-up has run.
 */
export function withStackAndApp(options: AppOptions): {
  readonly stack: Stack;
  readonly app: Browsing;
  readonly page: Page;
} {
  let stack: Stack | undefined;
  let app: Browsing | undefined;
  before(async () => {
    stack = await startStack();
    app = await openApp(options);
  });
  after(async () => {
    // The app's close reports the page's problems by throwing; the stack goes all the same, or its
    // server would hold the run open after the failure.
    try {
      await app?.close();
    } finally {
      await stack?.close();
    }
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error(`${options.name}: the stack and the app start before the tests`);
    return value;
  };
  return {
    get stack() {
      return started(stack);
    },
    get app() {
      return started(app);
    },
    get page() {
      return started(app).page;
    },
  };
}

const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/**
 * Runs axe-core on the current screen and gives its critical and serious violations, contrast included:
 * any text below its ratio fails, whichever colours it is drawn in.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugging channel, which the page's content policy does not govern:
  // an inline script tag would be refused by it, and the page's own scripts must stay held to it.
  await page.evaluate(axeSource);
  type Node = {
    target: string[];
    any: { message: string }[];
    all: { message: string }[];
    none: { message: string }[];
  };
  const found = await page.evaluate(async () => {
    // axe is defined above as a global.
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            o: object,
          ) => Promise<{ violations: { id: string; impact: string; help: string; nodes: Node[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.filter((v) => v.impact === "critical" || v.impact === "serious");
  });
  return found.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        // The check's own message says what failed at this place.
        `${violation.id} (${violation.impact}): ${violation.help} at ${node.target.join(" ")} (${[...node.any, ...node.all, ...node.none].map((c) => c.message).join(" / ") || "no detail"})`,
    ),
  );
}

export const MIN_TOUCH_TARGET = 48;

/**
 * Every control on screen whose touch area, hit slop included, is smaller than 48 by 48 points. The web
 * renderer drops `hitSlop` from the page, so it is read from the control's React props.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    type Slop = number | { top?: number; bottom?: number; left?: number; right?: number } | undefined;
    type Fiber = { type: unknown; memoizedProps?: { hitSlop?: Slop }; return: Fiber | null };
    const slopOf = (element: Element): Slop => {
      const key = Object.keys(element).find((k) => k.startsWith("__reactFiber$"));
      let fiber = key ? ((element as unknown as Record<string, Fiber>)[key] ?? null) : null;
      // From the element's own node up to the component that drew it, stopping at the next element.
      for (let depth = 0; fiber && depth < 12; depth++, fiber = fiber.return) {
        if (depth > 0 && typeof fiber.type === "string") return undefined;
        const slop = fiber.memoizedProps?.hitSlop;
        if (slop !== undefined && slop !== null) return slop;
      }
      return undefined;
    };
    const controls = document.querySelectorAll(
      '[role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], [role="switch"], a[href], button',
    );
    const small: string[] = [];
    for (const element of controls) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      const slop = slopOf(element);
      const side = (name: "top" | "bottom" | "left" | "right") =>
        typeof slop === "number" ? slop : (slop?.[name] ?? 0);
      const width = box.width + side("left") + side("right");
      const height = box.height + side("top") + side("bottom");
      if (width + 0.5 < min || height + 0.5 < min) {
        const name =
          element.getAttribute("data-testid") ??
          element.getAttribute("aria-label") ??
          element.textContent?.slice(0, 30);
        small.push(`${name}: ${width.toFixed(1)}×${height.toFixed(1)}`);
      }
    }
    return small;
  }, MIN_TOUCH_TARGET);
}

/**
 * Texts below 4.5:1, and controls without text whose outline is below 3:1, against the surface behind
 * them where whatever shows through is pure white: the camera picture at its brightest. Only what lies
 * inside `rootTestId` is looked at.
 */
export async function controlsUnreadableOverWhite(page: Page, rootTestId: string): Promise<string[]> {
  return page.evaluate((rootId) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (x: Rgba, y: Rgba) => {
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
      return (hi + 0.05) / (lo + 0.05);
    };
    const root = document.querySelector(`[data-testid="${rootId}"]`);
    if (!root) return [`no element ${rootId}`];
    /** The colour behind an element: its ancestors' fills up to the root, laid over white. */
    const behind = (element: Element): Rgba => {
      const fills: Rgba[] = [];
      for (
        let node: Element | null = element;
        node && node !== root.parentElement;
        node = node.parentElement
      ) {
        const fill = parse(getComputedStyle(node).backgroundColor);
        if (fill[3] > 0) fills.push(fill);
      }
      return fills.reverse().reduce((below, fill) => over(fill, below), [255, 255, 255, 1] as Rgba);
    };
    const failures: string[] = [];
    const shown = (node: Element) => {
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // Every text: titles and hints float on the picture as much as the buttons do.
    for (const text of root.querySelectorAll("*")) {
      if (text.childElementCount > 0 || (text.textContent ?? "").trim() === "" || !shown(text)) continue;
      const background = behind(text);
      const value = ratio(over(parse(getComputedStyle(text).color), background), background);
      if (value < 4.5) failures.push(`"${text.textContent?.trim()}": text ${value.toFixed(2)}:1`);
    }
    // Controls drawn without text (the shutter) by their outline.
    for (const control of root.querySelectorAll('[role="button"], [role="link"]')) {
      if ((control.textContent ?? "").trim() !== "" || !shown(control)) continue;
      const background = behind(control);
      const outline = parse(getComputedStyle(control).borderTopColor);
      const value = ratio(over(outline, background), background);
      const name = control.getAttribute("data-testid") ?? control.getAttribute("aria-label");
      if (value < 3) failures.push(`${name}: outline ${value.toFixed(2)}:1`);
    }
    return failures;
  }, rootTestId);
}

export async function screenshot(page: Page, name: string) {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS_DIR, `${name}.png`) });
}

export function cleanArtifacts() {
  rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
}
