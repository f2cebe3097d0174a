// Random runs of the outbox against a plain model: queued writes, network reports, passes, server
// answers, store failures, restarts at any await and sign-outs. Every store and server call of an
// engine waits at a gate that the run opens in a random order; a restart abandons the engine with its
// gates shut, as a killed app would, and starts a new one over the same stores.
import * as fc from "fast-check";

import { ApiError } from "@/api/request";
import type { ActivityPayload, CheckInPayload, ChecklistTogglePayload } from "@/api/types";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { createFakeNetworkStatus, type FakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { type SecureStore, withSequentialSteps } from "@/platform/secureStore/types";

import { createSyncEngine, type QueuedWrite, type SyncApi, type SyncEngine } from "./engine";
import { createPayloadStore, secureKeyFor } from "./payloadStore";
import { createOutboxStorage, OUTBOX_STORAGE_KEY } from "./storage";

const RUNS = Number(process.env.OUTBOX_MODEL_RUNS ?? 3000);

type Kind = QueuedWrite["kind"];
type Mode = "accept" | "refuse" | "offline" | "error";
type Flag = "kvReads" | "kvWrites" | "kvRemoves" | "secureReads" | "secureWrites" | "secureDeletes";

type Command =
  | { t: "enqueue"; kind: Kind }
  | { t: "net"; connected: boolean }
  | { t: "sync" }
  | { t: "mode"; mode: Mode }
  | { t: "fail"; flag: Flag; on: boolean }
  | { t: "step"; pick: number; count: number }
  | { t: "restart" }
  | { t: "signOut" };

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant("enqueue" as const),
      kind: fc.constantFrom<Kind>("check_in", "checklist_toggle", "submit_activity"),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("net" as const), connected: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ t: "sync" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant("mode" as const),
      mode: fc.constantFrom<Mode>("accept", "refuse", "offline", "error"),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant("fail" as const),
      flag: fc.constantFrom<Flag>(
        "kvReads",
        "kvWrites",
        "kvRemoves",
        "secureReads",
        "secureWrites",
        "secureDeletes",
      ),
      on: fc.boolean(),
    }),
  },
  {
    weight: 8,
    arbitrary: fc.record({
      t: fc.constant("step" as const),
      pick: fc.nat(50),
      count: fc.integer({ min: 1, max: 6 }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ t: "restart" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "signOut" as const }) },
);

type Write = {
  id: string;
  seq: number;
  kind: Kind;
  payload: QueuedWrite["payload"];
  gen: number;
  accepted: boolean;
  /** Discarded by a sign-out after it was queued. */
  discarded: boolean;
  everDurable: boolean;
};

type Gen = {
  id: number;
  alive: boolean;
  pass: number;
  engine: SyncEngine;
  network: FakeNetworkStatus;
  /** Some store failure was switched on while this engine lived; saves may then have been refused. */
  sawFailure: boolean;
};

const flush = () => new Promise((r) => setImmediate(r));

