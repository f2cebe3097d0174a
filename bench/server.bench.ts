// The development server under load, in a process of its own so that the load generator does not share
// its event loop.
// 1. GET tasks for a worker with 20 and with 2,000 visits: server time per call (in-process requests,
//    no socket; Fastify's own count from arrival to the answer's last byte) against `JSON.stringify` of the same answer, the floor of producing it. Aim at 2,000:
//    at most 3 times. Then requests/s over HTTP at 20 visits against a bare Fastify route in the same
//    server. Aim: at least 0.25 times.
// 2. A sign-in flood from one address with ever-new phone numbers for 15 s: the visit list's requests/s
//    during the flood against before it (aim: at least 0.8), and the server's memory growth during the
//    flood (aim: at most 20 MB of memory still held after a collection: heap and buffers). The resident
//    set is printed beside it; it also holds the young generation that V8 enlarges under any load.
import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

import { buildServer } from "../server/app";
import { openDatabase } from "../server/db";

const PASSWORD = "bench-demo-password";
const SITA = "9800000001";
const SMALL = { phone: "9811000020", visits: 20 };
const LARGE = { phone: "9811002000", visits: 2000 };
const SERVER_TIME_RUNS = Number(process.env.SEVORA_BENCH_RUNS ?? 30);
const LOAD_SECONDS = Number(process.env.SEVORA_BENCH_LOAD_S ?? 5);
const FLOOD_SECONDS = Number(process.env.SEVORA_BENCH_FLOOD_S ?? 15);
const LIST_CONNECTIONS = 16;
const FLOOD_CONNECTIONS = 4;
const AIM = { serverTime: 3, bareRoute: 0.25, duringFlood: 0.8, floodGrowthMb: 20 };

type Request = { id: number; kind: "serverTime"; token: string } | { id: number; kind: "memory" };

// ---- the server process --------------------------------------------------------------------------

function seedWorkers(dbPath: string) {
  const db = openDatabase(dbPath);
  const template = db.prepare("SELECT * FROM users WHERE phone = ?").get(SITA) as Record<string, unknown>;
  const stores = (db.prepare("SELECT id FROM stores").all() as { id: number }[]).map((s) => s.id);
  const campaigns = (db.prepare("SELECT id FROM campaigns").all() as { id: number }[]).map((c) => c.id);
  const insertUser = db.prepare(
    `INSERT INTO users (phone, name, role, password_hash, must_change_password, company_name, region_name,
       supervisor_id, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  );
  const insertTask = db.prepare(
    `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, title, status, due_at, gps_checked_in,
       checkin_latitude, checkin_longitude, checkin_accuracy, checkin_at, created_at, updated_at)
     VALUES (?, ?, ?, 'sevora_attendance', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    "INSERT INTO checklist_items (task_id, position, label, is_required, completed) VALUES (?, ?, ?, ?, ?)",
  );
  const insertPhoto = db.prepare(
    "INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at) VALUES (?, ?, ?, ?, 'image/jpeg', 1000, ?)",
  );
  const labels = [
    "Place the standee at the entrance",
    "Stock the end-cap with 24 units",
    "Put up the price cards",
    "Hand out tasting cups",
    "Photograph the finished display",
  ];
  const at = new Date().toISOString();
  db.transaction(() => {
    let photo = 0;
    for (const worker of [SMALL, LARGE]) {
      const id = Number(
        insertUser.run(
          worker.phone,
          `Bench ${worker.visits}`,
          template.role,
          template.password_hash,
          template.company_name,
          template.region_name,
          template.supervisor_id,
          at,
        ).lastInsertRowid,
      );
      for (let i = 0; i < worker.visits; i++) {
        const checkedIn = i % 2 === 0;
        const taskId = Number(
          insertTask.run(
            id,
            stores[i % stores.length],
            campaigns[i % campaigns.length],
            `Visit ${i}`,
            checkedIn ? "in_progress" : "assigned",
            new Date(Date.now() + i * 3_600_000).toISOString(),
            checkedIn ? 1 : 0,
            checkedIn ? 27.7172 : null,
            checkedIn ? 85.324 : null,
            checkedIn ? 12 : null,
            checkedIn ? at : null,
            at,
            at,
          ).lastInsertRowid,
        );
        labels.forEach((label, position) =>
          insertItem.run(taskId, position, label, position < 3 ? 1 : 0, checkedIn && position < 2 ? 1 : 0),
        );
        if (checkedIn) {
          const name = (photo++).toString(16).padStart(32, "0");
          insertPhoto.run(taskId, id, "before_store_front", `${name}.jpg`, at);
        }
      }
    }
  })();
  db.close();
}

