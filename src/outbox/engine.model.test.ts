// Random runs of the outbox against a plain model: two workers on one phone making writes of two
// visits (check-ins, ticks of a few items, activities, photos), each tried at once through the engine's
// one lane or queued, network reports, the app coming to the
// foreground, passes, retry timers, server answers (accepted, refused for good, no answer, server
// trouble, a dead token, an answer lost after the server applied the write), store failures, restarts at any await, sign-ins, sign-outs, and the worker
// resolving refused check-ins with a reason or discarding entries. Every store and server call of an
// engine waits at a gate that the run opens in a random order; a restart abandons the engine with its
// gates shut, as a killed app would, and starts a new one over the same stores.
import * as fc from "fast-check";

import { ApiError } from "@/api/request";
import type { CheckInPayload, ChecklistTogglePayload, PhotoUploadInput } from "@/api/types";
import { createFakeAppActivity, type FakeAppActivity } from "@/platform/appState/fake";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { createFakeNetworkStatus, type FakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { type SecureStore, withSequentialSteps } from "@/platform/secureStore/types";

import {
  createSyncEngine,
  type QueuedWrite,
  type SyncApi,
  type SyncEngine,
  type SyncSession,
} from "./engine";
import { isWaitingBehindCheckIn } from "./entries";
import { createPayloadStore, secureKeyFor } from "./payloadStore";
import { createOutboxStorage, OUTBOX_STORAGE_KEY } from "./storage";

const RUNS = Number(process.env.OUTBOX_MODEL_RUNS ?? 15_000);
const SEED = process.env.OUTBOX_MODEL_SEED === undefined ? undefined : Number(process.env.OUTBOX_MODEL_SEED);
const REASON = "GPS drifts inside the mall";

type Account = "a" | "b";
type Kind = QueuedWrite["kind"];
/** "lost": the server applies the write and the answer never arrives (a time-out after the fact). */
type Mode = "accept" | "refuse" | "offline" | "error" | "lost";
type Flag = "kvReads" | "kvWrites" | "kvRemoves" | "secureReads" | "secureWrites" | "secureDeletes";

type Command =
  | {
      t: "enqueue";
      kind: Kind;
      task: number;
      item: number;
      completed: boolean;
      direct: boolean;
      wait: boolean;
    }
  | { t: "net"; connected: boolean }
  | { t: "sync" }
  | { t: "foreground" }
  | { t: "timer" }
  | { t: "mode"; mode: Mode }
  | { t: "fail"; flag: Flag; on: boolean }
  | { t: "step"; pick: number; count: number }
  | { t: "restart" }
  | { t: "damage"; pick: number }
  | { t: "signIn"; account: Account }
  | { t: "signOut" }
  | { t: "expire" }
  | { t: "resolve"; pick: number }
  | { t: "discard"; pick: number; withFollowers: boolean };

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      t: fc.constant("enqueue" as const),
      kind: fc.constantFrom<Kind>(
        "check_in",
        "checklist_toggle",
        "checklist_toggle",
        "submit_activity",
        "photo_upload",
      ),
      task: fc.nat(1),
      item: fc.nat(1),
      completed: fc.boolean(),
      // Most writes are tried at once, as the screens make them; some go straight into the queue.
      direct: fc.boolean(),
      wait: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("net" as const), connected: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: "sync" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "foreground" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "timer" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant("mode" as const),
      mode: fc.constantFrom<Mode>("accept", "accept", "refuse", "refuse", "offline", "error", "lost"),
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
    weight: 10,
    arbitrary: fc.record({
      t: fc.constant("step" as const),
      pick: fc.nat(50),
      count: fc.integer({ min: 1, max: 24 }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ t: "restart" as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("damage" as const), pick: fc.nat(20) }) },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant("signIn" as const), account: fc.constantFrom<Account>("a", "b") }),
  },
  { weight: 1, arbitrary: fc.constant({ t: "signOut" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "expire" as const }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant("resolve" as const), pick: fc.nat(20) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant("discard" as const),
      pick: fc.nat(20),
      withFollowers: fc.boolean(),
    }),
  },
);

