// What a day of offline work costs to queue and to sync, up to 2,000 queued entries. N writes are queued
// one after another (each waits for its save, as the visit actions do), then one pass sends them to an
// in-memory server. Every phase is timed until the engine's storage work has settled, so saves left
// running behind a pass are paid for. The engine runs over two kinds of fakes, side by side:
// - sleeping: a secure store that costs a fixed delay per write and per deletion, as the device's key
//   store does, and a server with a fixed answer time; the key-value store answers at once. The delays
//   dominate, so this shows what the worker waits for but hides the engine's own CPU.
// - memory: the same stores as plain maps and the same server, with no delay anywhere, so every
//   millisecond is the CPU of the engine and its storage layer.
// Every byte written to every store is counted (keys and values, UTF-8): the key-value store's outbox
// index and its list of stored records, and the secure store's payload chunks. Counting sits in the
// timed path, as encoding every byte does in a real store.
// Baselines of the same run and kind: for the queue phase, the bare storage a queued write cannot do
// without (its payload in the secure store and a list of ids written once per write, no engine); for
// the pass, the same requests sent one after another with no outbox at all.
// Printed: per-entry queue time at each N and against its baseline; bytes per tap (per enqueue) by
// store; secure-store writes and deletions per entry; pass time against its baseline (sleeping only:
// against an instant server the baseline is next to nothing) and the bytes written per entry sent.
// Aims: per-entry queue time at N = 2,000 within 1.2 times that at N = 50; under 4 KB (4,096 bytes)
// written per tap at N = 2,000; secure-store writes per entry flat as N grows; the sleeping pass within
// 1.25 times its baseline at N = 500; and a pass over 200 entries of 20 visits (check-in, proof photo,
// ticks, activity: 20 photo uploads) within 1.25 times sending the same 200 requests. A missed aim
// sets a failing exit code. Times are medians over several rounds, fewer at the larger N (see ROUNDS),
// after one unmeasured warm-up run per kind so that N = 50 is not timed on cold code. The "old" rows
// rebuild the store for every save, so each save writes every payload again, which is what an outbox
// without the write cache pays.
import "./node-globals";

import { Buffer } from "node:buffer";
import { performance } from "node:perf_hooks";

import type { ActivityPayload } from "../src/api/types";
import { createSyncEngine, type QueuedWrite, type SyncApi } from "../src/outbox/engine";
import { createPayloadStore } from "../src/outbox/payloadStore";
import {
  createOutboxStorage,
  OUTBOX_RECORDS_KEY,
  OUTBOX_STORAGE_KEY,
  type OutboxStorage,
} from "../src/outbox/storage";
import type { KeyValueStore } from "../src/platform/keyValueStore/types";
import { createFakeNetworkStatus } from "../src/platform/network/fake";
import {
  SECURE_STORE_MAX_VALUE_BYTES,
  type SecureStore,
  withSequentialSteps,
} from "../src/platform/secureStore/types";

type Kind = "sleeping" | "memory";

const SIZES = [50, 200, 500, 2000];
const SMALL = 50;
const LARGE = 2000;
/** Rounds per N and kind; the sleeping runs cost their delays in full, so they get fewer. */
const ROUNDS: Record<Kind, Record<number, number>> = {
  sleeping: { 50: 3, 200: 1, 500: 1, 2000: 1 },
  memory: { 50: 15, 200: 7, 500: 5, 2000: 3 },
};
const SECURE_WRITE_MS = Number(process.env.SEVORA_BENCH_SECURE_WRITE_MS ?? 1);
const SERVER_ANSWER_MS = Number(process.env.SEVORA_BENCH_SERVER_MS ?? 4);
/** A resized proof photo (about 250 KB) over a field connection takes far longer than a JSON write. */
const PHOTO_UPLOAD_MS = Number(process.env.SEVORA_BENCH_PHOTO_MS ?? 40);
const FILE_DELETE_MS = 1;
const AIM_RATIO = 1.25;
const AIM_QUEUE_GROWTH = 1.2;
const AIM_BYTES_PER_TAP = 4096;
const SESSION = { token: "bench-token", account: "worker-bench" };
const LABEL = "Himalayan Tea Festive Push — Bhatbhateni Baneshwor";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The memory kind still answers on a later microtask, as every real store does, but never waits. */
const pause = (kind: Kind, ms: number) => (kind === "sleeping" ? sleep(ms) : Promise.resolve());

