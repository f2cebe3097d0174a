// The supervisors' console in a browser of its own: a desktop (or narrow) window on the server's own
// origin, apart from the app's phone, with its own cookies.
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { ARTIFACTS_DIR, DEMO, DEMO_PASSWORD, findChromium } from "./harness";

export const DESKTOP = { width: 1280, height: 800 };
export const NARROW = { width: 390, height: 844 };

export type ConsoleBrowsing = {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The server's origin the console is served from. */
  readonly origin: string;
  /** The console's address of `path` (a page such as "/team", or "/" for the visit list). */
  url(path?: string): string;
  close(): Promise<void>;
};

export type ConsoleOptions = {
  name: string;
  viewport?: { width: number; height: number };
  /** The console's language, chosen before its first page loads; Nepali (its default) unless told. */
  lang?: "ne" | "en";
};

export async function openConsole(origin: string, options: ConsoleOptions): Promise<ConsoleBrowsing> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    locale: "en-US",
    acceptDownloads: true,
    // The page's content policy allows no inline script; axe is injected as one.
    bypassCSP: true,
  });
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  if (options.lang) {
    await context.addInitScript({
      content: `try { if (!localStorage.getItem("sevora.console.language")) localStorage.setItem("sevora.console.language", ${JSON.stringify(options.lang)}); } catch {}`,
    });
  }
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (!["localhost", "127.0.0.1"].includes(url.hostname) && !["data:", "blob:"].includes(url.protocol))
      problems.push(`request off this machine: ${request.url()}`);
  });
  const url = (path = "/") => `${origin}/console${path.startsWith("/") ? path : `/${path}`}`;
  await page.goto(url("/"));
  return {
    browser,
    context,
    page,
    origin,
    url,
    async close() {
      await page
        .screenshot({ path: join(ARTIFACTS_DIR, `${options.name.replace(/\W+/g, "-")}-console-last.png`) })
        .catch(() => {});
      await context.close();
      await browser.close();
      if (problems.length) throw new Error(`${options.name} (console): ${problems.join("; ")}`);
    },
  };
}

/** A date window of the list's query around today, wide enough for every seeded visit. */
export function aroundToday(days = 30): string {
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  return `from=${day(-days)}&to=${day(days)}`;
}

export function consoleId(page: Page, testId: string) {
  return page.locator(`[data-testid="${testId}"]:visible`);
}

/** Signs in on the console's sign-in page; waits for the visit list unless the sign-in is to be refused. */
export async function consoleSignIn(
  page: Page,
  options: { phone?: string; password?: string; expectRefusal?: boolean } = {},
) {
  await consoleId(page, "console-sign-in-phone").fill(options.phone ?? DEMO.supervisor.phone);
  await consoleId(page, "console-sign-in-password").fill(options.password ?? DEMO_PASSWORD);
  await consoleId(page, "console-sign-in-submit").click();
  if (options.expectRefusal) await consoleId(page, "console-sign-in-error").waitFor();
  else await consoleId(page, "console-visits-refresh").waitFor();
}

/** The CSRF token of the page's session, read the way the page reads it. */
export async function consoleCsrfToken(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const answer = await fetch("/console/api/session", { credentials: "same-origin" });
    return ((await answer.json()) as { csrfToken: string }).csrfToken;
  });
}

/** A request from inside the console's page, with its cookie: what a script on that page could send. */
export async function consoleFetch(
  page: Page,
  method: string,
  path: string,
  options: { body?: unknown; csrf?: string | null } = {},
): Promise<{ status: number; text: string }> {
  return page.evaluate(
    async ({ method, path, body, csrf }) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers["content-type"] = "application/json";
      if (csrf) headers["x-csrf-token"] = csrf;
      const answer = await fetch(path, {
        method,
        headers,
        credentials: "same-origin",
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, text: await answer.text() };
    },
    { method, path, body: options.body, csrf: options.csrf ?? null },
  );
}