async function serve() {
  const dir = mkdtempSync(join(tmpdir(), "sevora-bench-server-"));
  const dbPath = join(dir, "sevora.db");
  // The first build seeds the demo data; the bench workers are added beside it.
  await (await buildServer({ dbPath, dataDir: dir, demoPassword: PASSWORD })).close();
  seedWorkers(dbPath);
  const app = await buildServer({ dbPath, dataDir: dir, demoPassword: PASSWORD });
  app.get("/bench/bare", async () => ({ success: true }));
  // Server time of a call: from the request's arrival to its answer's last byte, as Fastify counts it.
  let lastElapsedMs = 0;
  app.addHook("onResponse", async (_request, reply) => {
    lastElapsedMs = reply.elapsedTime;
  });
  await app.listen({ port: 0, host: "127.0.0.1" });

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  process.on("message", async (message: Request) => {
    if (message.kind === "memory") {
      // Two collections with a pause between: buffers of closed sockets are released in between.
      global.gc?.();
      await new Promise((r) => setTimeout(r, 300));
      global.gc?.();
      const { rss, heapUsed, external } = process.memoryUsage();
      process.send!({ id: message.id, rss, held: heapUsed + external });
      return;
    }
    const call = () =>
      app.inject({
        method: "GET",
        url: "/api/mobile/tasks",
        headers: { authorization: `Bearer ${message.token}` },
      });
    const answer = (await call()).json();
    const served: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < SERVER_TIME_RUNS; i++) {
      await call();
      served.push(lastElapsedMs);
      const start = performance.now();
      JSON.stringify(answer);
      floor.push(performance.now() - start);
    }
    process.send!({
      id: message.id,
      servedMs: median(served),
      floorMs: median(floor),
      bytes: JSON.stringify(answer).length,
    });
  });
  process.on("disconnect", () => {
    void app.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send!({ port: (app.server.address() as AddressInfo).port });
}

// ---- the load generator --------------------------------------------------------------------------

type Target = { port: number };

function send(
  agent: http.Agent,
  target: Target,
  options: { method: string; path: string; token?: string; body?: unknown },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = http.request(
      {
        agent,
        host: "127.0.0.1",
        port: target.port,
        method: options.method,
        path: options.path,
        headers: {
          ...(payload
            ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }
            : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** Closed-loop load: `connections` loops, each sending its next request when the last one answered. */
async function load(
  target: Target,
  options: {
    connections: number;
    seconds: number;
    from: string;
    next: (i: number) => Parameters<typeof send>[2];
  },
) {
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: options.connections,
    localAddress: options.from,
  });
  const deadline = performance.now() + options.seconds * 1000;
  const statuses = new Map<number, number>();
  let done = 0;
  let counter = 0;
  const loop = async () => {
    while (performance.now() < deadline) {
      const res = await send(agent, target, options.next(counter++));
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      done += 1;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: options.connections }, loop));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { perSecond: done / seconds, statuses };
}

async function main() {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--serve"], {
    // SEVORA_BENCH_PROFILE=folder writes the server's CPU profile there, for reading its top frames.
    execArgv: [
      "--import",
      "tsx",
      "--expose-gc",
      ...(process.env.SEVORA_BENCH_PROFILE
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.SEVORA_BENCH_PROFILE}`]
        : []),
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const target = await new Promise<Target>((resolve) => child.once("message", (m) => resolve(m as Target)));
  let nextId = 0;
  const ask = <T>(request: Omit<Request, "id"> & Record<string, unknown>) =>
    new Promise<T>((resolve) => {
      const id = ++nextId;
      const listener = (m: { id?: number }) => {
        if (m.id !== id) return;
        child.off("message", listener);
        resolve(m as T);
      };
      child.on("message", listener);
      child.send({ ...request, id });
    });

  const agent = new http.Agent({ keepAlive: true, localAddress: "127.0.0.1" });
  const tokenOf = async (phone: string) => {
    const res = await send(agent, target, {
      method: "POST",
      path: "/api/auth/login",
      body: { phone, password: PASSWORD },
    });
    if (res.status !== 200) throw new Error(`sign-in of ${phone}: ${res.status} ${res.text}`);
    return JSON.parse(res.text).token as string;
  };
  const small = await tokenOf(SMALL.phone);
  const large = await tokenOf(LARGE.phone);
  let missed = false;

  console.log("GET tasks, server time per call (median), against JSON.stringify of the same answer");
  for (const [worker, token] of [
    [SMALL, small],
    [LARGE, large],
  ] as const) {
    const r = await ask<{ servedMs: number; floorMs: number; bytes: number }>({ kind: "serverTime", token });
    const ratio = r.servedMs / r.floorMs;
    console.log(
      `  ${String(worker.visits).padStart(5)} visits  ${(r.bytes / 1024).toFixed(0).padStart(6)} KB  served ${r.servedMs.toFixed(2).padStart(7)} ms  stringify ${r.floorMs.toFixed(2).padStart(6)} ms  ratio ${ratio.toFixed(2)}`,
    );
    if (worker === LARGE && ratio > AIM.serverTime) missed = true;
  }

  const listLoad = (seconds: number) =>
    load(target, {
      connections: LIST_CONNECTIONS,
      seconds,
      from: "127.0.0.1",
      next: () => ({ method: "GET", path: "/api/mobile/tasks", token: small }),
    });
  const bare = await load(target, {
    connections: LIST_CONNECTIONS,
    seconds: LOAD_SECONDS,
    from: "127.0.0.1",
    next: () => ({ method: "GET", path: "/bench/bare" }),
  });
  const before = await listLoad(LOAD_SECONDS);
  const bareRatio = before.perSecond / bare.perSecond;
  console.log(
    `GET tasks at ${SMALL.visits} visits over HTTP (${LIST_CONNECTIONS} connections): ${before.perSecond.toFixed(0)}/s; bare route ${bare.perSecond.toFixed(0)}/s; ratio ${bareRatio.toFixed(3)}`,
  );
  if (bareRatio < AIM.bareRoute) missed = true;

  const memoryBefore = await ask<{ rss: number; held: number }>({ kind: "memory" });
  const flood = load(target, {
    connections: FLOOD_CONNECTIONS,
    seconds: FLOOD_SECONDS,
    from: "127.0.0.2",
    next: (i) => ({
      method: "POST",
      path: "/api/auth/login",
      body: { phone: `97${String(i).padStart(8, "0")}`, password: "guess" },
    }),
  });
  // The list is measured over the middle of the flood, once its first attempts are through.
  await new Promise((r) => setTimeout(r, 2000));
  const during = await listLoad(Math.min(LOAD_SECONDS, FLOOD_SECONDS - 4));
  const flooded = await flood;
  const memoryAfter = await ask<{ rss: number; held: number }>({ kind: "memory" });
  const duringRatio = during.perSecond / before.perSecond;
  const growthMb = (memoryAfter.held - memoryBefore.held) / 1024 / 1024;
  const residentGrowthMb = (memoryAfter.rss - memoryBefore.rss) / 1024 / 1024;
  const statusText = [...flooded.statuses].map(([s, n]) => `${n} × ${s}`).join(", ");
  console.log(
    `sign-in flood from one address with new numbers, ${FLOOD_SECONDS} s (${FLOOD_CONNECTIONS} connections): ${flooded.perSecond.toFixed(0)}/s (${statusText})`,
  );
  console.log(
    `  visit list during the flood ${during.perSecond.toFixed(0)}/s against ${before.perSecond.toFixed(0)}/s before: ratio ${duringRatio.toFixed(3)}`,
  );
  console.log(
    `  server memory growth over the flood: held ${growthMb.toFixed(1)} MB (resident set ${residentGrowthMb.toFixed(1)} MB)`,
  );
  if (duringRatio < AIM.duringFlood || growthMb > AIM.floodGrowthMb) missed = true;
  console.log(
    `aims (server time at ${LARGE.visits} ≤ ${AIM.serverTime}×, bare route ≥ ${AIM.bareRoute}×, list during flood ≥ ${AIM.duringFlood}×, growth ≤ ${AIM.floodGrowthMb} MB): ${missed ? "missed" : "met"}`,
  );
  agent.destroy();
  child.disconnect();
  if (missed) process.exitCode = 1;
}

if (process.argv.includes("--serve")) void serve();
else void main();