type Bytes = { index: number; records: number; secure: number };
type Meter = { secureWrites: number; secureDeletes: number; bytes: Bytes };

const newMeter = (): Meter => ({
  secureWrites: 0,
  secureDeletes: 0,
  bytes: { index: 0, records: 0, secure: 0 },
});
const copyMeter = (m: Meter): Meter => ({ ...m, bytes: { ...m.bytes } });
const totalBytes = (b: Bytes) => b.index + b.records + b.secure;
const utf8 = (text: string) => Buffer.byteLength(text, "utf8");

/** A map behind the secure store's interface, refusing values over its limit as the device does. */
function meteredSecureStore(kind: Kind, meter: Meter): SecureStore {
  const data = new Map<string, string>();
  return withSequentialSteps({
    getItem: async (key: string) => data.get(key) ?? null,
    async setItem(key: string, value: string) {
      meter.secureWrites += 1;
      await pause(kind, SECURE_WRITE_MS);
      const size = utf8(value);
      if (size > SECURE_STORE_MAX_VALUE_BYTES) throw new Error(`secure value for ${key} is ${size} bytes`);
      meter.bytes.secure += utf8(key) + size;
      data.set(key, value);
    },
    async deleteItem(key: string) {
      meter.secureDeletes += 1;
      await pause(kind, SECURE_WRITE_MS);
      data.delete(key);
    },
  });
}

/** The plain key-value store answers at once in both kinds, as it did before the kinds were split. */
function meteredKeyValueStore(meter: Meter): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: async (key) => data.get(key) ?? null,
    async setItem(key, value) {
      const size = utf8(key) + utf8(value);
      if (key === OUTBOX_STORAGE_KEY) meter.bytes.index += size;
      else if (key === OUTBOX_RECORDS_KEY) meter.bytes.records += size;
      else throw new Error(`the outbox wrote a key the bench does not know: ${key}`);
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
  };
}

function createServer(kind: Kind) {
  const seen = new Set<string>();
  const answer = async (key: string, ms = SERVER_ANSWER_MS) => {
    await pause(kind, ms);
    seen.add(key);
    return { success: true };
  };
  const api: SyncApi = {
    checkIn: (_t, p) => answer(p.idempotencyKey),
    toggleChecklistItem: (_t, p) => answer(`${p.taskId}/${String(p.checklistItemId)}`),
    submitActivity: (_t, p) => answer(p.idempotencyKey),
    uploadPhoto: (_t, p) => answer(p.localUri, PHOTO_UPLOAD_MS),
  };
  return { api, seen };
}

function activityPayload(i: number): ActivityPayload {
  return {
    taskId: `task-${i % 40}`,
    customersEngaged: i % 17,
    demosGiven: i % 5,
    unitsSoldInfluenced: i % 9,
    leads: [{ name: "Sita Sharma", phone: "9800000000", interest: "New pack" }],
    feedbackNotes: `Display set up at the front shelf. ग्राहकहरू खुसी छन्। Visit ${i}`,
    submitShift: i % 3 === 0,
    idempotencyKey: `idemp-${i.toString(36)}bench-${(1767225600000 + i).toString(36)}`,
  };
}

function activityWrites(n: number): QueuedWrite[] {
  return Array.from({ length: n }, (_, i) => {
    const p = activityPayload(i);
    const write: QueuedWrite = {
      id: p.idempotencyKey,
      kind: "submit_activity",
      taskId: p.taskId,
      label: LABEL,
      createdAt: new Date().toISOString(),
      payload: p,
    };
    return write;
  });
}

