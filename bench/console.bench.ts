// The supervisors' console on a large database, with the server in a process of its own so that its
// event loop and memory are its own. The bench generates 10,000 workers and about 250,000 visits: 384
// supervisors with 25 workers each, and one with a team of 400 whose visits make a 10,000-row export.
// 1. A page of 50 visits of a 25-worker team over a 30-day window: server time (in-process requests,
//    Fastify's count from arrival to the last byte) against `JSON.stringify` of the same page, timed
//    alternately. Aim: at most 3 times. The same for the 400-worker team is printed beside it.
// 2. The longest event-loop block while each console request runs (monitorEventLoopDelay in the
//    server), and which request it was. Aim: at most 50 ms for the heaviest.
// 3. The CSV of the 400-worker team's 10,000 visits streamed over HTTP: the server's memory growth
//    (heap, buffers and external memory, sampled every 5 ms against a collected baseline). Aim: under
//    50 MB.
import { fork } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

import { BRAND_AMBASSADOR_ROLE, SUPERVISOR_ROLE } from "../src/protocol";
import { buildServer } from "../server/app";
import { openDatabase } from "../server/db";
import { hashPassword } from "../server/security";

/**
 * The server's demo setup, the generated users and both sign-ins share this password, so a single
 * hash fits them.
 */
const PASSWORD = "bench-demo-password";
/**
 * The sizes multiply out to the totals: 384 teams of 25 plus the team of 400 give 10,000 workers,
 * and 25 visits each give 250,000. The big team alone has 400 x 25 = 10,000 visits, the size of
 * its export.
 */
const TEAMS = 384;
const TEAM_SIZE = 25;
const BIG_TEAM = 400;
const VISITS_PER_WORKER = 25;
const RUNS = Number(process.env.SEVORA_BENCH_RUNS ?? 30);
/**
 * Both processes work this out for themselves; the forked server inherits the environment, so they
 * agree on the port.
 */
const PORT = Number(process.env.SEVORA_BENCH_PORT ?? 4157);
/**
 * In order a ratio, milliseconds and megabytes. They are printed beside the results; a missed aim
 * leaves the exit code alone.
 */
const AIM = { serverTime: 3, blockMs: 50, csvGrowthMb: 50 };
const DAY = 24 * 60 * 60 * 1000;
// Visits fall on the 60 days before and after this day.
const TODAY = "2026-12-01";
/**
 * The other small teams count up from this number, 9700000002 to 9700000384, and workers start at
 * 9600000000, so no generated phone repeats.
 */
const SMALL_SUPERVISOR = "9700000001";
const BIG_SUPERVISOR = "9700000000";

/**
 * What the bench asks of the server process. The answer carries the same id back; a start and its
 * stop enclose the HTTP request being measured.
 */
type Message =
  | { id: number; kind: "serverTime"; url: string; cookie: string }
  | { id: number; kind: "loopStart" }
  | { id: number; kind: "loopStop" }
  | { id: number; kind: "memoryStart" }
  | { id: number; kind: "memoryStop" };

/**
 * Fills a new database by direct inserts instead of through the API. Building and closing the
 * server first puts in place the tables, stores and campaigns that the statements below depend on.
 */
