// What a day of offline work costs to queue and to sync. N writes are queued one after another (each
// waits for its save, as the visit actions do) on a secure store that costs a fixed delay per write and
// per deletion, as the device's key store does; then one pass sends them to an in-memory server with a
// fixed answer time. Every phase is timed until the engine's storage work has settled, so saves left
// running behind a pass are paid for.
// Baselines of the same run: for the queue phase, the bare storage a queued write cannot do without
// (its payload in the secure store and the index written once per write, no engine); for the pass, the
// same requests sent one after another with no outbox at all.
// Printed: secure-store writes and deletions per entry; queue and pass time against their baselines.
// Aims: writes per entry stay flat as N grows; the pass within 1.25 times its baseline at N = 500; and a
// pass over 200 entries of 20 visits (check-in, proof photo, ticks, activity: 20 photo uploads) within
// 1.25 times sending the same 200 requests. The last rows rebuild the store for every save, so each save
// writes every payload again, which is what an outbox without the write cache pays.
import "./node-globals";

import { performance } from "node:perf_hooks";

import type { ActivityPayload } from "../src/api/types";
import { createSyncEngine, type QueuedWrite, type SyncApi } from "../src/outbox/engine";
import { createPayloadStore } from "../src/outbox/payloadStore";
import { createOutboxStorage, OUTBOX_STORAGE_KEY, type OutboxStorage } from "../src/outbox/storage";
import { createFakeKeyValueStore } from "../src/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "../src/platform/network/fake";
import { createFakeSecureStore } from "../src/platform/secureStore/fake";
import { type SecureStore, withSequentialSteps } from "../src/platform/secureStore/types";

const SIZES = [50, 200, 500];
const SECURE_WRITE_MS = Number(process.env.SEVORA_BENCH_SECURE_WRITE_MS ?? 1);
const SERVER_ANSWER_MS = Number(process.env.SEVORA_BENCH_SERVER_MS ?? 4);
/** A resized proof photo (about 250 KB) over a field connection takes far longer than a JSON write. */
const PHOTO_UPLOAD_MS = Number(process.env.SEVORA_BENCH_PHOTO_MS ?? 40);
const FILE_DELETE_MS = 1;
const AIM_RATIO = 1.25;
const SESSION = { token: "bench-token", account: "worker-bench" };
const LABEL = "Himalayan Tea Festive Push — Bhatbhateni Baneshwor";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function slowSecureStore() {
  const inner = createFakeSecureStore();
  const counts = { writes: 0, deletes: 0 };
  const store: SecureStore = withSequentialSteps({
    getItem: (key) => inner.getItem(key),
    async setItem(key, value) {
      counts.writes += 1;
      await sleep(SECURE_WRITE_MS);
      await inner.setItem(key, value);
    },
    async deleteItem(key) {
      counts.deletes += 1;
      await sleep(SECURE_WRITE_MS);
      await inner.deleteItem(key);
    },
  });
  return { store, counts };
}

function createServer() {
  const seen = new Set<string>();
  const answer = async (key: string, ms = SERVER_ANSWER_MS) => {
    await sleep(ms);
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

async function measure(writes: QueuedWrite[], cached = true) {
  const n = writes.length;
  const secure = slowSecureStore();
  const keyValueStore = createFakeKeyValueStore();
  const make = () => createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secure.store) });
  const server = createServer();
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
      await sleep(FILE_DELETE_MS);
      filesRemoved += 1;
    },
  });
  const stop = engine.start();
  await engine.settled();
  const queueStarted = performance.now();
  for (const write of writes) await engine.enqueue(write);
  await engine.settled();
  const queueMs = performance.now() - queueStarted;
  const queuedWrites = secure.counts.writes;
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
  return {
    writesPerEntry: secure.counts.writes / n,
    queueWritesPerEntry: queuedWrites / n,
    deletesPerEntry: secure.counts.deletes / n,
    queueMs,
    passMs,
  };
}