/** Twenty offline visits: check-in, its proof photo, seven ticks and the activity, ten entries each. */
function visitWrites(visits: number): QueuedWrite[] {
  const writes: QueuedWrite[] = [];
  for (let v = 0; v < visits; v += 1) {
    const taskId = `task-${v}`;
    const key = (what: string) => `idemp-${what}${v}-${(1767225600000 + v).toString(36)}`;
    const createdAt = new Date().toISOString();
    const base = { taskId, label: LABEL, createdAt };
    writes.push({
      ...base,
      id: key("c"),
      kind: "check_in",
      payload: { taskId, latitude: 27.69, longitude: 85.34, idempotencyKey: key("c"), checkedAt: createdAt },
    });
    writes.push({
      ...base,
      id: key("p"),
      kind: "photo_upload",
      bytes: 240_000,
      payload: {
        taskId,
        photoType: "before_store_front",
        localUri: `file:///data/sevora/photos/${key("p")}.jpg`,
      },
    });
    for (let i = 0; i < 7; i += 1) {
      writes.push({
        ...base,
        id: key(`t${i}-`),
        kind: "checklist_toggle",
        detail: `Shelf item ${i + 1}`,
        payload: { taskId, checklistItemId: `item-${i}`, completed: true },
      });
    }
    const activity = activityPayload(v);
    writes.push({
      ...base,
      id: key("a"),
      kind: "submit_activity",
      payload: { ...activity, taskId, idempotencyKey: key("a") },
    });
  }
  return writes;
}

/** A store rebuilt at every save forgets what it wrote, so it writes every payload of the list again. */
function withoutWriteCache(make: () => OutboxStorage): OutboxStorage {
  const first = make();
  return { ...first, saveOutbox: (list) => make().saveOutbox(list) };
}

type Run = {
  queueMs: number;
  passMs: number;
  /** Written while queuing, per enqueue, and while passing, per entry sent. */
  queueBytes: Bytes;
  passBytes: Bytes;
  writesPerEntry: number;
  queueWritesPerEntry: number;
  deletesPerEntry: number;
};

async function measure(writes: QueuedWrite[], kind: Kind, cached = true): Promise<Run> {
  const n = writes.length;
  const meter = newMeter();
  const secure = meteredSecureStore(kind, meter);
  const keyValueStore = meteredKeyValueStore(meter);
  const make = () => createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secure) });
  const server = createServer(kind);
  let filesRemoved = 0;
  const engine = createSyncEngine({
    storage: cached ? make() : withoutWriteCache(make),
    // Offline while queuing, as in the field; the pass is started by hand so that it is timed alone.
    network: createFakeNetworkStatus(false),
    api: server.api,
    addDeviceIntegrity: async (p) => p,
    clock: { now: () => Date.now() },
    session: SESSION,
    removePhoto: async () => {
      await pause(kind, FILE_DELETE_MS);
      filesRemoved += 1;
    },
  });
  const stop = engine.start();
  await engine.settled();
  const beforeQueue = copyMeter(meter);
  const queueStarted = performance.now();
  for (const write of writes) await engine.enqueue(write);
  await engine.settled();
  const queueMs = performance.now() - queueStarted;
  const queued = copyMeter(meter);
  const started = performance.now();
  await engine.syncNow();
  await engine.settled();
  const passMs = performance.now() - started;
  stop();
  const left = engine.getSnapshot().entries.length;
  if (server.seen.size !== n || left !== 0)
    throw new Error(`pass incomplete: ${server.seen.size} sent, ${left} left`);
  const photos = writes.filter((w) => w.kind === "photo_upload").length;
  // A kept photo goes once a save no longer lists its entry, so the last ones follow the pass's end.
  for (let i = 0; i < 200 && filesRemoved < photos; i += 1) await sleep(FILE_DELETE_MS);
  if (filesRemoved !== photos) throw new Error(`${filesRemoved} of ${photos} kept photos deleted`);
  const perEntry = (to: Bytes, from: Bytes): Bytes => ({
    index: (to.index - from.index) / n,
    records: (to.records - from.records) / n,
    secure: (to.secure - from.secure) / n,
  });
  return {
    queueMs,
    passMs,
    queueBytes: perEntry(queued.bytes, beforeQueue.bytes),
    passBytes: perEntry(meter.bytes, queued.bytes),
    writesPerEntry: meter.secureWrites / n,
    queueWritesPerEntry: (queued.secureWrites - beforeQueue.secureWrites) / n,
    deletesPerEntry: meter.secureDeletes / n,
  };
}