type Write = {
  id: string;
  seq: number;
  kind: Kind;
  account: Account;
  taskId: string;
  /** A toggle's item; the server keeps the last value it was given. */
  item?: string;
  payload: QueuedWrite["payload"];
  gen: number;
  accepted: boolean;
  /** Thrown away by the worker: a sign-out, a discard, or a newer toggle of the same item. */
  discarded: boolean;
  superseded: boolean;
  everDurable: boolean;
  /** Idempotency keys under which the server applied it; two would be a second check-in. */
  appliedKeys: Set<string>;
  applied: boolean;
  /** What `submit` told the screen, once it did. */
  told?: string;
  /** One of its stored records no longer opens (a lost key, a corrupt disk). */
  damaged: boolean;
};

type Gen = {
  id: number;
  alive: boolean;
  pass: number;
  engine: SyncEngine;
  network: FakeNetworkStatus;
  appState: FakeAppActivity;
  timers: Map<number, () => void>;
  /** Some store failure was switched on while this engine lived; saves may then have been refused. */
  sawFailure: boolean;
};

const flush = () => new Promise((r) => setImmediate(r));

/** JSON with members in a fixed order, so bodies built in another order compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    v !== null && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(
          Object.entries(v as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b)),
        )
      : v,
  );
}

type Stats = { runs: number; commands: number };

/** What the runs exercised, printed with OUTBOX_MODEL_REPORT so a weak generator shows. */
const tally = new Map<string, number>();
const count = (what: string) => tally.set(what, (tally.get(what) ?? 0) + 1);

