import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as waitMs } from "node:timers/promises";

import Database from "better-sqlite3";
import type { Page } from "playwright-core";

import {
  byId,
  checkInOffline,
  logActivity,
  openCheckIn,
  scanSpace,
  serverVisit,
  signInInEnglish,
  takeQueuedChecklistPhoto,
  taskAt,
  TWO_LEADS,
} from "../flows";
import {
  type Browsing,
  isApiRequest,
  isPhotoUpload,
  isVisitWrite,
  type SeenRequest,
  type SwitchableProxy,
  withStackAndApp,
} from "../harness";

const scenario = withStackAndApp({ name: "kill mid pass", persistent: true });

const KILLS = 30;
/**
 * `SEVORA_E2E_SEED=<n> npm run test:e2e -- kill-mid-pass` repeats a run's kill plan (which write, how
 * long after it); where the kills land still depends on the machine's pace.
 */
const SEED = Number(process.env.SEVORA_E2E_SEED ?? Math.floor(Math.random() * 2 ** 31));

/** mulberry32: small, seedable, and good enough to spread kill moments. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const isWrite = (r: { method: string; path: string }) =>
  isVisitWrite(r.method, r.path) || isPhotoUpload(r.method, r.path);

/** Each way, as on a field network; it makes the moments between a write leaving and its answer wide. */
const LATENCY_MS = 150;

/**
 * When one launch dies: `delayMs` after its `atWrite`-th write reached the proxy, which lands before the
 * server has the write, after the server applied it but before the phone heard, or after the answer;
 * or `capMs` after the launch's first request of all, whichever comes first, which also kills launches
 * still loading their outbox or with nothing left to send. Mostly the first write: a launch moves the
 * pass on by at most a write or two, so the 30 kills spread over the whole pass.
 */
type KillPlan = { atWrite: number; delayMs: number; capMs: number };

function planKill(random: () => number): KillPlan {
  return {
    atWrite: random() < 0.75 ? 1 : 2,
    delayMs: Math.floor(random() * 2.5 * LATENCY_MS),
    capMs: 300 + Math.floor(random() * 2700),
  };
}

/** Kills the app at the plan's moment; gives what set it off. Registered before the launch it ends. */
function killAsPlanned(app: Browsing, proxy: SwitchableProxy, plan: KillPlan): Promise<string> {
  return new Promise((resolve, reject) => {
    let writes = 0;
    let asked = false;
    let fired = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const finish = () => {
      fired = true;
      stop();
      for (const timer of timers) clearTimeout(timer);
    };
    const fire = (why: string) => {
      if (fired) return;
      finish();
      app.kill().then(() => resolve(why), reject);
    };
    const stop = proxy.onArrival((request) => {
      if (!isApiRequest(request.method, request.path)) return;
      if (!asked) {
        asked = true;
        timers.push(setTimeout(() => fire(`${plan.capMs} ms after the first request`), plan.capMs));
      }
      if (isWrite(request) && ++writes === plan.atWrite) {
        const why = `${plan.delayMs} ms after write ${writes} (${request.path}) left`;
        timers.push(setTimeout(() => fire(why), plan.delayMs));
      }
    });
    // A launch that asks the server nothing at all is stuck, not a moment to kill at.
    timers.push(
      setTimeout(() => {
        if (asked || fired) return;
        finish();
        reject(new Error("the app asked the server nothing within 60 s of its launch"));
      }, 60_000),
    );
  });
}

function describeRequests(requests: readonly SeenRequest[]): string {
  const api = requests.filter((r) => isApiRequest(r.method, r.path));
  return api.map((r) => `${r.method} ${r.path.replace(/^\/api\/mobile\//, "")} ${r.status}`).join(", ");
}

