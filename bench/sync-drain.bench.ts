// How long the app takes to drain 200 checklist ticks queued offline once the network returns, in the
// release web build on a phone-sized page with the CPU slowed four times: with the Sync tab open (its
// list showing the queue) and with it never opened (the campaigns tab showing). The floor of the same
// run: the same 200 requests sent one after another with plain fetch, as the engine sends them, from a
// page of the app left at its sign-in, just before and just after each drain. A drain ends when the
// stored outbox is empty (so the saves count) and, with the tab open, the list says so; it starts at
// the page's `online` event. The ticks are queued with the CPU at full speed,
// since only the drain is measured. Each page works visits of its own, checked in on the server, each
// with as many checklist items as a visit may have: a newer tick of an item replaces its queued one, so
// the queue holds one tick per item. Beside the times, the browser's own counts for each (main-thread
// time, of it script, style and layout), which tell drawing from the network.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, CDPSession, Page } from "playwright-core";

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
const ITEMS = 50;
const VISITS = 4;
const WRITES = ITEMS * VISITS;
const ROUNDS = Number(process.env.SEVORA_BENCH_RUNS ?? 5);
/**
 * A file to write a CPU profile of the last drain with the tab open to, for a closer look; the last drain
 * with the tab never opened and the last plain requests go beside it, under the same name with ".closed"
 * and ".plain" added.
 */
const PROFILE = process.env.SEVORA_BENCH_PROFILE;
const OUTBOX_KEY = "@sevora/outbox";
/** Where the web build's durable store keeps the outbox index. */
const DURABLE_DATABASE = "sevora-durable-store";
const AIM_OPEN = 1.5;

type Visit = { id: string; campaignName: string; checklist: { id: string | number }[] };

// Page code as source text: the bench's compiler would wrap a function in helpers the page lacks.
// The length of the outbox index as last committed, from the text NOTE_ENDS noted.
const outboxLength = `(() => {
  const raw = window.__benchOutbox ? window.__benchOutbox.text : null;
  const list = raw ? JSON.parse(raw) : [];
  return Array.isArray(list) ? list.length : -1;
})()`;

// The moments a drain ends, noted by the page itself as they happen: the last write of the stored
// outbox and whether it was empty, and the last time the Sync list showed its empty text. The wait for
// the end is settled from those same moments, so the bench neither polls nor looks every frame: that
// is work the app would be charged for, and the plain requests not.
// The index is written to IndexedDB: its moment is when the transaction holding the write commits.
const NOTE_ENDS = `(() => {
  let check = () => {};
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const request = put.call(this, value, key);
    if (key === ${JSON.stringify(OUTBOX_KEY)} && this.transaction.db.name === ${JSON.stringify(DURABLE_DATABASE)}) {
      this.transaction.addEventListener("complete", () => {
        window.__benchOutbox = { text: value, empty: value === "[]", at: performance.now() };
        check();
      });
    }
    return request;
  };
  const look = () => {
    const empty = document.querySelector('[data-testid="sync-list-empty"]') !== null;
    if (!empty) window.__benchListEmptyAt = null;
    else if (window.__benchListEmptyAt == null) window.__benchListEmptyAt = performance.now();
    check();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  // Settles once the outbox is stored empty and, with the list, the list says so: at the later moment.
  window.__benchDrained = (withList) =>
    new Promise((resolve) => {
      check = () => {
        const outbox = window.__benchOutbox;
        if (!outbox || !outbox.empty) return;
        const list = window.__benchListEmptyAt;
        if (!withList) resolve(outbox.at);
        else if (list != null) resolve(Math.max(outbox.at, list));
      };
    });
})()`;

// One DevTools session per page, kept open: closing a session resets the CPU rate it set, so a rate
// set through a session closed at once does not hold for what follows.
const sessions = new WeakMap<Page, CDPSession>();

async function devtools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

async function setThrottle(page: Page, rate: number) {
  await (await devtools(page)).send("Emulation.setCPUThrottlingRate", { rate });
}