async function run(commands: Command[], stats: Stats): Promise<void> {
  stats.runs += 1;
  stats.commands += commands.length;
  const kv = createFakeKeyValueStore();
  const secure = createFakeSecureStore();
  const writes = new Map<string, Write>();
  const byUri = new Map<string, Write>();
  const violations: string[] = [];
  const fail = (text: string) => violations.push(text);
  const ackedIn = new Map<string, Set<number>>();
  const receipts: { gen: number; pass: number; taskKey: string; seq: number }[] = [];
  const validTokens = new Map<string, Account>();
  // Per item: the seq of the toggle applied last in time, and the highest seq ever applied.
  const itemLast = new Map<string, number>();
  const itemMax = new Map<string, number>();
  let mode: Mode = "accept";
  let seq = 0;
  let tokenCount = 0;
  // Asserted, not annotated: assignments in callbacks would otherwise be lost to narrowing.
  let session = null as (SyncSession & { account: Account }) | null;
  let pending: { gen: Gen; open: () => void }[] = [];
  let gen!: Gen;
  let genCount = 0;
  let everFailure = false;

  const anyFailure = () =>
    kv.failReads ||
    kv.failWrites ||
    kv.failRemoves ||
    secure.failReads ||
    secure.failWrites ||
    secure.failDeletes;

  function storedIds(): string[] {
    try {
      return (JSON.parse(kv.data.get(OUTBOX_STORAGE_KEY) ?? "[]") as { id: string }[]).map((e) => e.id);
    } catch {
      return [];
    }
  }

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

  function bodyMatches(write: Write, body: unknown): boolean {
    if (canonical(body) === canonical(write.payload)) return true;
    // A tick or photo queued without a key of its own goes under its entry's id.
    if (write.kind === "checklist_toggle" || write.kind === "photo_upload")
      return canonical(body) === canonical({ ...write.payload, idempotencyKey: write.id });
    if (write.kind !== "check_in") return false;
    const sent = body as CheckInPayload;
    // A check-in given a review reason goes again under a new key; nothing else of it changes.
    return (
      sent.overrideReason === REASON &&
      sent.idempotencyKey !== (write.payload as CheckInPayload).idempotencyKey &&
      canonical({ ...write.payload, overrideReason: REASON, idempotencyKey: sent.idempotencyKey }) ===
        canonical(sent)
    );
  }

  let unkeyedCount = 0;
  const unkeyed = () => `unkeyed-${(unkeyedCount += 1)}`;

  function gatedApi(g: Gen): SyncApi {
    async function send(token: string, body: unknown, key: string): Promise<unknown> {
      // The engine marks the entry it sends as syncing just before the call; one pass at a time.
      const syncing = g.engine.getSnapshot().entries.filter((e) => e.status === "syncing");
      if (syncing.length !== 1) fail(`${syncing.length} entries syncing at a send`);
      const write = syncing.length === 1 ? writes.get(syncing[0].id) : undefined;
      if (!write) {
        fail("a write the model does not know was sent");
        return { success: true };
      }
      if (!bodyMatches(write, body)) fail(`${write.id} sent with another body`);
      if (token !== session?.token) fail(`${write.id} sent with a token that is not the session's`);
      if (validTokens.has(token) && validTokens.get(token) !== write.account) {
        fail(`${write.id} of ${write.account} sent under another account's token`);
      }
      if (ackedIn.get(write.id)?.has(g.id))
        fail(`${write.id} sent again by the engine that saw it acknowledged`);
      if (write.kind !== "check_in") {
        const ahead = g.engine
          .getSnapshot()
          .entries.find(
            (e) =>
              e.kind === "check_in" && e.taskId === write.taskId && (writes.get(e.id)?.seq ?? 0) < write.seq,
          );
        if (ahead) fail(`${write.id} sent while the check-in ${ahead.id} of its visit was still queued`);
      }
      count(`sent ${write.kind}`);
      receipts.push({ gen: g.id, pass: g.pass, taskKey: `${write.account}/${write.taskId}`, seq: write.seq });

      await gate(g);
      const answeredWith = mode;
      let reply: () => unknown;
      if (answeredWith === "offline")
        reply = () => Promise.reject(new ApiError("Could not reach the server.", 0));
      else if (answeredWith === "error") reply = () => Promise.reject(new ApiError("Server error.", 503));
      else if (!validTokens.has(token)) {
        count("answered 401");
        reply = () => Promise.reject(new ApiError("Session expired.", 401));
      } else if (answeredWith === "refuse" && !write.appliedKeys.has(key)) {
        count("refused");
        reply =
          write.kind === "check_in"
            ? () => ({ success: false, message: "You are 5 km from the store.", isOutOfPerimeter: true })
            : () => Promise.reject(new ApiError("Check in to this visit first.", 409));
      } else {
        if (answeredWith === "lost") count("answer lost");
        // The server answers a write it took before under the same key with its first answer.
        const replayed = write.appliedKeys.has(key);
        count(replayed ? "answered again" : "applied");
        write.applied = true;
        if (write.kind === "checklist_toggle" && write.item && !replayed) {
          itemLast.set(write.item, write.seq);
          itemMax.set(write.item, Math.max(itemMax.get(write.item) ?? 0, write.seq));
        }
        write.appliedKeys.add(key);
        if (write.kind !== "checklist_toggle" && write.appliedKeys.size > 1)
          fail(`${write.id} applied under two keys`);
        reply =
          answeredWith === "lost"
            ? () => Promise.reject(new ApiError("The request timed out.", 0))
            : () => ({ success: true });
      }
      await gate(g);
      const answer = await reply();
      if ((answer as { success?: boolean }).success === true && write.applied) {
        ackedIn.set(write.id, new Set([...(ackedIn.get(write.id) ?? []), g.id]));
      }
      return answer;
    }
    return {
      checkIn: (t, p: CheckInPayload) => send(t, p, p.idempotencyKey),
      // Without a key the server cannot know a write it took before: every copy counts anew.
      toggleChecklistItem: (t, p: ChecklistTogglePayload) => send(t, p, p.idempotencyKey ?? unkeyed()),
      submitActivity: (t, p) => send(t, p, p.idempotencyKey),
      uploadPhoto: (t, p: PhotoUploadInput) => send(t, p, p.idempotencyKey ?? unkeyed()),
    };
  }

  function startGen() {
    genCount += 1;
    const network = createFakeNetworkStatus(null);
    const timers = new Map<number, () => void>();
    let timerCount = 0;
    const g = {
      id: genCount,
      alive: true,
      pass: 0,
      network,
      appState: createFakeAppActivity(),
      timers,
      sawFailure: anyFailure(),
    } as Gen;
    g.engine = createSyncEngine({
      storage: createOutboxStorage({
        keyValueStore: gatedKv(g),
        payloadStore: createPayloadStore(gatedSecure(g)),
      }),
      network,
      appState: g.appState,
      api: gatedApi(g),
      addDeviceIntegrity: async (p) => p,
      clock: { now: () => 0 },
      // The app restores the stored session at start, dead token or not.
      session,
      onSessionExpired() {
        if (!g.alive) return;
        if (session === null) fail("a dead token was reported while nobody was signed in");
        session = null;
        g.engine.setSession(null);
      },
      async removePhoto(uri) {
        // Checked a moment later: the run marks a discarded write right after the discard call.
        await Promise.resolve();
        const write = byUri.get(uri);
        if (write && !write.applied && !write.discarded)
          fail(`${write.id}'s photo file deleted before it was sent`);
        // Deleted while the stored index still lists its entry, a kill would bring the entry back
        // without its photo.
        if (write && !g.sawFailure && storedIds().includes(write.id))
          fail(`${write.id}'s photo file deleted while its entry was still stored`);
      },
      timers: {
        set(runIt, _ms) {
          timerCount += 1;
          timers.set(timerCount, runIt);
          return timerCount;
        },
        clear: (handle) => void timers.delete(handle as number),
      },
      random: () => 0.5,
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
    const { entries, pendingCount, attentionVisitIds, isSyncing } = gen.engine.getSnapshot();
    // A write left failed for a passing reason comes back by itself while the phone reports a
    // connection, whether it was first tried at once or replayed: a retry is set.
    const comesBack = entries.some((e) => e.status === "failed" && !isWaitingBehindCheckIn(entries, e));
    if (
      gen.network.connected === true &&
      session !== null &&
      !isSyncing &&
      comesBack &&
      gen.timers.size === 0
    )
      fail("a write failed for a passing reason while online, and no retry is set");
    // The badge counts what still has to reach the server, the one write under way excepted.
    if (pendingCount !== entries.filter((e) => e.status !== "syncing").length) {
      fail("pendingCount differs from the entries shown");
    }
    for (const e of entries) {
      if (e.account !== session?.account)
        fail(`${e.id} of ${e.account} shown to ${session?.account ?? "nobody"}`);
    }
    const attention = new Set(entries.filter((e) => e.status === "attention").map((e) => e.taskId));
    if ([...attention].sort().join() !== [...attentionVisitIds].sort().join())
      fail("attentionVisitIds is off");
    const ids = entries.map((e) => e.id);
    if (new Set(ids).size !== ids.length) fail("an id is queued twice");
    for (const id of ids)
      if (ackedIn.get(id)?.has(gen.id)) fail(`${id} still queued after its acknowledgement`);
    for (const write of writes.values()) {
      if (write.gen !== gen.id || write.account !== session?.account) continue;
      if (write.discarded || write.superseded || ackedIn.get(write.id)?.has(gen.id)) continue;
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
    for (let i = 0; pending.length > 0 && i < 20000; i += 1) await release(1, 0);
    await flush();
  }

  function newSession(account: Account) {
    tokenCount += 1;
    const token = `tok-${account}-${tokenCount}`;
    validTokens.set(token, account);
    session = { token, account };
    return session;
  }

  function signIn(account: Account) {
    gen.engine.setSession(newSession(account));
  }

  const flagTarget: Record<Flag, [typeof kv | typeof secure, string]> = {
    kvReads: [kv, "failReads"],
    kvWrites: [kv, "failWrites"],
    kvRemoves: [kv, "failRemoves"],
    secureReads: [secure, "failReads"],
    secureWrites: [secure, "failWrites"],
    secureDeletes: [secure, "failDeletes"],
  };

  function enqueue(c: Extract<Command, { t: "enqueue" }>, owner: SyncSession & { account: Account }) {
    seq += 1;
    const id = `idemp-w${seq}-x`;
    const taskId = `t${c.task}`;
    // Item ids are per visit on the server, and each worker has visits of its own.
    const item = c.kind === "checklist_toggle" ? `${owner.account}-${taskId}-i${c.item}` : undefined;
    const payload: QueuedWrite["payload"] =
      c.kind === "check_in"
        ? {
            taskId,
            latitude: 27.7,
            longitude: 85.3,
            idempotencyKey: id,
            checkedAt: "2026-01-01T09:00:00.000Z",
          }
        : c.kind === "checklist_toggle"
          ? { taskId, checklistItemId: item as string, completed: c.completed }
          : c.kind === "photo_upload"
            ? { taskId, photoType: "after_display", localUri: `file:///kept/${id}.jpg` }
            : {
                taskId,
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
      account: owner.account,
      taskId,
      item,
      payload,
      gen: gen.id,
      accepted: false,
      discarded: false,
      superseded: false,
      everDurable: false,
      appliedKeys: new Set(),
      applied: false,
      damaged: false,
    };
    // An older toggle of the item may now go unsent: the newer one carries the worker's choice.
    if (item !== undefined) {
      for (const older of writes.values()) if (older.item === item) older.superseded = true;
    }
    writes.set(id, write);
    if (c.kind === "photo_upload") byUri.set((payload as PhotoUploadInput).localUri, write);
    const g = gen;
    const before = new Set(g.engine.getSnapshot().entries.map((e) => e.id));
    const queued = {
      id,
      kind: c.kind,
      taskId,
      label: "C — S",
      createdAt: "2026-01-01T00:00:00.000Z",
      payload,
    } as QueuedWrite;
    const done = c.direct
      ? g.engine.submit(queued, { awaitAnswer: c.wait }).then((outcome) => {
          write.told = outcome.kind;
          count(`told ${outcome.kind}`);
          if (outcome.kind === "sent" && !write.applied) fail(`${id} told sent, never applied`);
          if (outcome.kind === "refused" || outcome.kind === "failed") {
            // Shown to the worker and not kept: the screen undoes it.
            write.discarded = true;
            if (g.engine.getSnapshot().entries.some((e) => e.id === id))
              fail(`${id} told ${outcome.kind} and still queued`);
          }
          if (
            outcome.kind === "queued" &&
            !g.sawFailure &&
            !write.applied &&
            !write.discarded &&
            !write.superseded &&
            !write.everDurable
          )
            fail(`${id} told queued before it was stored`);
        })
      : g.engine.enqueue(queued);
    // A toggle replaces an older queued toggle of its item at once.
    const after = new Set(g.engine.getSnapshot().entries.map((e) => e.id));
    for (const old of before) {
      if (after.has(old)) continue;
      const replaced = writes.get(old);
      if (replaced?.kind === "checklist_toggle" && replaced.item === item) count("toggle replaced");
      else fail(`${old} left the queue when ${id} was queued`);
    }
    void done.then(() => {
      write.accepted = !write.discarded;
      if (c.direct) return;
      if (!g.sawFailure && !write.applied && !write.discarded && !write.superseded && !write.everDurable) {
        fail(`${id} reported queued before it was stored`);
      }
    });
  }

  newSession("a");
  startGen();
  for (const c of commands) {
    switch (c.t) {
      case "enqueue":
        if (session !== null) enqueue(c, session);
        break;
      case "net":
        gen.network.report(c.connected);
        break;
      case "sync":
        void gen.engine.syncNow();
        break;
      case "foreground":
        gen.appState.report(true);
        break;
      case "timer": {
        const due = [...gen.timers.values()];
        gen.timers.clear();
        for (const runIt of due) runIt();
        break;
      }
      case "mode":
        mode = c.mode;
        break;
      case "fail": {
        const [store, key] = flagTarget[c.flag];
        (store as unknown as Record<string, boolean>)[key] = c.on;
        if (c.on) {
          gen.sawFailure = true;
          everFailure = true;
        }
        break;
      }
      case "step":
        await release(c.count, c.pick);
        break;
      case "damage": {
        // A stored record that no longer opens hides nothing else: the others go on, new ones are stored.
        const stored = storedIds().filter((id) => secure.data.has(`${secureKeyFor(id)}.0`));
        if (stored.length === 0) break;
        const id = stored[c.pick % stored.length];
        secure.damaged.add(`${secureKeyFor(id)}.0`);
        const write = writes.get(id);
        if (write) write.damaged = true;
        // Its toggle may be the item's last choice, which then never arrives.
        everFailure = true;
        count("record damaged");
        break;
      }
      case "restart":
        if (pending.length > 0) count("killed with calls under way");
        kill();
        startGen();
        break;
      case "signIn":
        // Another worker signs in only once nobody is: after a sign-out or a dead token.
        if (session === null) signIn(c.account);
        break;
      case "signOut": {
        if (session === null) break;
        const owner = session.account;
        for (const write of writes.values()) if (write.account === owner) write.discarded = true;
        session = null;
        gen.engine.setSession(null);
        gen.engine.discardAccount(owner);
        break;
      }
      case "expire":
        if (session !== null) validTokens.delete(session.token);
        break;
      case "resolve": {
        const refused = gen.engine
          .getSnapshot()
          .entries.filter((e) => e.kind === "check_in" && e.status === "attention");
        if (refused.length === 0) break;
        count("resolved in a run");
        void gen.engine.resolveWithReason(refused[c.pick % refused.length].id, REASON);
        break;
      }
      case "discard": {
        const shown = gen.engine.getSnapshot().entries.filter((e) => e.status !== "syncing");
        if (shown.length === 0) break;
        const before = gen.engine.getSnapshot().entries.map((e) => e.id);
        void gen.engine.discard(shown[c.pick % shown.length].id, { withFollowers: c.withFollowers });
        const after = new Set(gen.engine.getSnapshot().entries.map((e) => e.id));
        for (const id of before) {
          const write = writes.get(id);
          if (!after.has(id) && write) {
            write.discarded = true;
            count("discarded in a run");
          }
        }
        break;
      }
    }
    await flush();
    checkMemory();
  }

  // Let everything under way finish on healthy stores, restart, and let each worker sign in again:
  // automatic passes alone must send what is left, once every refused check-in got its reason.
  for (const key of Object.values(flagTarget)) (key[0] as unknown as Record<string, boolean>)[key[1]] = false;
  mode = "accept";
  await drain();
  kill();
  session = null;
  startGen();
  gen.network.report(true);
  await drain();
  const left = new Map<string, string>();
  for (const account of ["a", "b"] as const) {
    signIn(account);
    await drain();
    for (let round = 0; round < 3; round += 1) {
      for (const e of gen.engine.getSnapshot().entries) {
        if (e.kind === "check_in" && e.status === "attention")
          void gen.engine.resolveWithReason(e.id, REASON);
      }
      await drain();
    }
    // A write that could not be read is discarded, as the Sync tab asks; what waited behind it goes.
    for (const e of gen.engine.getSnapshot().entries) {
      if (e.attention !== "unreadable") continue;
      if (!writes.get(e.id)?.damaged) fail(`${e.id} shown as unreadable, never damaged`);
      const write = writes.get(e.id);
      if (write) write.discarded = true;
      void gen.engine.discard(e.id);
    }
    await drain();
    for (const e of gen.engine.getSnapshot().entries) {
      left.set(e.id, e.status);
      if (e.status !== "attention" || e.kind === "check_in")
        fail(`${e.id} left ${e.status} after automatic passes`);
    }
    // Not a sign-out: the entries left stay for their owner while the next worker signs in.
    session = null;
    gen.engine.setSession(null);
    await drain();
  }
  for (const write of writes.values()) {
    if (write.discarded || write.superseded || !write.accepted || write.applied || left.has(write.id))
      continue;
    if (write.everDurable && !write.damaged) fail(`${write.id} was stored once and is lost`);
  }

  // The server ends with the worker's last choice for each item it was given. Only on healthy stores: a
  // sign-out that a failing store could not record brings the thrown-away ticks back after a restart.
  if (!everFailure) {
    for (const [item, last] of itemLast) {
      if (last !== itemMax.get(item))
        fail(`item ${item} ends with toggle ${last}, not the newer ${itemMax.get(item)}`);
    }
  }

  // Within one pass a visit's writes go in the order they were queued.
  const byPass = new Map<string, number[]>();
  for (const r of receipts) {
    const key = `${r.gen}/${r.pass}/${r.taskKey}`;
    byPass.set(key, [...(byPass.get(key) ?? []), r.seq]);
  }
  for (const [pass, seqs] of byPass) {
    if (seqs.some((s, i) => i > 0 && s < seqs[i - 1]))
      fail(`pass ${pass} replayed out of order: ${seqs.join(",")}`);
  }
  expect(violations).toEqual([]);
}

const LONG = { minLength: 25, maxLength: 90, size: "max" } as const;

/** Sequences that once found a fault, each kept as it was found (writes queued, not tried at once). */
const FOUND: [string, string][] = [
  [
    // A kill left an older tick stored beside the newer one, both already applied; after the restart
    // the older one went again and the worker signed out before the newer one followed.
    "an older tick replayed after a kill over the newer one",
    `[{"t":"net","connected":true},{"t":"enqueue","kind":"check_in","task":0,"item":0,"completed":false},{"t":"step","pick":0,"count":3},{"t":"enqueue","kind":"check_in","task":0,"item":0,"completed":false},{"t":"enqueue","kind":"check_in","task":0,"item":0,"completed":false},{"t":"enqueue","kind":"checklist_toggle","task":1,"item":0,"completed":false},{"t":"step","pick":0,"count":20},{"t":"enqueue","kind":"checklist_toggle","task":1,"item":0,"completed":false},{"t":"enqueue","kind":"check_in","task":0,"item":0,"completed":false},{"t":"step","pick":7,"count":15},{"t":"restart"},{"t":"mode","mode":"accept"},{"t":"net","connected":false},{"t":"enqueue","kind":"check_in","task":0,"item":0,"completed":false},{"t":"signIn","account":"a"},{"t":"step","pick":0,"count":1},{"t":"enqueue","kind":"check_in","task":0,"item":0,"completed":false},{"t":"step","pick":0,"count":1},{"t":"step","pick":0,"count":1},{"t":"step","pick":0,"count":1},{"t":"step","pick":0,"count":1},{"t":"step","pick":0,"count":1},{"t":"step","pick":0,"count":1},{"t":"step","pick":0,"count":1},{"t":"step","pick":0,"count":1},{"t":"foreground"},{"t":"signIn","account":"a"},{"t":"step","pick":0,"count":1},{"t":"net","connected":true},{"t":"resolve","pick":0},{"t":"signOut"},{"t":"enqueue","kind":"check_in","task":0,"item":0,"completed":false},{"t":"expire"},{"t":"enqueue","kind":"check_in","task":0,"item":0,"completed":false},{"t":"resolve","pick":0},{"t":"resolve","pick":0}]`,
  ],
];

describe("outbox and sync engine against a model", () => {
  beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  test.each(FOUND)("a sequence that once failed: %s", async (_name, text) => {
    const commands = (JSON.parse(text) as Command[]).map((c) =>
      c.t === "enqueue" ? { ...c, direct: false, wait: false } : c,
    );
    await run(commands, { runs: 0, commands: 0 });
  });

  test("no accepted write is lost, sent twice by one engine, sent for another account, or sent out of order", async () => {
    const stats: Stats = { runs: 0, commands: 0 };
    const started = Date.now();
    const healthy = fc.array(command, LONG).map((cs) => cs.filter((c) => c.t !== "fail"));
    const faulty = fc.array(command, LONG);
    await fc.assert(
      fc.asyncProperty(fc.oneof(healthy, faulty), async (commands) => run(commands, stats)),
      { numRuns: RUNS, seed: SEED, path: process.env.FC_PATH, endOnFailure: true },
    );
    if (process.env.OUTBOX_MODEL_REPORT) {
      console.log(
        `outbox model: ${stats.runs} runs, ${(stats.commands / stats.runs).toFixed(1)} commands a run, ${((Date.now() - started) / 1000).toFixed(1)} s`,
        Object.fromEntries([...tally].sort()),
      );
    }
  }, 3_600_000);
});