/** What the Sync tab lists, one line an entry: kind, status and error as the worker reads them. */
async function syncRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="sync-entry-status-"]'))
      .filter((status) => status.getBoundingClientRect().height > 0)
      .map((status) => {
        const id = status.getAttribute("data-testid")!.slice("sync-entry-status-".length);
        const text = (part: string) =>
          document.querySelector(`[data-testid="sync-entry-${part}-${id}"]`)?.textContent?.trim();
        const attention = document.querySelector(`[data-testid="sync-attention-${id}"]`) !== null;
        return [text("kind"), status.textContent?.trim(), text("error"), attention ? "needs attention" : ""]
          .filter(Boolean)
          .join(" · ");
      }),
  );
}

/**
 * What the app left in the browser's storage: outbox index entries (localStorage, or any IndexedDB record
 * whose database, store or key names the outbox and holds a list), payload records of the secure store,
 * kept photo files. Sealed values are not read; their keys are enough.
 */
async function leftOnPhone(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const left: string[] = [];
    const listed = (value: unknown): number => {
      if (typeof value === "string") {
        try {
          return listed(JSON.parse(value));
        } catch {
          return 0;
        }
      }
      if (Array.isArray(value)) return value.length;
      if (typeof value === "object" && value !== null) {
        return Object.values(value).reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : 0), 0);
      }
      return 0;
    };
    const index = listed(localStorage.getItem("@sevora/outbox"));
    if (index > 0) left.push(`${index} outbox index entries in localStorage "@sevora/outbox"`);

    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await done(indexedDB.open(name));
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = () => db.transaction(storeName, "readonly").objectStore(storeName);
          const keys = (await done(store().getAllKeys())).map(String);
          const where = `IndexedDB ${name}/${storeName}`;
          const payloads = keys.filter((key) => key.startsWith("sevora.outbox.payload."));
          if (payloads.length > 0) left.push(`${payloads.length} outbox payload records in ${where}`);
          if (name === "sevora-files" && keys.length > 0) {
            left.push(`${keys.length} kept files in ${where}: ${keys.join(", ")}`);
          }
          for (const key of keys) {
            if (payloads.includes(key) || !/outbox/i.test(`${name} ${storeName} ${key}`)) continue;
            const entries = listed(await done(store().get(key)));
            if (entries > 0) left.push(`${entries} outbox index entries in ${where} "${key}"`);
          }
        }
      } finally {
        db.close();
      }
    }
    return left;
  });
}

type Visit = {
  id: string;
  status: string;
  checkins: unknown[];
  checklist: { id: string; completed: boolean }[];
  photos: { type: string }[];
  activities: { submitShift: boolean; feedbackNotes: string | null }[];
};

