// The development server under load, in a process of its own so that the load generator does not share
// its event loop. Every ratio compares two figures taken in this one run, on this machine.
// 1. GET tasks for a worker with 20 and with 2,000 visits: server time per call (in-process requests,
//    no socket, no compression asked; Fastify's own count from arrival to the answer's last byte)
//    against `JSON.stringify` of the same answer in the same process, the floor of producing it,
//    timed alternately with the calls. Aim at 2,000: at most 3 times. The same with gzip asked is
//    printed beside it.
// 2. Requests/s over HTTP at 20 visits against a bare Fastify route in the same server that sends the
//    same bytes (the small worker's list, taken once at start) and reads nothing, with the same closed
//    loop of 16 kept-alive connections from the same load processes, in rounds that alternate which
//    goes first (the median of the rounds' ratios). So the ratio is the list's per-request work alone:
//    the session lookup, the query and the rendering. The same with gzip asked of both routes, as the
//    app's HTTP client asks, is printed beside it. The server's busy share is printed for each: a bare
//    route whose server is far from busy was held back by the load generator or the machine.
// 3. Answers are gzip-encoded when gzip is asked (20 and 2,000 visits), and not when it is not.
// 4. A sign-in flood from one address with ever-new phone numbers for 15 s: the visit list's requests/s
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
import { gunzipSync } from "node:zlib";

import { buildServer } from "../server/app";
import { openDatabase } from "../server/db";

const PASSWORD = "bench-demo-password";
const SITA = "9800000001";
const SMALL = { phone: "9811000020", visits: 20 };
const LARGE = { phone: "9811002000", visits: 2000 };
const SERVER_TIME_RUNS = Number(process.env.SEVORA_BENCH_RUNS ?? 30);
const LOAD_SECONDS = Number(process.env.SEVORA_BENCH_LOAD_S ?? 2);
const LOAD_ROUNDS = Number(process.env.SEVORA_BENCH_ROUNDS ?? 5);
const FLOOD_SECONDS = Number(process.env.SEVORA_BENCH_FLOOD_S ?? 15);
const LIST_CONNECTIONS = 16;
const FLOOD_CONNECTIONS = 4;
const AIM = { serverTime: 3, bareRoute: 0.25, duringFlood: 0.8, floodGrowthMb: 20 };