/** What queuing cannot do without: each payload stored once, and the index written after each write. */
async function queueBaseline(writes: QueuedWrite[]): Promise<number> {
  const secure = slowSecureStore();
  const keyValueStore = createFakeKeyValueStore();
  const payloads = createPayloadStore(secure.store);
  const ids: string[] = [];
  const started = performance.now();
  for (const write of writes) {
    await payloads.savePayload(write.id, write.payload);
    ids.push(write.id);
    await keyValueStore.setItem(OUTBOX_STORAGE_KEY, JSON.stringify(ids));
  }
  return performance.now() - started;
}

async function passBaseline(writes: QueuedWrite[]): Promise<number> {
  const { api } = createServer();
  const started = performance.now();
  for (const w of writes) {
    if (w.kind === "check_in") await api.checkIn(SESSION.token, w.payload);
    else if (w.kind === "checklist_toggle") await api.toggleChecklistItem(SESSION.token, w.payload);
    else if (w.kind === "submit_activity") await api.submitActivity(SESSION.token, w.payload);
    else await api.uploadPhoto(SESSION.token, w.payload);
  }
  return performance.now() - started;
}

const fixed = (value: number, digits: number, width: number) => value.toFixed(digits).padStart(width);

async function main() {
  console.log(
    `secure store ${SECURE_WRITE_MS} ms per write or deletion, server ${SERVER_ANSWER_MS} ms per answer, ` +
      `${PHOTO_UPLOAD_MS} ms per photo upload\n` +
      "          N  writes/entry (queue+pass)  deletes/entry  queue ms  base ms  queue/base  pass ms  base ms  pass/base",
  );
  let missed = false;
  const perEntry: number[] = [];
  const row = (
    label: string,
    writes: QueuedWrite[],
    r: Awaited<ReturnType<typeof measure>>,
    qBase: number,
    pBase: number,
  ) =>
    console.log(
      `${label.padEnd(8)}${String(writes.length).padStart(3)}  ${fixed(r.writesPerEntry, 2, 6)} (${r.queueWritesPerEntry.toFixed(2)}+${(
        r.writesPerEntry - r.queueWritesPerEntry
      ).toFixed(
        2,
      )})${" ".repeat(10)}${fixed(r.deletesPerEntry, 2, 6)}  ${fixed(r.queueMs, 0, 8)}  ${fixed(qBase, 0, 7)}  ${fixed(
        r.queueMs / qBase,
        3,
        10,
      )}  ${fixed(r.passMs, 0, 7)}  ${fixed(pBase, 0, 7)}  ${fixed(r.passMs / pBase, 3, 9)}`,
    );
  for (const n of SIZES) {
    const writes = activityWrites(n);
    const qBase = await queueBaseline(writes);
    const pBase = await passBaseline(writes);
    const r = await measure(writes);
    perEntry.push(r.writesPerEntry);
    row("", writes, r, qBase, pBase);
    if (n === 500 && r.passMs / pBase > AIM_RATIO) missed = true;
  }
  const visits = visitWrites(20);
  const vQueue = await queueBaseline(visits);
  const vPass = await passBaseline(visits);
  const v = await measure(visits);
  row("visits", visits, v, vQueue, vPass);
  const visitRatio = v.passMs / vPass;
  const flat = Math.max(...perEntry) - Math.min(...perEntry) < 0.01;
  for (const n of [50, 100]) {
    const writes = activityWrites(n);
    row("old", writes, await measure(writes, false), await queueBaseline(writes), await passBaseline(writes));
  }
  console.log(
    `writes per entry flat across N: ${flat ? "yes" : "no"}; pass/baseline at N=500 within ${AIM_RATIO}: ${missed ? "no" : "yes"}; ` +
      `200 entries with 20 photos, pass/send-only ${visitRatio.toFixed(3)} within ${AIM_RATIO}: ${visitRatio <= AIM_RATIO ? "yes" : "no"}`,
  );
  if (!flat || missed || visitRatio > AIM_RATIO) process.exitCode = 1;
}

void main();
