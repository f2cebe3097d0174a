// How long the app takes to drain checklist ticks queued offline once the network returns, in the
// release web build on a phone-sized page with the CPU slowed four times: with the Sync tab open (its
// list showing the queue) and with it never opened (the campaigns tab showing). The floor of the same
// run: the same requests sent one after another from the page with plain fetch, as the engine sends
// them. A drain ends when the stored outbox is empty (so the saves count) and, with the tab open, the
// list says so; it starts at the page's `online` event. The ticks are queued with the CPU at full speed,
// since only the drain is measured. Each page works a visit of its own, checked in on the server, with
// as many checklist items as a visit may have: a newer tick of an item replaces its queued one, so the
// queue holds one tick per item.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, Page } from "playwright-core";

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
  VIEWPORT,
} from "./browser";

/** The most items a visit may have, each ticked once per round. */
const WRITES = 50;
const ROUNDS = Number(process.env.SEVORA_BENCH_RUNS ?? 3);
const OUTBOX_KEY = "@sevora/outbox";
const AIM_OPEN = 1.5;

type Visit = { id: string; campaignName: string; checklist: { id: string | number }[] };

// Page code as source text: the bench's compiler would wrap a function in helpers the page lacks.
const outboxLength = `(() => {
  const raw = localStorage.getItem(${JSON.stringify(OUTBOX_KEY)});
  const list = raw ? JSON.parse(raw) : [];
  return Array.isArray(list) ? list.length : -1;
})()`;

const drained = (withList: boolean) => `(() => {
  if (${outboxLength} !== 0) return false;
  if (${withList} && !document.querySelector('[data-testid="sync-list-empty"]')) return false;
  return performance.now();
})()`;

async function setThrottle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.detach();
}

async function setOnline(page: Page, online: boolean) {
  await page.context().setOffline(!online);
  // Where the browser has navigator.connection, the network module listens to its change event, which
  // an emulated switch does not always fire.
  await page.evaluate(`navigator.connection?.dispatchEvent(new Event("change"))`);
}

type Server = Awaited<ReturnType<typeof startServer>>;

async function call<T>(
  server: Server,
  method: "GET" | "POST",
  url: string,
  token: string | null,
  body?: object,
) {
  const answer = await server.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body ? { payload: body } : {}),
  });
  if (answer.statusCode >= 300) throw new Error(`${method} ${url}: ${answer.statusCode} ${answer.body}`);
  return answer.json() as T;
}

/** A visit of the demo worker at the demo store with the most items a visit may have, checked in. */
async function checkedInVisit(server: Server, name: string): Promise<Visit> {
  const signIn = (phone: string) =>
    call<{ token: string }>(server, "POST", "/api/auth/login", null, { phone, password: DEMO_PASSWORD });
  const supervisor = (await signIn("9800000009")).token;
  const worker = (await signIn(DEMO.worker.phone)).token;
  const checklist = Array.from({ length: WRITES }, (_, i) => ({
    label: `${name} item ${i + 1}`,
    isRequired: false,
  }));
  const assigned = await call<{ visit?: { id: string }; id?: string }>(
    server,
    "POST",
    "/api/supervisor/visits",
    supervisor,
    {
      workerPhone: DEMO.worker.phone,
      storeCode: "KTM-014",
      campaignName: name,
      checklist,
    },
  );
  const id = String(assigned.visit?.id ?? assigned.id);
  await call(server, "POST", "/api/mobile/check-in", worker, {
    taskId: id,
    latitude: 27.7172,
    longitude: 85.324,
    accuracy: 8,
    idempotencyKey: `bench-${name}`,
  });
  const { tasks } = await call<{ tasks: Visit[] }>(server, "GET", "/api/mobile/tasks", worker);
  const visit = tasks.find((t) => t.id === id);
  if (!visit) throw new Error(`the new visit ${id} is not listed`);
  return visit;
}

/** A signed-in page on the campaigns tab. */
async function signedInPage(browser: Browser, origin: string, visit: Visit) {
  const { context, page } = await slowPage(browser);
  await setThrottle(page, 1);
  await page.goto(origin);
  await page.getByTestId("login-phone").fill(DEMO.worker.phone);
  await page.getByTestId("login-password").fill(DEMO_PASSWORD);
  await page.getByTestId("login-submit").click();
  await page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible", timeout: 60_000 });
  return { context, page, visit };
}

/** Queues one tick of each item offline at full CPU speed, then goes back to the tabs. */
async function queueTicks(page: Page, visit: Visit) {
  await setOnline(page, false);
  for (const { id } of visit.checklist) await page.getByTestId(`checklist-item-${id}`).click();
  await page.waitForFunction(`${outboxLength} === ${WRITES}`, null, { timeout: 60_000 });
  await page.goBack();
  await page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible" });
}