type Request =
  | { id: number; kind: "serverTime"; token: string; encoding?: string }
  | { id: number; kind: "memory" }
  | { id: number; kind: "cpu" };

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
  // The load comes from one address; the general request limit would measure itself, not the server.
  const app = await buildServer({
    dbPath,
    dataDir: dir,
    demoPassword: PASSWORD,
    requestLimit: { max: Number.MAX_SAFE_INTEGER },
  });
  // The floor of a list request: the same bytes as the small worker's list, sent by a route that reads
  // nothing, so the ratio is the list's own per-request work (session, query, rendering), not its size.
  let sameBytes = "";
  app.get("/bench/bare", async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(sameBytes),
  );
  // Server time of a call: from the request's arrival to its answer's last byte, as Fastify counts it.
  let lastElapsedMs = 0;
  app.addHook("onResponse", async (_request, reply) => {
    lastElapsedMs = reply.elapsedTime;
  });
  const signIn = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { phone: SMALL.phone, password: PASSWORD },
  });
  const smallList = await app.inject({
    method: "GET",
    url: "/api/mobile/tasks",
    headers: { authorization: `Bearer ${JSON.parse(signIn.body).token}` },
  });
  if (smallList.statusCode !== 200) throw new Error(`the small list: ${smallList.statusCode}`);
  sameBytes = smallList.body;
  await app.listen({ port: 0, host: "127.0.0.1" });

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  process.on("message", async (message: Request) => {
    if (message.kind === "cpu") {
      const { user, system } = process.cpuUsage();
      process.send!({ id: message.id, cpuMs: (user + system) / 1000, at: performance.now() });
      return;
    }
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
        headers: {
          authorization: `Bearer ${message.token}`,
          ...(message.encoding ? { "accept-encoding": message.encoding } : {}),
        },
      });
    const first = await call();
    const answer = JSON.parse(message.encoding ? gunzipSync(first.rawPayload).toString() : first.body);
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
      // A call and its stringify run back to back and share the machine's load of the moment, so the
      // ratio is taken pair by pair, then the median of those.
      ratio: median(served.map((ms, i) => ms / floor[i])),
      bytes: JSON.stringify(answer).length,
      sentBytes: first.rawPayload.length,
      contentEncoding: first.headers["content-encoding"] ?? "none",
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
  options: { method: string; path: string; token?: string; body?: unknown; encoding?: string },
): Promise<{ status: number; text: string; encoding: string }> {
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
          ...(options.encoding ? { "accept-encoding": options.encoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The body is read but not decompressed: that is the client's work, not the server's.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            encoding: String(res.headers["content-encoding"] ?? "none"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

type Call = Parameters<typeof send>[2];
type LoadPlan = {
  connections: number;
  seconds: number;
  from: string;
  call: Call;
  /** Each call signs in with a number never used before (the flood). */
  newPhoneEachCall?: boolean;
};
type LoadResult = { perSecond: number; statuses: Map<number, number>; encodings: Map<string, number> };

// The load comes from a few processes of its own, so that the generator is not the limit of a bare
// route: one Node process driving 16 connections spends about as much per request as the server.
const LOAD_PROCESSES = 4;
type Job = { id: number; target: Target; plan: LoadPlan; share: number; of: number };

function startLoadProcesses(count: number) {
  const processes = Array.from({ length: count }, () =>
    fork(fileURLToPath(import.meta.url), ["--load"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      // Maps of statuses travel as they are.
      serialization: "advanced",
    }),
  );
  const started = Promise.all(processes.map((p) => new Promise((resolve) => p.once("message", resolve))));
  let nextJob = 0;
  const run = (p: ChildProcess, job: Omit<Job, "id">) =>
    new Promise<LoadResult>((resolve) => {
      const id = ++nextJob;
      const listener = (m: { id: number; result: LoadResult }) => {
        if (m.id !== id) return;
        p.off("message", listener);
        resolve(m.result);
      };
      p.on("message", listener);
      p.send({ ...job, id });
    });
  return {
    started,
    /** Closed-loop load: `connections` loops, each sending its next call when the last one answered. */
    async load(target: Target, plan: LoadPlan): Promise<LoadResult> {
      const used = processes.slice(0, Math.min(processes.length, plan.connections));
      const results = await Promise.all(
        used.map((p, share) => {
          const connections =
            Math.floor(plan.connections / used.length) + (share < plan.connections % used.length ? 1 : 0);
          return run(p, { target, plan: { ...plan, connections }, share, of: used.length });
        }),
      );
      const merged: LoadResult = { perSecond: 0, statuses: new Map(), encodings: new Map() };
      for (const r of results) {
        merged.perSecond += r.perSecond;
        for (const [k, n] of r.statuses) merged.statuses.set(k, (merged.statuses.get(k) ?? 0) + n);
        for (const [k, n] of r.encodings) merged.encodings.set(k, (merged.encodings.get(k) ?? 0) + n);
      }
      return merged;
    },
    stop: () => processes.forEach((p) => p.disconnect()),
  };
}

async function runLoad({ target, plan, share, of }: Job): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections, localAddress: plan.from });
  const deadline = performance.now() + plan.seconds * 1000;
  const statuses = new Map<number, number>();
  const encodings = new Map<string, number>();
  let done = 0;
  let counter = 0;
  const next = (): Call => {
    if (!plan.newPhoneEachCall) return plan.call;
    const i = counter++ * of + share;
    return { ...plan.call, body: { phone: `97${String(i).padStart(8, "0")}`, password: "guess" } };
  };
  const loop = async () => {
    while (performance.now() < deadline) {
      const res = await send(agent, target, next());
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      encodings.set(res.encoding, (encodings.get(res.encoding) ?? 0) + 1);
      done += 1;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: plan.connections }, loop));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { perSecond: done / seconds, statuses, encodings };
}