async function generate(dbPath: string, dataDir: string) {
  await (await buildServer({ dbPath, dataDir, demoPassword: PASSWORD })).close();
  const db = openDatabase(dbPath);
  // Hashed once and stored for all 10,385 generated users, since a password hash per user would
  // dominate the generation.
  const hash = await hashPassword(PASSWORD);
  const started = performance.now();
  const stores = (db.prepare("SELECT id FROM stores").all() as { id: number }[]).map((s) => s.id);
  const campaigns = (db.prepare("SELECT id FROM campaigns").all() as { id: number }[]).map((c) => c.id);
  const insertUser = db.prepare(
    `INSERT INTO users (phone, name, role, password_hash, company_name, supervisor_id, created_at)
     VALUES (?, ?, ?, ?, 'Bench Co', ?, ?)`,
  );
  const insertTask = db.prepare(
    `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, title, status, due_at, gps_checked_in,
       checkin_latitude, checkin_longitude, checkin_accuracy, checkin_at, submitted_at, correction_reason,
       created_at, updated_at)
     VALUES (?, ?, ?, 'sevora_attendance', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The radius is fixed at 100 m; the distances bound below, 30 and 2100, fall clearly on either
  // side of it.
  const insertCheckIn = db.prepare(
    `INSERT INTO checkins (task_id, worker_id, latitude, longitude, accuracy, device_checked_at, received_at,
       distance_m, radius_m, within_perimeter, store_location_missing, override_reason, flagged_for_review,
       mocked_location) VALUES (?, ?, 27.7, 85.3, 8, ?, ?, ?, 100, ?, 0, ?, ?, 0)`,
  );
  const insertActivity = db.prepare(
    `INSERT INTO activities (task_id, worker_id, customers_engaged, demos_given, units_sold_influenced,
       feedback_notes, submit_shift, received_at) VALUES (?, ?, 20, 5, 3, 'Material condition: Good | Stock level: Low', 1, ?)`,
  );
  const insertLead = db.prepare(
    "INSERT INTO leads (activity_id, position, name, phone, interest) VALUES (?, 0, 'Lead Person', '9841000000', 'Family pack')",
  );
  const insertReview = db.prepare(
    "INSERT INTO reviews (task_id, reviewer_id, decision, reason, at) VALUES (?, ?, ?, ?, ?)",
  );
  // Visits take these in turn, so the repeated entries are weights: of every seven visits, two are
  // submitted, two approved and one each has the other statuses.
  const statuses = [
    "assigned",
    "in_progress",
    "submitted",
    "submitted",
    "approved",
    "approved",
    "needs_correction",
  ];
  const base = Date.parse(`${TODAY}T06:00:00.000Z`);
  let visits = 0;
  let phone = 9600000000;
  // One transaction around all the inserts spares a commit per row, and a failure part way rolls
  // the generated rows back together.
  db.transaction(() => {
    const at = new Date(base).toISOString();
    const team = (supervisorPhone: string, size: number) => {
      const supervisorId = Number(
        insertUser.run(supervisorPhone, `Supervisor ${supervisorPhone}`, SUPERVISOR_ROLE, hash, null, at)
          .lastInsertRowid,
      );
      for (let w = 0; w < size; w++) {
        const workerId = Number(
          insertUser.run(String(phone++), `Worker ${phone}`, BRAND_AMBASSADOR_ROLE, hash, supervisorId, at)
            .lastInsertRowid,
        );
        for (let v = 0; v < VISITS_PER_WORKER; v++) {
          // The counter runs on across workers and teams, and everything that varies between
          // visits derives from it, so each generation yields the same data.
          const n = visits++;
          const status = statuses[n % statuses.length];
          // The day offset runs from -60 to 59. As 7919 shares no factor with 120, any 120
          // consecutive visits hit each offset once, and one worker's 25 visits fall on different
          // days. Visit 1: 7919 % 120 = 119, less 60 is 59 days, plus one hour, which gives
          // 2027-01-29 at 07:00 UTC.
          const due = new Date(base + (((n * 7919) % 120) - 60) * DAY + (n % 8) * 3600_000).toISOString();
          const checkedIn = status !== "assigned";
          // Visit 11 is approved (11 % 7 = 4) and outside; visit 0 is a multiple of 11 too, but it
          // is only assigned and has no check-in to be outside with.
          const outside = checkedIn && n % 11 === 0;
          const taskId = Number(
            insertTask.run(
              workerId,
              stores[n % stores.length],
              campaigns[n % campaigns.length],
              `Visit ${n}`,
              status,
              due,
              checkedIn ? 1 : 0,
              checkedIn ? 27.7 : null,
              checkedIn ? 85.3 : null,
              checkedIn ? 8 : null,
              checkedIn ? due : null,
              status === "assigned" || status === "in_progress" ? null : due,
              status === "needs_correction" ? "Retake the display photo, please." : null,
              at,
              at,
            ).lastInsertRowid,
          );
          // Rows stop where the visit's status does: assigned has no check-in, in progress has no
          // activity or lead, and submitted has no review yet.
          if (!checkedIn) continue;
          insertCheckIn.run(
            taskId,
            workerId,
            due,
            due,
            outside ? 2100 : 30,
            outside ? 0 : 1,
            outside ? "The store moved to the next street." : null,
            outside ? 1 : 0,
          );
          if (status === "in_progress") continue;
          const activityId = Number(insertActivity.run(taskId, workerId, due).lastInsertRowid);
          insertLead.run(activityId);
          if (status !== "submitted")
            insertReview.run(
              taskId,
              supervisorId,
              status === "approved" ? "approve" : "needs_correction",
              null,
              due,
            );
        }
      }
    };
    team(BIG_SUPERVISOR, BIG_TEAM);
    team(SMALL_SUPERVISOR, TEAM_SIZE);
    // Starts at 1 because the small supervisor's team, made just above, counts as the first of
    // TEAMS.
    for (let t = 1; t < TEAMS; t++) team(String(9700000001 + t), TEAM_SIZE);
  }).immediate();
  // Moves the write-ahead log into the main file and empties it, so the measured server does not
  // start on a log holding the whole generation.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return { visits, workers: BIG_TEAM + TEAMS * TEAM_SIZE, seconds: (performance.now() - started) / 1000 };
}

// ---- the server process --------------------------------------------------------------------------

async function serve(dbPath: string, dataDir: string) {
  // The server's clock stands still at the generated data's own day, whatever the date of the run.
  const now = () => new Date(`${TODAY}T08:00:00.000Z`);
  const app = await buildServer({ dbPath, dataDir, demoPassword: PASSWORD, now });
  // The hook leaves each request's time here and the serverTime loop picks it up after its call,
  // which works because that loop sends one request at a time.
  let lastElapsedMs = 0;
  app.addHook("onResponse", async (_request, reply) => {
    lastElapsedMs = reply.elapsedTime;
  });
  await app.listen({ port: PORT, host: "127.0.0.1" });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let memory: { baseline: number; peak: number; timer: ReturnType<typeof setInterval> } | null = null;
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };
  // Sorts a copy. With an even count it takes the upper of the two middle values: for 30 runs,
  // index 15.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  // Answers one question per message. The start and stop kinds return early, so whatever passes
  // them is a serverTime question with a url and a cookie.
  process.on("message", async (message: Message) => {
    const reply = (body: object) => process.send!({ id: message.id, ...body });
    if (message.kind === "loopStart") {
      // Clears the previous request's maximum, which would otherwise be reported again for a
      // lighter one.
      loop.reset();
      loop.enable();
      return reply({});
    }
    if (message.kind === "loopStop") {
      loop.disable();
      // The histogram counts in nanoseconds: 12,500,000 becomes 12.5 ms.
      return reply({ maxMs: loop.max / 1e6 });
    }
    if (message.kind === "memoryStart") {
      // Present only because the fork passes --expose-gc. Garbage left by earlier requests would
      // raise the baseline and hide growth; the pause lets pending releases finish before the
      // second collection.
      global.gc?.();
      await new Promise((r) => setTimeout(r, 200));
      global.gc?.();
      const baseline = held();
      memory = {
        baseline,
        peak: baseline,
        timer: setInterval(() => (memory!.peak = Math.max(memory!.peak, held())), 5),
      };
      return reply({});
    }
    if (message.kind === "memoryStop") {
      clearInterval(memory!.timer);
      const growth = Math.max(memory!.peak, held()) - memory!.baseline;
      memory = null;
      return reply({ growthMb: growth / 1024 / 1024 });
    }
    const call = () => app.inject({ method: "GET", url: message.url, headers: { cookie: message.cookie } });
    // This first call is left out of the timings: it warms the route and supplies the parsed page
    // that stringify is timed on.
    const page = JSON.parse((await call()).body);
    const served: number[] = [];
    const floor: number[] = [];
    // Taking turns lets a slow spell of the machine fall on both sides of the ratio.
    for (let i = 0; i < RUNS; i++) {
      await call();
      served.push(lastElapsedMs);
      const start = performance.now();
      JSON.stringify(page);
      floor.push(performance.now() - start);
    }
    reply({
      servedMs: median(served),
      stringifyMs: median(floor),
      rows: page.visits.length,
      total: page.total,
    });
  });
  // Ties the server's life to the bench: when the channel closes, by disconnect or because the
  // bench ended, this process exits too.
  process.on("disconnect", () => process.exit(0));
  // Sent last, once the port is open and the message handler is attached, so the bench cannot ask
  // too early.
  process.send!("ready");
}

// ---- the bench -----------------------------------------------------------------------------------

function get(path: string, cookie: string): Promise<{ status: number; bytes: number; ms: number }> {
  // Counts the body's bytes and drops them, so even a large export is not kept here. The time runs
  // to the last byte. Any HTTP status resolves; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    http
      .get({ host: "127.0.0.1", port: PORT, path: `/console/api${path}`, headers: { cookie } }, (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - start }));
      })
      .on("error", reject);
  });
}

async function signIn(phone: string): Promise<string> {
  const body = JSON.stringify({ phone, password: PASSWORD });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: PORT,
        path: "/console/api/session",
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        // Keeps only the name=value pair, which is what a Cookie header takes: "a=1; Path=/"
        // becomes "a=1".
        const cookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
        if (res.statusCode !== 200 || !cookie) reject(new Error(`sign-in ${phone}: ${res.statusCode}`));
        else resolve(cookie);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function main() {
  // SEVORA_BENCH_DIR=folder keeps the generated database there and uses it again on the next run.
  const kept = process.env.SEVORA_BENCH_DIR;
  const dir = kept ?? mkdtempSync(join(tmpdir(), "sevora-bench-console-"));
  const dbPath = join(dir, "sevora.db");
  try {
    // A kept database is used as it stands, so a change to the team sizes or to TODAY shows only
    // in a folder that has no database yet.
    if (kept && existsSync(dbPath)) console.log(`using the database in ${dir}`);
    else {
      mkdirSync(dir, { recursive: true });
      const made = await generate(dbPath, dir);
      console.log(
        `generated ${made.workers} workers and ${made.visits} visits in ${made.seconds.toFixed(1)} s`,
      );
    }
    // Runs this same file again in its --serve branch. tsx lets Node load the TypeScript, and the
    // "ipc" entry opens the channel that the questions and answers travel on.
    const child = fork(fileURLToPath(import.meta.url), ["--serve", dbPath, dir], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    await new Promise((resolve) => child.once("message", resolve));
    let nextId = 0;
    // Turns a message into a promise: each question listens for its own id, ignores other answers
    // and removes its listener once answered.
    const ask = <T>(message: Record<string, unknown>) =>
      new Promise<T>((resolve) => {
        const id = ++nextId;
        const listener = (answer: { id: number } & T) => {
          if (answer.id !== id) return;
          child.off("message", listener);
          resolve(answer);
        };
        child.on("message", listener);
        child.send({ ...message, id });
      });

    const small = await signIn(SMALL_SUPERVISOR);
    const big = await signIn(BIG_SUPERVISOR);
    const month = "from=2026-11-16&to=2026-12-15&pageSize=50";

    console.log("\n1. a page of 50 visits: server time against JSON.stringify of the page");
    let worst = 0;
    for (const [name, cookie] of [
      [`a team of ${TEAM_SIZE}`, small],
      [`a team of ${BIG_TEAM}`, big],
    ] as const) {
      const r = await ask<{ servedMs: number; stringifyMs: number; rows: number; total: number }>({
        kind: "serverTime",
        url: `/console/api/visits?${month}`,
        cookie,
      });
      const ratio = r.servedMs / r.stringifyMs;
      // Only the small team is held to the aim; the big team's ratio is just printed.
      if (cookie === small) worst = ratio;
      console.log(
        `   ${name.padEnd(14)} ${r.rows} of ${r.total} visits: server ${r.servedMs.toFixed(3)} ms, stringify ${r.stringifyMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)}`,
      );
    }
    console.log(`   ratio for the team of ${TEAM_SIZE}: ${worst.toFixed(2)} (aim ≤ ${AIM.serverTime})`);

    console.log("\n2. the longest event-loop block while each request runs");
    // Wide enough for every generated due day, 2026-10-02 to 2027-01-29, so the exports cover all
    // of the big team's visits.
    const year = "from=2026-08-01&to=2027-07-31";
    const heavy: [string, string][] = [
      [
        `list, page of 200, team of ${BIG_TEAM}, a year, by worker`,
        `/visits?${year}&pageSize=200&sort=worker`,
      ],
      [`list, flagged, team of ${BIG_TEAM}, a year`, `/visits?${year}&flagged=1&pageSize=200`],
      [`team page, ${BIG_TEAM} workers`, "/team"],
      [`visits CSV, team of ${BIG_TEAM}, a year`, `/visits.csv?${year}`],
      [`leads CSV, team of ${BIG_TEAM}, a year`, `/leads.csv?${year}`],
      ["options", "/options"],
    ];
    let heaviest = { name: "", maxMs: 0 };
    for (const [name, path] of heavy) {
      // The start is awaited before the request goes out and the stop is sent after its last byte,
      // so the maximum belongs to this request.
      await ask({ kind: "loopStart" });
      const res = await get(path, big);
      const { maxMs } = await ask<{ maxMs: number }>({ kind: "loopStop" });
      if (maxMs > heaviest.maxMs) heaviest = { name, maxMs };
      console.log(
        `   ${name.padEnd(48)} ${String(res.status)} ${(res.bytes / 1024).toFixed(0).padStart(6)} KB in ${res.ms.toFixed(0).padStart(5)} ms, longest block ${maxMs.toFixed(1)} ms`,
      );
    }
    console.log(`   heaviest: ${heaviest.name}, ${heaviest.maxMs.toFixed(1)} ms (aim ≤ ${AIM.blockMs} ms)`);

    console.log(`\n3. the CSV of the team of ${BIG_TEAM}'s visits, streamed`);
    await ask({ kind: "memoryStart" });
    const csv = await get(`/visits.csv?${year}`, big);
    const { growthMb } = await ask<{ growthMb: number }>({ kind: "memoryStop" });
    console.log(
      `   ${(csv.bytes / 1024 / 1024).toFixed(1)} MB in ${csv.ms.toFixed(0)} ms; server memory growth ${growthMb.toFixed(1)} MB (aim < ${AIM.csvGrowthMb} MB), ratio to the aim ${(growthMb / AIM.csvGrowthMb).toFixed(2)}`,
    );
    // Closing the channel makes the server exit; left open, it would keep both processes running.
    child.disconnect();
  } finally {
    if (!kept) rmSync(dir, { recursive: true, force: true });
  }
}

// The fork passes --serve with the database path and folder; a plain run has no such argument and
// becomes the bench.
if (process.argv[2] === "--serve") {
  serve(process.argv[3], process.argv[4]).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    console.error(error);
    // Exits outright, since a server still running would hold this process open; the exit closes
    // the channel, which ends the server as well.
    process.exit(1);
  });
}