async function drain(page: Page, withList: boolean): Promise<number> {
  await page.evaluate(
    `window.__benchOnlineAt = null; window.addEventListener("online", () => { window.__benchOnlineAt = performance.now(); }, { once: true })`,
  );
  await setThrottle(page, CPU_SLOWDOWN);
  await setOnline(page, true);
  const done = await page.waitForFunction(drained(withList), null, { polling: "raf", timeout: 600_000 });
  const end = (await done.jsonValue()) as number;
  const start = (await page.evaluate("window.__benchOnlineAt")) as number | null;
  await setThrottle(page, 1);
  if (start === null) throw new Error("the page never saw the network return");
  return end - start;
}

/** The same requests from the page itself: one sign-in for a token, then one tick after another. */
const PLAIN_REQUESTS = `async ([origin, phone, password, taskId, itemId, writes]) => {
  const json = { "Content-Type": "application/json" };
  const login = await fetch(origin + "/api/auth/login", {
    method: "POST", headers: json, body: JSON.stringify({ phone, password }),
  }).then((r) => r.json());
  const headers = { ...json, Authorization: "Bearer " + login.token };
  const t0 = performance.now();
  for (let i = 0; i < writes; i++) {
    const body = JSON.stringify({ taskId, checklistItemId: itemId[i], completed: i % 2 === 0 });
    const answer = await fetch(origin + "/api/mobile/checklist/toggle", { method: "POST", headers, body });
    if (!answer.ok) throw new Error("plain request refused: " + answer.status);
    await answer.json();
  }
  return performance.now() - t0;
}`;

async function main() {
  const port = await benchPort();
  const origin = `https://localhost:${port}`;
  const work = mkdtempSync(join(tmpdir(), "sevora-bench-"));
  const appDir = join(work, "app");
  exportWeb(process.env.SEVORA_BENCH_APP_ROOT ?? ROOT, appDir, origin);
  const server = await startServer(join(work, "data"), appDir);
  const front = await tlsFront(server, certificate(work), port);
  const browser = await launchBrowser();

  // Two pages, so that the Sync tab of the "closed" one is never mounted.
  const closed = await signedInPage(browser, origin, await checkedInVisit(server, "Bench drain closed"));
  const open = await signedInPage(browser, origin, await checkedInVisit(server, "Bench drain open"));
  const times = { plain: [] as number[], closed: [] as number[], open: [] as number[] };
  // One unmeasured round of each warms the server and the browser's compiler.
  for (let round = -1; round < ROUNDS; round++) {
    const keep = (list: number[], value: number) => round >= 0 && list.push(value);

    await setThrottle(closed.page, CPU_SLOWDOWN);
    const args = [
      origin,
      DEMO.worker.phone,
      DEMO_PASSWORD,
      closed.visit.id,
      closed.visit.checklist.map((item) => item.id),
      WRITES,
    ];
    keep(times.plain, (await closed.page.evaluate(`(${PLAIN_REQUESTS})(${JSON.stringify(args)})`)) as number);
    await setThrottle(closed.page, 1);

    await closed.page.getByTestId("campaigns-search").fill(closed.visit.campaignName);
    await closed.page.getByTestId(`campaign-card-button-${closed.visit.id}`).click();
    await closed.page.getByTestId("checklist-screen").waitFor();
    await queueTicks(closed.page, closed.visit);
    keep(times.closed, await drain(closed.page, false));

    await open.page.getByTestId("tab-campaigns").click();
    await open.page.getByTestId("campaigns-search").fill(open.visit.campaignName);
    await open.page.getByTestId(`campaign-card-button-${open.visit.id}`).click();
    await open.page.getByTestId("checklist-screen").waitFor();
    await queueTicks(open.page, open.visit);
    await open.page.getByTestId("tab-sync").click();
    await open.page.getByTestId("sync-list").waitFor();
    keep(times.open, await drain(open.page, true));
  }
  await browser.close();
  await front.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const plain = median(times.plain);
  const row = (label: string, list: number[]) =>
    console.log(
      `${label.padEnd(28)} ${ms(median(list)).padStart(9)}  ratio to plain ${(median(list) / plain).toFixed(2)}  (rounds: ${list.map(ms).join(", ")})`,
    );
  console.log(
    `${WRITES} queued checklist ticks, ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, medians of ${ROUNDS}`,
  );
  row("plain requests from the page", times.plain);
  row("drain, Sync tab never opened", times.closed);
  row("drain, Sync tab open", times.open);
  console.log(`aim: Sync tab open ≤ ${AIM_OPEN} times the plain requests`);
  if (median(times.open) / plain > AIM_OPEN) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