function serveLoad() {
  process.on("message", async (job: Job) => {
    process.send!({ id: job.id, result: await runLoad(job) });
  });
  process.on("disconnect", () => process.exit(0));
  process.send!("ready");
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
  // A server that dies mid-run leaves the bench waiting on answers that never come: fail instead.
  let finished = false;
  child.once("exit", (code) => {
    if (finished) return;
    console.error(`the bench server stopped (exit code ${code})`);
    process.exit(1);
  });
  const target = await new Promise<Target>((resolve) => child.once("message", (m) => resolve(m as Target)));
  const loaders = startLoadProcesses(LOAD_PROCESSES);
  // The flood comes from a process of its own, so that the list's load during it comes from the same
  // generator, unshared, as before it.
  const flooder = startLoadProcesses(1);
  await Promise.all([loaders.started, flooder.started]);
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
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

  console.log(
    "GET tasks, server time per call against JSON.stringify of the same answer, run alternately (medians, and the median of the pairs' ratios)",
  );
  for (const [worker, token] of [
    [SMALL, small],
    [LARGE, large],
  ] as const) {
    for (const encoding of [undefined, "gzip"]) {
      const r = await ask<{
        servedMs: number;
        floorMs: number;
        ratio: number;
        bytes: number;
        sentBytes: number;
        contentEncoding: string;
      }>({ kind: "serverTime", token, encoding });
      const { ratio } = r;
      const asked = `${encoding ? "gzip asked" : "no compression asked"}: ${(r.sentBytes / 1024).toFixed(0)} KB sent, encoding ${r.contentEncoding}`;
      console.log(
        `  ${String(worker.visits).padStart(5)} visits  ${(r.bytes / 1024).toFixed(0).padStart(6)} KB  served ${r.servedMs.toFixed(2).padStart(7)} ms  stringify ${r.floorMs.toFixed(2).padStart(6)} ms  ratio ${ratio.toFixed(2)}  (${asked})`,
      );
      if (worker === LARGE && !encoding && ratio > AIM.serverTime) missed = true;
      if (r.contentEncoding !== (encoding ?? "none")) missed = true;
    }
  }

  // The server's share of one core over a phase, from its own CPU clock.
  const busy = async <T>(phase: () => Promise<T>): Promise<T & { busy: number }> => {
    const start = await ask<{ cpuMs: number; at: number }>({ kind: "cpu" });
    const result = await phase();
    const end = await ask<{ cpuMs: number; at: number }>({ kind: "cpu" });
    return { ...result, busy: (end.cpuMs - start.cpuMs) / (end.at - start.at) };
  };
  const listLoad = (seconds: number, encoding?: string) =>
    loaders.load(target, {
      connections: LIST_CONNECTIONS,
      seconds,
      from: "127.0.0.1",
      call: { method: "GET", path: "/api/mobile/tasks", token: small, encoding },
    });
  const bareLoad = (seconds: number, encoding?: string) =>
    loaders.load(target, {
      connections: LIST_CONNECTIONS,
      seconds,
      from: "127.0.0.1",
      call: { method: "GET", path: "/bench/bare", encoding },
    });
  let before = 0;
  console.log(
    `GET tasks at ${SMALL.visits} visits against a bare route over HTTP (${LIST_CONNECTIONS} connections, ${LOAD_ROUNDS} alternating rounds of the list and a bare route sending the same bytes, ${LOAD_SECONDS} s each; medians, and the median of the rounds' ratios)`,
  );
  for (const encoding of [undefined, "gzip"]) {
    const list: { perSecond: number; busy: number; encodings: Map<string, number> }[] = [];
    const bare: { perSecond: number; busy: number }[] = [];
    // Alternating which goes first, so neither side always meets a warmer or a colder server.
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      if (round % 2 === 0) {
        bare.push(await busy(() => bareLoad(LOAD_SECONDS, encoding)));
        list.push(await busy(() => listLoad(LOAD_SECONDS, encoding)));
      } else {
        list.push(await busy(() => listLoad(LOAD_SECONDS, encoding)));
        bare.push(await busy(() => bareLoad(LOAD_SECONDS, encoding)));
      }
    }
    const listPerSecond = median(list.map((r) => r.perSecond));
    const barePerSecond = median(bare.map((r) => r.perSecond));
    // Each round's two runs are seconds apart and share the machine's load of the moment, so the ratio
    // is taken round by round, then the median of those.
    const ratio = median(list.map((r, round) => r.perSecond / bare[round].perSecond));
    const share = (rounds: { busy: number }[]) => `${(median(rounds.map((r) => r.busy)) * 100).toFixed(0)} %`;
    const sent = [...list[0].encodings].map(([e, n]) => `${n} × ${e}`).join(", ");
    console.log(
      `  ${encoding ? "gzip asked          " : "no compression asked"}  tasks ${listPerSecond.toFixed(0).padStart(5)}/s (server busy ${share(list)}; answers ${sent})  bare ${barePerSecond.toFixed(0).padStart(5)}/s (server busy ${share(bare)})  ratio ${ratio.toFixed(3)}`,
    );
    if (!encoding && ratio < AIM.bareRoute) missed = true;
    if (!encoding) before = listPerSecond;
    const wanted = encoding ?? "none";
    if ([...list[0].encodings.keys()].some((e) => e !== wanted)) missed = true;
  }

  const memoryBefore = await ask<{ rss: number; held: number }>({ kind: "memory" });
  const flood = flooder.load(target, {
    connections: FLOOD_CONNECTIONS,
    seconds: FLOOD_SECONDS,
    from: "127.0.0.2",
    call: { method: "POST", path: "/api/auth/login" },
    newPhoneEachCall: true,
  });
  // The list is measured over the middle of the flood, once its first attempts are through.
  await new Promise((r) => setTimeout(r, 2000));
  const during = await listLoad(Math.min(LOAD_SECONDS, FLOOD_SECONDS - 4));
  const duringRatio = during.perSecond / before;
  const flooded = await flood;
  const memoryAfter = await ask<{ rss: number; held: number }>({ kind: "memory" });
  const growthMb = (memoryAfter.held - memoryBefore.held) / 1024 / 1024;
  const residentGrowthMb = (memoryAfter.rss - memoryBefore.rss) / 1024 / 1024;
  const statusText = [...flooded.statuses].map(([s, n]) => `${n} × ${s}`).join(", ");
  console.log(
    `sign-in flood from one address with new numbers, ${FLOOD_SECONDS} s (${FLOOD_CONNECTIONS} connections): ${flooded.perSecond.toFixed(0)}/s (${statusText})`,
  );
  console.log(
    `  visit list during the flood ${during.perSecond.toFixed(0)}/s against ${before.toFixed(0)}/s before: ratio ${duringRatio.toFixed(3)}`,
  );
  console.log(
    `  server memory growth over the flood: held ${growthMb.toFixed(1)} MB (resident set ${residentGrowthMb.toFixed(1)} MB)`,
  );
  if (duringRatio < AIM.duringFlood || growthMb > AIM.floodGrowthMb) missed = true;
  console.log(
    `aims (server time at ${LARGE.visits} ≤ ${AIM.serverTime}×, bare route ≥ ${AIM.bareRoute}× with no compression asked, gzip-encoded when asked, list during flood ≥ ${AIM.duringFlood}×, growth ≤ ${AIM.floodGrowthMb} MB): ${missed ? "missed" : "met"}`,
  );
  agent.destroy();
  loaders.stop();
  flooder.stop();
  finished = true;
  child.disconnect();
  if (missed) process.exitCode = 1;
}

if (process.argv.includes("--load")) serveLoad();
else if (process.argv.includes("--serve")) void serve();
else void main();
