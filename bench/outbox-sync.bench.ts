// What a day of offline work costs to queue and to sync. N writes are queued one after another (each
// waits for its save, as the screens do) on a secure store that costs a fixed delay per write and per
// deletion, as the device's key store does; then one pass sends them to an in-memory server with a
// fixed answer time. Baseline of the same run: the same N requests sent one after another with no
// outbox at all. Printed: secure-store writes and deletions per entry, and the pass's time against the
// baseline. Aim: writes per entry stay flat as N grows, and the pass is within 1.25 times the baseline
// at N = 500. For comparison, the last rows rebuild the store for every save, so each save writes every
// payload again, which is what an outbox without the write cache pays.
import { performance } from "node:perf_hooks";

import type { ActivityPayload } from "../src/api/types";
import { createSyncEngine, type SyncApi } from "../src/outbox/engine";
import { createPayloadStore } from "../src/outbox/payloadStore";
import { createOutboxStorage, type OutboxStorage } from "../src/outbox/storage";
import { createFakeKeyValueStore } from "../src/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "../src/platform/network/fake";
import { createFakeSecureStore } from "../src/platform/secureStore/fake";
import { type SecureStore, withSequentialSteps } from "../src/platform/secureStore/types";

const SIZES = [50, 200, 500];
const SECURE_WRITE_MS = Number(process.env.SEVORA_BENCH_SECURE_WRITE_MS ?? 1);
const SERVER_ANSWER_MS = Number(process.env.SEVORA_BENCH_SERVER_MS ?? 4);
const AIM_RATIO = 1.25;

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
  const answer = async (key: string) => {
    await sleep(SERVER_ANSWER_MS);
    seen.add(key);
    return { success: true };
  };
  const api: SyncApi = {
    checkIn: (_t, p) => answer(p.idempotencyKey),
    toggleChecklistItem: (_t, p) => answer(String(p.checklistItemId)),
    submitActivity: (_t, p) => answer(p.idempotencyKey),
  };
  return { api, seen };
}

function payload(i: number): ActivityPayload {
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

/** A store rebuilt at every save forgets what it wrote, so it writes every payload of the list again. */
function withoutWriteCache(make: () => OutboxStorage): OutboxStorage {
  const first = make();
  return { ...first, saveOutbox: (list) => make().saveOutbox(list) };
}

async function measure(n: number, cached: boolean) {
  const secure = slowSecureStore();
  const keyValueStore = createFakeKeyValueStore();
  const make = () => createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secure.store) });
  const server = createServer();
  const engine = createSyncEngine({
    storage: cached ? make() : withoutWriteCache(make),
    network: createFakeNetworkStatus(null),
    api: server.api,
    addDeviceIntegrity: async (p) => p,
    clock: { now: () => Date.now() },
    token: "bench-token",
  });
  engine.start();
  await engine.settled();
  const queueStarted = performance.now();
  for (let i = 0; i < n; i += 1) {
    const p = payload(i);
    await engine.enqueue({
      id: p.idempotencyKey,
      kind: "submit_activity",
      taskId: p.taskId,
      label: "Himalayan Tea Festive Push — Bhatbhateni Baneshwor",
      createdAt: new Date().toISOString(),
      payload: p,
    });
  }
  const queueMs = performance.now() - queueStarted;
  const queuedWrites = secure.counts.writes;
  const started = performance.now();
  await engine.syncNow();
  const passMs = performance.now() - started;
  await engine.settled();
  const left = engine.getSnapshot().entries.length;
  if (server.seen.size !== n || left !== 0)
    throw new Error(`pass incomplete: ${server.seen.size} sent, ${left} left`);
  return {
    writesPerEntry: secure.counts.writes / n,
    queueWritesPerEntry: queuedWrites / n,
    deletesPerEntry: secure.counts.deletes / n,
    queueMs,
    passMs,
  };
}

async function baseline(n: number): Promise<number> {
  const server = createServer();
  const started = performance.now();
  for (let i = 0; i < n; i += 1) await server.api.submitActivity("bench-token", payload(i));
  return performance.now() - started;
}

async function main() {
  console.log(
    `secure store ${SECURE_WRITE_MS} ms per write or deletion, server ${SERVER_ANSWER_MS} ms per answer\n` +
      "      N  writes/entry (queue+pass)  deletes/entry  queue ms  pass ms  baseline ms  pass/baseline",
  );
  let missed = false;
  const perEntry: number[] = [];
  const row = (label: string, n: number, r: Awaited<ReturnType<typeof measure>>, base: number) =>
    console.log(
      `${label.padEnd(4)}${String(n).padStart(3)}  ${r.writesPerEntry.toFixed(2).padStart(6)} (${r.queueWritesPerEntry.toFixed(2)}+${(
        r.writesPerEntry - r.queueWritesPerEntry
      ).toFixed(
        2,
      )})${" ".repeat(10)}${r.deletesPerEntry.toFixed(2).padStart(6)}  ${r.queueMs.toFixed(0).padStart(8)}  ${r.passMs.toFixed(0).padStart(7)}  ${base
        .toFixed(0)
        .padStart(11)}  ${(r.passMs / base).toFixed(3).padStart(13)}`,
    );
  for (const n of SIZES) {
    const base = await baseline(n);
    const r = await measure(n, true);
    perEntry.push(r.writesPerEntry);
    row("", n, r, base);
    if (n === 500 && r.passMs / base > AIM_RATIO) missed = true;
  }
  const flat = Math.max(...perEntry) - Math.min(...perEntry) < 0.01;
  for (const n of [50, 100]) {
    const base = await baseline(n);
    row("old", n, await measure(n, false), base);
  }
  console.log(
    `writes per entry flat across N: ${flat ? "yes" : "no"}; pass/baseline at N=500 within ${AIM_RATIO}: ${missed ? "no" : "yes"}`,
  );
  if (!flat || missed) process.exitCode = 1;
}

void main();