/** How much slower a fixed loop runs at `rate` than at full speed, as the page sees it. */
async function measuredSlowdown(page: Page, rate: number): Promise<number> {
  const loop = `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x += i; return performance.now() - t; })()`;
  await setThrottle(page, 1);
  const full = (await page.evaluate(loop)) as number;
  await setThrottle(page, rate);
  const slowed = (await page.evaluate(loop)) as number;
  await setThrottle(page, 1);
  return slowed / full;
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

/**
 * Visits of the demo worker at the demo store, assigned through the supervisor's API, each with the most
 * items a visit may have and checked in, so that every queued tick is one the server takes.
 */
async function checkedInVisits(server: Server, name: string): Promise<Visit[]> {
  const signIn = (phone: string) =>
    call<{ token: string }>(server, "POST", "/api/auth/login", null, { phone, password: DEMO_PASSWORD });
  const supervisor = (await signIn(DEMO.supervisor.phone)).token;
  const worker = (await signIn(DEMO.worker.phone)).token;
  const ids: string[] = [];
  for (let v = 1; v <= VISITS; v++) {
    const campaignName = `${name} ${v}`;
    const checklist = Array.from({ length: ITEMS }, (_, i) => ({
      label: `${campaignName} item ${i + 1}`,
      isRequired: false,
    }));
    const assigned = await call<{ visit?: { id: string }; id?: string }>(
      server,
      "POST",
      "/api/supervisor/visits",
      supervisor,
      { workerPhone: DEMO.worker.phone, storeCode: "KTM-014", campaignName, checklist },
    );
    const id = String(assigned.visit?.id ?? assigned.id);
    await call(server, "POST", "/api/mobile/check-in", worker, {
      taskId: id,
      latitude: 27.7172,
      longitude: 85.324,
      accuracy: 8,
      idempotencyKey: `bench-${campaignName}`,
    });
    ids.push(id);
  }
  const { tasks } = await call<{ tasks: Visit[] }>(server, "GET", "/api/mobile/tasks", worker);
  return ids.map((id) => {
    const visit = tasks.find((t) => t.id === id);
    if (!visit) throw new Error(`the new visit ${id} is not listed`);
    return visit;
  });
}

// Every press is a tap, as on a phone: a mouse pointer left over the page would have the browser send a
// hover move to whatever slides under it at every layout, work a phone never does.

/** A signed-in page on the campaigns tab. */
async function signedInPage(browser: Browser, origin: string, visits: Visit[]) {
  const { context, page } = await slowPage(browser);
  await setThrottle(page, 1);
  await page.addInitScript(NOTE_ENDS);
  await page.goto(origin);
  await page.getByTestId("login-phone").fill(DEMO.worker.phone);
  await page.getByTestId("login-password").fill(DEMO_PASSWORD);
  await page.getByTestId("login-submit").tap();
  await page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible", timeout: 60_000 });
  return { context, page, visits };
}

/** Offline at full CPU speed, one tick of every item of every visit; ends on the campaigns tab. */
async function queueTicks(page: Page, visits: Visit[]) {
  await page.getByTestId("tab-campaigns").tap();
  await setOnline(page, false);
  let queued = 0;
  for (const visit of visits) {
    await page.getByTestId("campaigns-search").fill(visit.campaignName);
    await page.getByTestId(`campaign-card-button-${visit.id}`).tap();
    await page.getByTestId("checklist-screen").waitFor();
    for (const { id } of visit.checklist) await page.getByTestId(`checklist-item-${id}`).tap();
    queued += visit.checklist.length;
    await page.waitForFunction(`${outboxLength} === ${queued}`, null, { timeout: 60_000 });
    await page.goBack();
    await page.locator(FIRST_CARD_BUTTON).first().waitFor({ state: "visible" });
  }
}

/** The browser's own counters that rendering moves; durations in seconds of (slowed) main-thread time. */
const COUNTERS = [
  "LayoutCount",
  "RecalcStyleCount",
  "ScriptDuration",
  "LayoutDuration",
  "RecalcStyleDuration",
  "TaskDuration",
];
type Counts = Record<string, number>;

type Timed = { ms: number; counts: Counts };

/** Runs `work` on a CPU slowed down, with the browser's counters read around it. */
async function slowed(page: Page, work: () => Promise<number>, profile?: string): Promise<Timed> {
  const cdp = await devtools(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  if (profile) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  await setThrottle(page, CPU_SLOWDOWN);
  const before = await read();
  const ms = await work();
  const after = await read();
  await setThrottle(page, 1);
  if (profile) {
    const { profile: cpu } = await cdp.send("Profiler.stop");
    writeFileSync(profile, JSON.stringify(cpu));
    printHotspots(cpu, profile);
  }
  await cdp.send("Performance.disable");
  const counts = Object.fromEntries(COUNTERS.map((name) => [name, (after[name] ?? 0) - (before[name] ?? 0)]));
  return { ms, counts };
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** From the page's `online` event until the stored outbox is empty and, with the list, it says so. */
async function drain(page: Page, withList: boolean, profile?: string): Promise<Timed> {
  await page.evaluate(
    `window.__benchOnlineAt = null; window.addEventListener("online", () => { window.__benchOnlineAt = performance.now(); }, { once: true })`,
  );
  return slowed(
    page,
    async () => {
      // Every request of the drain by path: the floor makes one per tick and nothing else, so anything
      // more is printed.
      const sent = new Map<string, number>();
      const note = (request: { url(): string }) => {
        const path = new URL(request.url()).pathname;
        sent.set(path, (sent.get(path) ?? 0) + 1);
      };
      page.on("request", note);
      // Asked for before the network returns, so that no moment of the drain is missed.
      const done = page.evaluate(`window.__benchDrained(${withList})`);
      await setOnline(page, true);
      const end = (await withTimeout(done, 600_000, "the drain did not end")) as number;
      page.off("request", note);
      const ticks = sent.get("/api/mobile/checklist/toggle") ?? 0;
      if (ticks !== WRITES || sent.size > 1)
        console.log(`  requests during the drain: ${[...sent].map(([p, n]) => `${p} ${n}x`).join(", ")}`);
      const start = (await page.evaluate("window.__benchOnlineAt")) as number | null;
      if (start === null) throw new Error("the page never saw the network return");
      return end - start;
    },
    profile,
  );
}

type CpuProfile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
};

/** The functions that took the most time themselves, with where they are. */
function printHotspots(cpu: CpuProfile, file: string) {
  const nodes = new Map(cpu.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  (cpu.samples ?? []).forEach((id, i) => {
    const frame = nodes.get(id);
    if (!frame) return;
    const file = frame.url.split("/").pop() ?? "";
    const where = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    const dt = cpu.timeDeltas?.[i] ?? 0;
    self.set(where, (self.get(where) ?? 0) + dt);
    total += dt;
  });
  console.log(`CPU profile ${file} (${(total / 1000).toFixed(0)} ms sampled):`);
  for (const [where, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${where}`);
}

/** The same requests from the page itself: one sign-in for a token, then one tick after another. */
const PLAIN_REQUESTS = `async ([origin, phone, password, ticks]) => {
  const json = { "Content-Type": "application/json" };
  const login = await fetch(origin + "/api/auth/login", {
    method: "POST", headers: json, body: JSON.stringify({ phone, password }),
  }).then((r) => r.json());
  const headers = { ...json, Authorization: "Bearer " + login.token };
  const t0 = performance.now();
  for (let i = 0; i < ticks.length; i++) {
    const [taskId, checklistItemId] = ticks[i];
    const body = JSON.stringify({ taskId, checklistItemId, completed: i % 2 === 0 });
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

  // Two pages, so that the Sync tab of the "closed" one is never mounted, and a third at the sign-in
  // for the plain requests, which must be online while both apps hold their queues offline.
  const closed = await signedInPage(browser, origin, await checkedInVisits(server, "Bench drain closed"));
  const open = await signedInPage(browser, origin, await checkedInVisits(server, "Bench drain open"));
  const bare = await slowPage(browser);
  await setThrottle(bare.page, 1);
  await bare.page.goto(origin);
  await bare.page.getByTestId("login-phone").waitFor();
  const slowdown = await measuredSlowdown(bare.page, CPU_SLOWDOWN);
  const ticks = closed.visits.flatMap((v) => v.checklist.map((item) => [v.id, item.id]));
  const args = [origin, DEMO.worker.phone, DEMO_PASSWORD, ticks];
  const plainRequests = (profile?: string) =>
    slowed(
      bare.page,
      async () => (await bare.page.evaluate(`(${PLAIN_REQUESTS})(${JSON.stringify(args)})`)) as number,
      profile,
    );
  const plain: Timed[] = [];
  const drains = { closed: [] as Timed[], open: [] as Timed[] };
  // Each round's floor: the plain requests just before and just after each drain, so that a drain and
  // its floor run within seconds of each other (the machine's pace drifts over a run by as much as the
  // aim's margin). One unmeasured round of each warms the server and the browser's compiler.
  const floors = { closed: [] as number[], open: [] as number[] };
  for (let round = -1; round < ROUNDS; round++) {
    const measured = round >= 0;
    const last = round === ROUNDS - 1;

    await queueTicks(closed.page, closed.visits);
    await queueTicks(open.page, open.visits);
    await open.page.getByTestId("tab-sync").tap();
    await open.page.getByTestId("sync-list").waitFor();

    const before = await plainRequests();
    const shut = await drain(closed.page, false, last && PROFILE ? `${PROFILE}.closed` : undefined);
    const between = await plainRequests(last && PROFILE ? `${PROFILE}.plain` : undefined);
    const shown = await drain(open.page, true, last ? PROFILE : undefined);
    const after = await plainRequests();
    if (!measured) continue;
    plain.push(before, between, after);
    drains.closed.push(shut);
    drains.open.push(shown);
    floors.closed.push((before.ms + between.ms) / 2);
    floors.open.push((between.ms + after.ms) / 2);
  }
  await browser.close();
  await front.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const floor = median(plain.map((t) => t.ms));
  // Beside the ratio of the medians, the median of each drain over the plain requests just before and
  // after it, the measure the aim is held to.
  const byRound = (list: Timed[], around: number[]) => list.map((t, i) => t.ms / around[i]);
  const row = (label: string, list: Timed[], around?: number[]) => {
    const times = list.map((t) => t.ms);
    const ratios = around ? byRound(list, around) : null;
    const paired = ratios
      ? `, to the plain requests around it ${median(ratios).toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(", ")})`
      : "";
    console.log(
      `${label.padEnd(30)} ${ms(median(times)).padStart(8)}  ratio to plain ${(median(times) / floor).toFixed(2)}` +
        `${paired}  (rounds: ${times.map(ms).join(", ")})`,
    );
  };
  const countsRow = (label: string, list: Timed[]) => {
    const of = (name: string) => median(list.map((d) => d.counts[name]));
    console.log(
      `  ${label.padEnd(28)} main thread ${ms(1000 * of("TaskDuration"))}: script ${ms(1000 * of("ScriptDuration"))}, ` +
        `style ${ms(1000 * of("RecalcStyleDuration"))} (${of("RecalcStyleCount")}x), ` +
        `layout ${ms(1000 * of("LayoutDuration"))} (${of("LayoutCount")}x)`,
    );
  };
  console.log(
    `${WRITES} queued checklist ticks (${VISITS} visits of ${ITEMS}), ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, medians of ${ROUNDS}`,
  );
  console.log(`CPU slowdown measured in the page: ${slowdown.toFixed(1)}x`);
  row("plain requests from the page", plain);
  row("drain, Sync tab never opened", drains.closed, floors.closed);
  row("drain, Sync tab open", drains.open, floors.open);
  countsRow("plain requests:", plain);
  countsRow("tab never opened:", drains.closed);
  countsRow("tab open:", drains.open);
  console.log(`aim: Sync tab open ≤ ${AIM_OPEN} times the plain requests around it`);
  if (median(byRound(drains.open, floors.open)) > AIM_OPEN) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