/** What queuing cannot do without: each payload stored once, and a list of ids written after each write. */
async function queueBaseline(writes: QueuedWrite[], kind: Kind): Promise<number> {
  const meter = newMeter();
  const keyValueStore = meteredKeyValueStore(meter);
  const payloads = createPayloadStore(meteredSecureStore(kind, meter));
  const ids: string[] = [];
  const started = performance.now();
  for (const write of writes) {
    await payloads.savePayload(write.id, write.payload);
    ids.push(write.id);
    await keyValueStore.setItem(OUTBOX_STORAGE_KEY, JSON.stringify(ids));
  }
  return performance.now() - started;
}

async function passBaseline(writes: QueuedWrite[], kind: Kind): Promise<number> {
  const { api } = createServer(kind);
  const started = performance.now();
  for (const w of writes) {
    if (w.kind === "check_in") await api.checkIn(SESSION.token, w.payload);
    else if (w.kind === "checklist_toggle") await api.toggleChecklistItem(SESSION.token, w.payload);
    else if (w.kind === "submit_activity") await api.submitActivity(SESSION.token, w.payload);
    else await api.uploadPhoto(SESSION.token, w.payload);
  }
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Row = { label: string; kind: Kind; n: number; rounds: number; run: Run; qBase: number; pBase: number };

/** The median of each figure over the rounds; the pass's saves of sent entries follow the clock. */
async function rounds(label: string, writes: QueuedWrite[], kind: Kind, count: number, cached = true) {
  const runs: Run[] = [];
  const qBases: number[] = [];
  const pBases: number[] = [];
  for (let i = 0; i < count; i += 1) {
    qBases.push(await queueBaseline(writes, kind));
    pBases.push(await passBaseline(writes, kind));
    runs.push(await measure(writes, kind, cached));
  }
  const mid = (pick: (r: Run) => number) => median(runs.map(pick));
  const midBytes = (pick: (r: Run) => Bytes): Bytes => ({
    index: mid((r) => pick(r).index),
    records: mid((r) => pick(r).records),
    secure: mid((r) => pick(r).secure),
  });
  const run: Run = {
    queueMs: mid((r) => r.queueMs),
    passMs: mid((r) => r.passMs),
    queueBytes: midBytes((r) => r.queueBytes),
    passBytes: midBytes((r) => r.passBytes),
    writesPerEntry: mid((r) => r.writesPerEntry),
    queueWritesPerEntry: mid((r) => r.queueWritesPerEntry),
    deletesPerEntry: mid((r) => r.deletesPerEntry),
  };
  const row: Row = {
    label,
    kind,
    n: writes.length,
    rounds: count,
    run,
    qBase: median(qBases),
    pBase: median(pBases),
  };
  return row;
}

const fixed = (value: number, digits: number, width: number) => value.toFixed(digits).padStart(width);
const bytes = (value: number, width: number) => Math.round(value).toLocaleString("en").padStart(width);
const verdict = (met: boolean) => (met ? "met" : "missed");

function printQueue(rows: readonly Row[]) {
  console.log(
    "\nqueue        N  rounds  queue ms  ms/entry  base ms  queue/base  bytes per tap:   index  records   secure     total",
  );
  for (const { label, n, rounds: count, run, qBase } of rows) {
    const b = run.queueBytes;
    console.log(
      `${label.padEnd(9)}${String(n).padStart(4)}  ${String(count).padStart(6)}  ${fixed(run.queueMs, 1, 8)}  ` +
        `${fixed(run.queueMs / n, 4, 8)}  ${fixed(qBase, 1, 7)}  ${fixed(run.queueMs / qBase, 3, 10)}  ` +
        `${" ".repeat(14)}${bytes(b.index, 8)} ${bytes(b.records, 8)} ${bytes(b.secure, 8)} ${bytes(totalBytes(b), 9)}`,
    );
  }
}

function printPass(rows: readonly Row[]) {
  console.log(
    "\npass         N  writes/entry (queue+pass)  deletes/entry   pass ms  ms/entry  base ms  pass/base  bytes/entry",
  );
  for (const { label, kind, n, run, pBase } of rows) {
    // Against an instant server the baseline is next to nothing, so a ratio would say nothing.
    const ratio = kind === "sleeping" ? fixed(run.passMs / pBase, 3, 9) : "-".padStart(9);
    console.log(
      `${label.padEnd(9)}${String(n).padStart(4)}  ${fixed(run.writesPerEntry, 2, 6)} (${run.queueWritesPerEntry.toFixed(2)}+${(
        run.writesPerEntry - run.queueWritesPerEntry
      ).toFixed(2)})${" ".repeat(10)}${fixed(run.deletesPerEntry, 2, 13)}  ${fixed(run.passMs, 1, 8)}  ` +
        `${fixed(run.passMs / n, 4, 8)}  ${fixed(pBase, 1, 7)}  ${ratio}  ${bytes(totalBytes(run.passBytes), 11)}`,
    );
  }
}

async function main() {
  console.log(
    `sleeping: secure store ${SECURE_WRITE_MS} ms per write or deletion, server ${SERVER_ANSWER_MS} ms per ` +
      `answer, ${PHOTO_UPLOAD_MS} ms per photo upload; memory: no delays anywhere`,
  );
  const rows: Row[] = [];
  const byKind = new Map<Kind, Row[]>();
  for (const kind of ["memory", "sleeping"] as const) {
    await measure(activityWrites(SMALL), kind);
    const mine: Row[] = [];
    for (const n of SIZES) mine.push(await rounds(kind, activityWrites(n), kind, ROUNDS[kind][n]));
    byKind.set(kind, mine);
    rows.push(...mine);
  }
  const visits = visitWrites(20);
  const visitRow = await rounds("visits", visits, "sleeping", 1);
  rows.push(visitRow);
  for (const n of [50, 100]) rows.push(await rounds("old", activityWrites(n), "sleeping", 1, false));
  printQueue(rows);
  printPass(rows);

  const at = (kind: Kind, n: number) => (byKind.get(kind) ?? []).find((r) => r.n === n) as Row;
  const growth = (kind: Kind) => at(kind, LARGE).run.queueMs / LARGE / (at(kind, SMALL).run.queueMs / SMALL);
  const memoryGrowth = growth("memory");
  const sleepingGrowth = growth("sleeping");
  const tap = at("memory", LARGE).run.queueBytes;
  const tapTotal = totalBytes(tap);
  const sleepingRows = byKind.get("sleeping") ?? [];
  const perEntry = sleepingRows.map((r) => r.run.writesPerEntry);
  const flat = Math.max(...perEntry) - Math.min(...perEntry) < 0.01;
  const at500 = at("sleeping", 500);
  const passOk = at500.run.passMs / at500.pBase <= AIM_RATIO;
  const visitRatio = visitRow.run.passMs / visitRow.pBase;
  const aims = [
    `per-entry queue time N=${LARGE} / N=${SMALL}, aim <= ${AIM_QUEUE_GROWTH}: memory ${memoryGrowth.toFixed(2)} ` +
      `${verdict(memoryGrowth <= AIM_QUEUE_GROWTH)}; sleeping ${sleepingGrowth.toFixed(2)} ` +
      `${verdict(sleepingGrowth <= AIM_QUEUE_GROWTH)}`,
    `bytes per tap at N=${LARGE}, aim under 4 KB (${bytes(AIM_BYTES_PER_TAP, 0)} B): ${bytes(tapTotal, 0)} (index ${bytes(tap.index, 0)}, ` +
      `records list ${bytes(tap.records, 0)}, secure ${bytes(tap.secure, 0)}) ${verdict(tapTotal < AIM_BYTES_PER_TAP)}`,
    `secure-store writes per entry flat across N: ${verdict(flat)}`,
    `sleeping pass/baseline at N=500 within ${AIM_RATIO}: ${(at500.run.passMs / at500.pBase).toFixed(3)} ${verdict(passOk)}`,
    `200 entries with 20 photos, pass/send-only within ${AIM_RATIO}: ${visitRatio.toFixed(3)} ` +
      `${verdict(visitRatio <= AIM_RATIO)}`,
  ];
  console.log(`\naims:\n${aims.map((a) => `  ${a}`).join("\n")}`);
  const missed =
    memoryGrowth > AIM_QUEUE_GROWTH ||
    sleepingGrowth > AIM_QUEUE_GROWTH ||
    tapTotal >= AIM_BYTES_PER_TAP ||
    !flat ||
    !passOk ||
    visitRatio > AIM_RATIO;
  if (missed) process.exitCode = 1;
}

void main();