test("30 kills of the browser in the middle of a visit's pass: every write once, nothing left behind", async () => {
  const { stack, app } = scenario;
  const { proxy } = stack;
  const random = seededRandom(SEED);
  const kills: string[] = [];
  const replay = () =>
    `seed ${SEED} (SEVORA_E2E_SEED=${SEED} repeats the plan); kills:\n  ${kills.join("\n  ")}`;
  try {
    const task = await taskAt(stack, "KTM-014");
    let page = app.page;
    await signInInEnglish(page);
    // The space scan below runs with no network, on the reader kept at sign-in.
    await page.waitForFunction(
      async () => ((await (await caches.match("/zxing_reader.wasm"))?.arrayBuffer())?.byteLength ?? 0) > 0,
      undefined,
      { timeout: 20_000, polling: 250 },
    );

    // The whole visit queued: check-in with its proof photo, every tick, the display photo, the activity.
    await openCheckIn(page, task.id);
    await byId(page, "checkin-take-photo").click();
    await byId(page, "checkin-camera-shutter").click();
    await byId(page, "checkin-camera-use").click();
    await byId(page, "checkin-photo").waitFor({ timeout: 20_000 });
    await checkInOffline(app);
    for (const item of task.checklist) await byId(page, `checklist-item-${item.id}`).click();
    await byId(page, "checklist-material-good").click();
    await byId(page, "checklist-stock-medium").click();
    await takeQueuedChecklistPhoto(page);
    await byId(page, "checklist-continue").click();
    await scanSpace(page);
    await logActivity(page, TWO_LEADS);
    await byId(page, "activity-submit").click();
    await byId(page, "tab-sync").click();
    const queued = 2 + task.checklist.length + 2;
    await byId(page, "tab-sync-badge").getByText(String(queued)).waitFor();

    proxy.slowRequests(isApiRequest, LATENCY_MS);
    // Back in coverage, the pass starts by itself; each launch is killed at a moment of its own and the
    // next one picks up from whatever the last one left on disk.
    for (let kill = 1; kill <= KILLS; kill++) {
      const plan = planKill(random);
      const from = proxy.seen.length;
      let killedAlready = false;
      const killed = killAsPlanned(app, proxy, plan).finally(() => (killedAlready = true));
      // Read below, once the launch is under way; a failure meanwhile must not count as unhandled.
      killed.catch(() => undefined);
      const started = kill === 1 ? app.setOffline(false) : app.relaunch();
      // A kill can land while the page is still opening; anything else going wrong there is a failure.
      await started.catch((error: unknown) => {
        if (!killedAlready) throw error;
      });
      const why = await killed;
      kills.push(`${kill}: ${why} (${describeRequests(proxy.seen.slice(from))})`);
    }

    // The last launch is left alone until the outbox is done with and the phone holds nothing of it.
    await app.relaunch();
    page = app.page;
    await byId(page, "tab-sync").click({ timeout: 30_000 });
    // Storage tells nobody when it changes, so it is read again until it is clean, or for a minute.
    const settled = async () =>
      (await byId(page, "sync-list-empty").count()) > 0 &&
      (await byId(page, "sync-now-busy").count()) === 0 &&
      (await leftOnPhone(page)).length === 0;
    const deadline = Date.now() + 60_000;
    while (!(await settled()) && Date.now() < deadline) await waitMs(250);

    const findings: string[] = [];
    for (const row of await syncRows(page)) findings.push(`Sync tab: ${row}`);
    findings.push(...(await leftOnPhone(page)).map((thing) => `phone: ${thing}`));

    const visit = await serverVisit<Visit>(stack, task.id);
    assert.ok(visit, `the visit ${task.id} is on the server`);
    if (visit.checkins.length !== 1) findings.push(`server: ${visit.checkins.length} check-ins`);
    // A photo sent again replaces the row of its type, so the rows alone would not show it: the upload
    // ledger counts every upload the server stored.
    const db = new Database(stack.dbPath, { readonly: true });
    const stored = (
      db.prepare("SELECT COUNT(*) AS n FROM photo_uploads WHERE task_id = ?").get(Number(task.id)) as {
        n: number;
      }
    ).n;
    db.close();
    if (stored !== 2) findings.push(`server: ${stored} photo uploads stored for the visit's 2 photos`);
    for (const type of ["before_store_front", "after_display"]) {
      const photos = visit.photos.filter((p) => p.type === type).length;
      if (photos !== 1) findings.push(`server: ${photos} ${type} photos`);
    }
    for (const item of task.checklist) {
      if (visit.checklist.find((i) => i.id === String(item.id))?.completed !== true)
        findings.push(`server: "${item.label}" not ticked`);
    }
    const shifts = visit.activities.map((a) => a.submitShift);
    if (shifts.length !== 1 || !shifts[0]) {
      findings.push(`server: activities submitting the shift: ${JSON.stringify(shifts)}`);
    } else {
      const notes = visit.activities[0].feedbackNotes ?? "";
      if (!/Material condition: Good/.test(notes) || !/Stock level: Medium/.test(notes))
        findings.push(`server: activity notes ${JSON.stringify(notes)}`);
    }
    if (visit.status !== "submitted") findings.push(`server: visit ${visit.status}`);

    assert.deepEqual(findings, [], replay());
  } catch (error) {
    if (error instanceof Error && !error.message.includes(`seed ${SEED}`)) error.message += `\n${replay()}`;
    throw error;
  }
});