async function run(commands: Command[]): Promise<void> {
  const kv = createFakeKeyValueStore();
  const secure = createFakeSecureStore();
  const writes = new Map<string, Write>();
  const violations: string[] = [];
  const fail = (text: string) => violations.push(text);
  const applied = new Map<string, number>();
  const ackedIn = new Map<string, Set<number>>();
  const receipts: { gen: number; pass: number; seq: number }[] = [];
  let mode: Mode = "accept";
  let seq = 0;
  let pending: { gen: Gen; open: () => void }[] = [];
  let gen!: Gen;
  let genCount = 0;

  const anyFailure = () =>
    kv.failReads ||
    kv.failWrites ||
    kv.failRemoves ||
    secure.failReads ||
    secure.failWrites ||
    secure.failDeletes;

  // A write is durable when the stored index lists it and its full payload is stored.
  function checkDurable() {
    let index: { id: string }[] = [];
    try {
      index = JSON.parse(kv.data.get(OUTBOX_STORAGE_KEY) ?? "[]");
    } catch {
      return;
    }
    for (const { id } of index) {
      const write = writes.get(id);
      if (!write || write.everDurable) continue;
      const base = secureKeyFor(id);
      const n = Number(secure.data.get(`${base}.chunks`));
      if (!(n >= 1)) continue;
      let text = "";
      for (let i = 0; i < n; i += 1) text += secure.data.get(`${base}.${i}`) ?? "\u0000";
      if (text === JSON.stringify(write.payload)) write.everDurable = true;
    }
  }

  function gate(g: Gen): Promise<void> {
    if (!g.alive) return new Promise(() => {});
    return new Promise((open) => pending.push({ gen: g, open }));
  }

  function gatedKv(g: Gen): KeyValueStore {
    return {
      getItem: async (k) => (await gate(g), kv.getItem(k)),
      setItem: async (k, v) => {
        await gate(g);
        await kv.setItem(k, v);
        checkDurable();
      },
      removeItem: async (k) => (await gate(g), kv.removeItem(k)),
    };
  }

  function gatedSecure(g: Gen): SecureStore {
    return withSequentialSteps({
      getItem: async (k) => (await gate(g), secure.getItem(k)),
      setItem: async (k, v) => {
        await gate(g);
        await secure.setItem(k, v);
        checkDurable();
      },
      deleteItem: async (k) => (await gate(g), secure.deleteItem(k)),
    });
  }

  function gatedApi(g: Gen): SyncApi {
    async function send(id: string, payload: unknown, kind: Kind): Promise<unknown> {
      await gate(g);
      const write = writes.get(id);
      if (!write) fail(`unknown write ${id} sent`);
      else {
        receipts.push({ gen: g.id, pass: g.pass, seq: write.seq });
        if (JSON.stringify(payload) !== JSON.stringify(write.payload)) fail(`${id} sent with another body`);
        if (ackedIn.get(id)?.has(g.id)) fail(`${id} sent again by the engine that saw it acknowledged`);
      }
      const answeredWith = mode;
      if (answeredWith === "accept") applied.set(id, (applied.get(id) ?? 0) + (applied.has(id) ? 0 : 1));
      await gate(g);
      if (answeredWith === "accept") {
        ackedIn.set(id, new Set([...(ackedIn.get(id) ?? []), g.id]));
        return { success: true };
      }
      if (answeredWith === "offline") throw new ApiError("Could not reach the server.", 0);
      if (answeredWith === "error") throw new ApiError("Server error.", 503);
      if (kind === "check_in") return { success: false, message: "Refused." };
      throw new ApiError("Refused.", 422);
    }
    return {
      checkIn: (_t, p: CheckInPayload) => send(p.idempotencyKey, p, "check_in"),
      toggleChecklistItem: (_t, p: ChecklistTogglePayload) =>
        send(String(p.checklistItemId), p, "checklist_toggle"),
      submitActivity: (_t, p: ActivityPayload) => send(p.idempotencyKey, p, "submit_activity"),
    };
  }

  function startGen() {
    genCount += 1;
    const network = createFakeNetworkStatus(null);
    const g = { id: genCount, alive: true, pass: 0, network, sawFailure: anyFailure() } as Gen;
    g.engine = createSyncEngine({
      storage: createOutboxStorage({
        keyValueStore: gatedKv(g),
        payloadStore: createPayloadStore(gatedSecure(g)),
      }),
      network,
      api: gatedApi(g),
      addDeviceIntegrity: async (p) => p,
      clock: { now: () => 0 },
      token: "tok",
    });
    let syncing = false;
    g.engine.subscribe(() => {
      const now = g.engine.getSnapshot().isSyncing;
      if (now && !syncing) g.pass += 1;
      syncing = now;
    });
    g.engine.start();
    gen = g;
  }

  function kill() {
    gen.alive = false;
    pending = pending.filter((p) => p.gen !== gen);
  }

  function checkMemory() {
    const { entries, pendingCount } = gen.engine.getSnapshot();
    if (pendingCount !== entries.filter((e) => e.status === "pending" || e.status === "failed").length) {
      fail("pendingCount differs from the pending and failed entries");
    }
    const ids = entries.map((e) => e.id);
    if (new Set(ids).size !== ids.length) fail("an id is queued twice");
    for (const id of ids)
      if (ackedIn.get(id)?.has(gen.id)) fail(`${id} still queued after its acknowledgement`);
    for (const write of writes.values()) {
      if (write.gen !== gen.id || write.discarded || ackedIn.get(write.id)?.has(gen.id)) continue;
      if (!ids.includes(write.id)) fail(`${write.id} vanished from memory`);
    }
  }

  async function release(count: number, pick: number) {
    for (let i = 0; i < count && pending.length > 0; i += 1) {
      const [next] = pending.splice(pick % pending.length, 1);
      next.open();
      await flush();
    }
  }

  async function drain() {
    await flush();
    for (let i = 0; pending.length > 0 && i < 5000; i += 1) await release(1, 0);
  }

  const flagTarget: Record<Flag, [typeof kv | typeof secure, string]> = {
    kvReads: [kv, "failReads"],
    kvWrites: [kv, "failWrites"],
    kvRemoves: [kv, "failRemoves"],
    secureReads: [secure, "failReads"],
    secureWrites: [secure, "failWrites"],
    secureDeletes: [secure, "failDeletes"],
  };

  startGen();
  for (const c of commands) {
    switch (c.t) {
      case "enqueue": {
        seq += 1;
        const id = `idemp-w${seq}-x`;
        const payload: QueuedWrite["payload"] =
          c.kind === "check_in"
            ? { taskId: "t1", latitude: 27.7, longitude: 85.3, idempotencyKey: id }
            : c.kind === "checklist_toggle"
              ? { taskId: "t1", checklistItemId: id, completed: seq % 2 === 0 }
              : {
                  taskId: "t1",
                  customersEngaged: seq,
                  demosGiven: 0,
                  unitsSoldInfluenced: 0,
                  leads: [],
                  feedbackNotes: "नमस्ते 😀",
                  submitShift: false,
                  idempotencyKey: id,
                };
        const write: Write = {
          id,
          seq,
          kind: c.kind,
          payload,
          gen: gen.id,
          accepted: false,
          discarded: false,
          everDurable: false,
        };
        writes.set(id, write);
        const g = gen;
        void g.engine
          .enqueue({
            id,
            kind: c.kind,
            taskId: "t1",
            label: "C — S",
            createdAt: "2026-01-01T00:00:00.000Z",
            payload,
          } as QueuedWrite)
          .then(() => {
            write.accepted = true;
            const acked = applied.has(id);
            if (!g.sawFailure && !acked && !write.discarded && !write.everDurable) {
              fail(`${id} reported queued before it was stored`);
            }
          });
        break;
      }
      case "net":
        gen.network.report(c.connected);
        break;
      case "sync":
        void gen.engine.syncNow();
        break;
      case "mode":
        mode = c.mode;
        break;
      case "fail": {
        const [store, key] = flagTarget[c.flag];
        (store as unknown as Record<string, boolean>)[key] = c.on;
        if (c.on) gen.sawFailure = true;
        break;
      }
      case "step":
        await release(c.count, c.pick);
        break;
      case "restart":
        kill();
        startGen();
        break;
      case "signOut":
        for (const write of writes.values()) write.discarded = true;
        gen.engine.setToken(null);
        gen.engine.setToken("tok");
        break;
    }
    await flush();
    checkMemory();
  }

  // Let everything under way finish on healthy stores, then restart and send what is left.
  for (const key of Object.values(flagTarget)) (key[0] as unknown as Record<string, boolean>)[key[1]] = false;
  mode = "accept";
  await drain();
  kill();
  startGen();
  await drain();
  const loaded = new Set(gen.engine.getSnapshot().entries.map((e) => e.id));
  for (const write of writes.values()) {
    if (write.discarded || !write.accepted || applied.has(write.id) || loaded.has(write.id)) continue;
    if (write.everDurable) fail(`${write.id} was stored once and is lost`);
  }
  const pass = gen.engine.syncNow();
  await drain();
  await pass;
  for (const id of loaded) if (!applied.has(id)) fail(`${id} was loaded but not sent by the final pass`);
  if (gen.engine.getSnapshot().entries.length !== 0) fail("entries left after a healthy final pass");

  // Within one pass replays follow queue order, which is the order of queuing.
  const byPass = new Map<string, number[]>();
  for (const r of receipts)
    byPass.set(`${r.gen}/${r.pass}`, [...(byPass.get(`${r.gen}/${r.pass}`) ?? []), r.seq]);
  for (const [pass, seqs] of byPass) {
    if (seqs.some((s, i) => i > 0 && s <= seqs[i - 1]))
      fail(`pass ${pass} replayed out of order: ${seqs.join(",")}`);
  }
  expect(violations).toEqual([]);
}

describe("outbox and sync engine against a model", () => {
  beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  test("no accepted write is lost, sent twice by one engine, or sent out of order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 60 }), async (commands) => run(commands)),
      { numRuns: RUNS },
    );
  }, 600_000);
});
