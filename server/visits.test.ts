/*
 * Drives a running server over HTTP as the worker's app and the supervisor's console do, and pins
 * down the status codes, answer bodies and stored records of check-ins, checklist ticks,
 * activities and reviews. Each test gets its own server and a logged-in worker, and finds its
 * visit by store code in the task list, so no task id is written down. A write is then judged by
 * reading it back: through the worker's list, through the supervisor's list or by counting rows in
 * the database. Much of it checks one order of states: assigned, in progress, submitted, then sent
 * back or approved, with writes refused outside the states that take them.
 */
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";
import Database from "better-sqlite3";

import { ERROR_CODES, MAX_ACTIVITY_COUNT, MAX_LEADS_PER_VISIT, TEXT_LIMITS } from "../src/protocol";
import {
  type Json,
  RAMESH,
  SITA,
  startTestServer,
  SUPERVISOR,
  taskAt,
  tasksOf,
  type TestServer,
} from "./testing/harness";

/**
 * Set before each test and read by the helpers when they are called. A test.each table is built
 * before any hook has run, so a row that needs the server or a token must hold a function, not a
 * value.
 */
let server: TestServer;
let sita: string;

// The server must be up before the login that gives the token. Many tests check in or submit the
// same few stores and expect them in their starting state, so a server shared between tests would
// make the results depend on their order.
beforeEach(async () => {
  server = await startTestServer();
  sita = await server.login(SITA);
});
afterEach(async () => {
  await server.close();
});

/**
 * The position at which a check-in at store KTM-014 measures distance 0. Other stores are sent it
 * too: it lies outside the perimeter of PKR-102, and for KTM-033 there is nothing to measure it
 * against.
 */
const KTM_014 = { latitude: 27.7172, longitude: 85.324 };

/**
 * Opens its own read-only connection to the server's database file, so it sees what was stored
 * rather than what an answer claims. The table name is put into the SQL text because a name cannot
 * be a bound parameter; callers pass fixed names. Tests compare a count before and after, since
 * the tables may start with rows.
 */
function count(table: string): number {
  const db = new Database(join(server.dir, "sevora.db"), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    // Runs also when the query throws, so a failed count does not leave the database file open.
    db.close();
  }
}

/**
 * The counter keeps two keys made in the same millisecond apart; the time alone would not. A
 * repeated key would turn a fresh attempt into a replay or a refused reuse.
 */
let keyCounter = 0;
const newKey = () => `idemp-test${++keyCounter}-${Date.now().toString(36)}`;

describe("the worker's task list", () => {
  test("every task has the record's field shapes", async () => {
    const tasks = await tasksOf(server, sita);
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(tasks.length).toBeGreaterThanOrEqual(6);
    for (const task of tasks) {
      expect(typeof task.id).toBe("string");
      // Extra members are allowed here, because a task may also carry a correction reason,
      // coordinates or a due date.
      expect(task).toMatchObject({
        taskType: expect.any(String),
        campaignName: expect.any(String),
        storeName: expect.any(String),
        storeCode: expect.any(String),
        status: expect.any(String),
        gpsCheckedIn: expect.any(Boolean),
        checklist: expect.any(Array),
        uploadedPhotos: expect.any(Array),
      });
      for (const item of task.checklist) {
        // An exact set of names, unlike the looser match on the task: one member more or fewer
        // fails. Sorting takes the order of the keys out of the comparison.
        expect(Object.keys(item).sort()).toEqual(["completed", "id", "is_required", "label"]);
        expect(typeof item.is_required).toBe("boolean");
      }
      for (const photo of task.uploadedPhotos) {
        expect(photo.uri).toMatch(/^\/api\/photos\/[0-9a-f]{32}\.(png|jpg)$/);
        expect(photo.uploadedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      }
      // A member without a value must be left out, not sent as null. Only the task's own members
      // are looked at, not those nested inside them.
      expect(Object.values(task)).not.toContain(null);
    }
  });

  test("one task in each state the app draws, and one of another type", async () => {
    const tasks = await tasksOf(server, sita);
    expect(taskAt(tasks, "KTM-014")).toMatchObject({ status: "assigned", gpsCheckedIn: false });
    const halfDone = taskAt(tasks, "KTM-021");
    expect(halfDone).toMatchObject({ status: "in_progress", gpsCheckedIn: true });
    expect(halfDone.gpsCheckinCoords).toEqual({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      timestamp: expect.any(String),
      accuracy: expect.any(Number),
    });
    // Some items ticked and some still open: the tick tests further down take an open item from
    // this visit, and one of them needs two.
    const done = halfDone.checklist.filter((i: Json) => i.completed).length;
    expect(done).toBeGreaterThan(0);
    expect(done).toBeLessThan(halfDone.checklist.length);
    // The reason must hold three characters in a row that are not spaces, so a blank one fails.
    // The array pattern also fixes the length: exactly one photo.
    expect(taskAt(tasks, "LTP-007")).toMatchObject({
      status: "needs_correction",
      correctionReason: expect.stringMatching(/\S{3}/),
      uploadedPhotos: [expect.objectContaining({ type: "after_display" })],
    });
    expect(taskAt(tasks, "BKT-003").status).toBe("submitted");
    expect(taskAt(tasks, "KTM-033").status).toBe("assigned");
    // The worker has two visits at KTM-014, so the task type is given to pick the second one.
    expect(taskAt(tasks, "KTM-014", "stock_audit").status).toBe("assigned");
  });

  test("another worker's tasks never appear", async () => {
    const ramesh = await tasksOf(server, await server.login(RAMESH));
    const mine = new Set((await tasksOf(server, sita)).map((t) => t.id));
    // Needed for the next check to mean something: with no tasks for the other worker, there could
    // be no overlap to find.
    expect(ramesh.length).toBeGreaterThan(0);
    expect(ramesh.some((t) => mine.has(t.id))).toBe(false);
  });
});

describe("the list only when it changed", () => {
  // Calls fetch directly to set If-None-Match and to count the body's bytes. Asking for the
  // identity encoding keeps compression out of the byte count. Without an etag argument the header
  // is left off, which makes it a first, unconditional request.
  async function list(token: string, etag?: string) {
    const headers: Record<string, string> = { "accept-encoding": "identity" };
    if (etag !== undefined) headers["if-none-match"] = etag;
    const res = await fetch(`${server.url}/api/mobile/tasks`, {
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    return { status: res.status, etag: res.headers.get("etag"), bytes: (await res.arrayBuffer()).byteLength };
  }

  test("a refresh with nothing changed is a bodiless 304; a change gives the new list", async () => {
    const first = await list(sita);
    expect(first).toMatchObject({ status: 200, etag: expect.stringMatching(/^W\/".+"$/) });
    expect(first.bytes).toBeGreaterThan(1000);
    const again = await list(sita, first.etag!);
    // The 304 repeats the validator, so the client can go on using it for its next refresh.
    expect(again).toEqual({ status: 304, etag: first.etag, bytes: 0 });
    // Bytes of the answer's body per refresh, nothing changed: the whole list before, none now.
    console.log(`[bench] visit list refresh, nothing changed: ${first.bytes} B → ${again.bytes} B`);

    // The check-in changes this task's status and coordinates, so the list the old validator stood
    // for no longer exists. Sending that validator again must bring a full answer under a new one.
    const task = taskAt(await tasksOf(server, sita), "KTM-014");
    const done = await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: task.id, ...KTM_014, accuracy: 8 },
    });
    expect(done.status).toBe(200);
    const changed = await list(sita, first.etag!);
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(first.etag);
  });

  // The validators are functions because they need the server and a token. The first row shows
  // that one worker's validator does not confirm another worker's list. The third cuts the first
  // two characters, so W/"abc" becomes "abc", and it still matches: If-None-Match is compared
  // weakly, with the W/ prefix ignored.
  test.each([
    ["another worker's validator", async () => (await list(await server.login(RAMESH))).etag!, 200],
    ["a list of validators holding this one", async () => `"x", ${(await list(sita)).etag}`, 304],
    ["the strong form of this one", async () => (await list(sita)).etag!.slice(2), 304],
    ["any", async () => "*", 304],
  ])("If-None-Match with %s", async (_name, validator, status) => {
    expect((await list(sita, await validator())).status).toBe(status);
  });
});

describe("check-in", () => {
  // The body is spread after taskId, so a case can replace the task id with one of its own, as the
  // taskId row among the 400 cases does. The default token is read at each call and is therefore
  // the current test's.
  async function checkIn(storeCode: string, body: Json, token = sita) {
    const task = taskAt(await tasksOf(server, token), storeCode);
    return server.call("POST", "/api/mobile/check-in", { token, body: { taskId: task.id, ...body } });
  }

  test.each<["remarks" | "overrideReason"]>([["remarks"], ["overrideReason"]])(
    "%s at its limit is taken, one more is refused naming it",
    async (member) => {
      // Each call makes a new key. With one key for both sends the second would be a reuse with
      // another body and answer 422, hiding the 400 this test looks for.
      const text = (n: number) => ({ ...KTM_014, [member]: "x".repeat(n), idempotencyKey: newKey() });
      expect((await checkIn("KTM-014", text(TEXT_LIMITS[member]))).status).toBe(200);
      // The visit is already checked in at this point, and another check-in is not refused for
      // that; only the extra character makes the difference.
      const refused = await checkIn("KTM-014", text(TEXT_LIMITS[member] + 1));
      expect(refused.status).toBe(400);
      expect(refused.body).toMatchObject({ code: ERROR_CODES.invalidField, field: member });
    },
  );

  // The offsets turn metres into degrees of latitude: 90 / 111_195 is about 0.00081 degrees, and
  // the longitude stays the same. The 90 m and 110 m rows stand on either side of the 100 m limit;
  // the last row is 0.0178 degrees off, nearly 2 km.
  test.each([
    ["at the store", KTM_014, 200],
    ["90 m away", { latitude: 27.7172 + 90 / 111_195, longitude: 85.324 }, 200],
    ["110 m away", { latitude: 27.7172 + 110 / 111_195, longitude: 85.324 }, 422],
    ["2 km away", { latitude: 27.735, longitude: 85.324 }, 422],
  ])("%s", async (_name, position, status) => {
    const res = await checkIn("KTM-014", { ...position, accuracy: 8 });
    expect(res.status).toBe(status);
    if (status === 422) {
      expect(res.body).toEqual({
        success: false,
        isOutOfPerimeter: true,
        distance: expect.any(Number),
        radiusLimit: 100,
        message: expect.any(String),
      });
      // The distance is reported in whole metres, and after rounding it must still be above the
      // limit, or the refusal would contradict its own numbers.
      expect(Number.isInteger(res.body.distance)).toBe(true);
      expect(res.body.distance).toBeGreaterThan(100);
    } else {
      expect(res.body.success).toBe(true);
    }
  });

  test("an accepted check-in marks the task and records the evidence", async () => {
    const res = await checkIn("KTM-014", {
      ...KTM_014,
      accuracy: 7.5,
      checkedAt: "2026-12-01T07:59:58.123Z",
      idempotencyKey: newKey(),
      deviceIntegrity: { mockedLocation: true },
      remarks: "Shutter half open",
    });
    // A mocked location does not stop the check-in and does not set flaggedForReview in the
    // worker's answer. It shows only in the supervisor's record, checked below.
    expect(res.body).toMatchObject({
      success: true,
      checkIn: { distance: 0, radiusLimit: 100, flaggedForReview: false },
    });
    const task = taskAt(await tasksOf(server, sita), "KTM-014");
    expect(task).toMatchObject({ gpsCheckedIn: true, status: "in_progress" });
    // The list carries the server's time of 08:00:00.000, not the phone's 07:59:58.123. The
    // phone's own stamp is kept apart, as deviceCheckedAt in the supervisor's record.
    expect(task.gpsCheckinCoords).toEqual({
      ...KTM_014,
      accuracy: 7.5,
      timestamp: "2026-12-01T08:00:00.000Z",
    });
    // Found by task id, since other visits exist at the same store.
    const visit = (await supervisorVisits()).find((v) => v.id === task.id)!;
    expect(visit.checkins.at(-1)).toMatchObject({
      deviceCheckedAt: "2026-12-01T07:59:58.123Z",
      mockedLocation: true,
      remarks: "Shutter half open",
      withinPerimeter: true,
    });
    expect(visit.flags.mockedLocation).toBe(true);
  });

  // The server's clock stands at 08:00:00.000 (the harness's).
  test.each<[string, Json, Json, boolean]>([
    // name, what the phone sent with its stamp, the record's press and clock members, flag
    [
      "a clock set back 2 hours, replayed 10 minutes after the press",
      { checkedAt: "2026-12-01T05:50:00.000Z", pressedAgoMs: 600_000, clientClockOffsetMs: 7_200_000 },
      { pressedAt: "2026-12-01T07:50:00.000Z", clockSkewMs: -7_200_000, clockBasis: "elapsed" },
      true,
    ],
    [
      "a clock 2 hours ahead, after a restart: the offset alone",
      { checkedAt: "2026-12-01T09:50:00.000Z", clientClockOffsetMs: -7_200_000 },
      { pressedAt: "2026-12-01T07:50:00.000Z", clockSkewMs: 7_200_000, clockBasis: "offset" },
      true,
    ],
    [
      "a clock 4 minutes slow is within the limit",
      { checkedAt: "2026-12-01T07:55:00.000Z", pressedAgoMs: 60_000, clientClockOffsetMs: 240_000 },
      { pressedAt: "2026-12-01T07:59:00.000Z", clockSkewMs: -240_000, clockBasis: "elapsed" },
      false,
    ],
    [
      "an app that sends neither: its stamp as it was, no skew",
      { checkedAt: "2026-12-01T05:50:00.000Z" },
      { pressedAt: "2026-12-01T05:50:00.000Z", clockSkewMs: null, clockBasis: null },
      false,
    ],
  ])("the press by the server's clock: %s", async (_name, sent, recorded, flagged) => {
    // In the first row the elapsed time wins over the offset: 08:00 less 600_000 ms is 07:50, and
    // the stamp 05:50 less 07:50 gives a skew of -7_200_000. In the second only the offset is
    // there: 09:50 plus -7_200_000 ms is 07:50 again. The third gives 07:55 less 07:59, or
    // -240_000, which is not flagged.
    const res = await checkIn("KTM-014", { ...KTM_014, idempotencyKey: newKey(), ...sent });
    expect(res.status).toBe(200);
    const visit = (await supervisorVisits()).find((v) => v.store.code === "KTM-014")!;
    // The raw stamp is kept whatever press time was worked out from it. An unknown skew stays null
    // and does not raise the flag, even for a stamp more than two hours old.
    expect(visit.checkins.at(-1)).toMatchObject({
      ...recorded,
      deviceCheckedAt: sent.checkedAt,
      clockFlagged: flagged,
    });
    expect(visit.flags.clockSkew).toBe(flagged);
  });

  // Giving a reason is enough to flag the check-in, even at distance 0 where none was needed.
  test("a reason sent from inside the perimeter is accepted and still flagged", async () => {
    const res = await checkIn("KTM-014", { ...KTM_014, overrideReason: "Walked back to the entrance" });
    expect(res.status).toBe(200);
    expect(res.body.checkIn).toMatchObject({ distance: 0, flaggedForReview: true });
  });

  // 140 m lies between the 100 m limit seen at KTM-014 and this store's 150 m, so the check-in
  // passes only if the store's own radius is used.
  test("a store's own radius is the limit", async () => {
    // KTM-021 has a 150 m radius of its own.
    const res = await checkIn("KTM-021", { latitude: 27.6915 + 140 / 111_195, longitude: 85.342 });
    expect(res.status).toBe(200);
    expect(res.body.checkIn.radiusLimit).toBe(150);
  });

  // With no position there is no distance to compare, so the refusal carries storeLocationMissing
  // instead of isOutOfPerimeter. Both are 422, and the app has to tell them apart by that member.
  test("a store without a position is refused until a reason is given", async () => {
    const refused = await checkIn("KTM-033", KTM_014);
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({
      success: false,
      storeLocationMissing: true,
      message: expect.any(String),
    });
    const accepted = await checkIn("KTM-033", {
      ...KTM_014,
      overrideReason: "  Shop moved across the road  ",
    });
    expect(accepted.status).toBe(200);
    expect(accepted.body.checkIn.flaggedForReview).toBe(true);
  });

  // The minimum of ten characters counts after trimming, and no-break spaces are trimmed as well.
  // "  abcdefghi  " is 13 characters long but leaves 9 and is refused; " abcdefghij " leaves
  // exactly 10 and passes.
  test.each([
    ["nine letters between spaces", "  abcdefghi  ", 422],
    ["only spaces and no-break spaces", "   \u00a0\u00a0      ", 422],
    ["ten characters after trimming", " abcdefghij ", 200],
  ])("outside with a reason of %s", async (_name, overrideReason, status) => {
    const res = await checkIn("PKR-102", { ...KTM_014, overrideReason });
    expect(res.status).toBe(status);
    if (status === 200) {
      const visit = (await supervisorVisits()).find((v) => v.store.code === "PKR-102")!;
      // The list must hold this one check-in and nothing else, with the reason stored in its
      // trimmed form.
      expect(visit.checkins).toEqual([
        expect.objectContaining({
          overrideReason: "abcdefghij",
          flaggedForReview: true,
          withinPerimeter: false,
        }),
      ]);
      expect(visit.flags).toMatchObject({ overrideReasonGiven: true, outsidePerimeter: true });
    } else {
      // A reason that is too short is treated as no reason: the answer is the ordinary perimeter
      // refusal, not a 400 for a bad field.
      expect(res.body.isOutOfPerimeter).toBe(true);
    }
  });

  // Apart from the coordinate rows, each row takes a good position and spoils one member, so the
  // 400 can come only from that member. A pressedAgoMs of -1 would put the press after the
  // sending. The last row replaces the task id the helper filled in.
  test.each([
    ["latitude as text", { latitude: "27.7", longitude: 85.3 }],
    ["latitude out of range", { latitude: 91, longitude: 85.3 }],
    ["no longitude", { latitude: 27.7 }],
    ["negative accuracy", { ...KTM_014, accuracy: -1 }],
    ["checkedAt that is no time", { ...KTM_014, checkedAt: "yesterday" }],
    ["deviceIntegrity without its flag", { ...KTM_014, deviceIntegrity: { mockedLocation: "no" } }],
    ["a press in the future", { ...KTM_014, pressedAgoMs: -1 }],
    ["a clock offset as text", { ...KTM_014, clientClockOffsetMs: "2h" }],
    ["an empty idempotency key", { ...KTM_014, idempotencyKey: "" }],
    ["taskId as an object", { ...KTM_014, taskId: { $gt: 0 } }],
  ])("%s answers 400", async (_name, body) => {
    const res = await checkIn("KTM-014", body);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });

  test("another worker's task, an unknown task and a submitted one", async () => {
    const rameshTask = taskAt(await tasksOf(server, await server.login(RAMESH)), "KTM-040");
    const other = await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: rameshTask.id, ...KTM_014 },
    });
    // The same 404 as for an id that does not exist, so the answer does not tell a worker that the
    // task belongs to someone else.
    expect(other.status).toBe(404);
    const unknown = await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: "999999", ...KTM_014 },
    });
    expect(unknown.status).toBe(404);
    const submitted = await checkIn("BKT-003", { latitude: 27.6722, longitude: 85.428 });
    // The visit is the worker's own, so it is found; 409 says that its state no longer takes a
    // check-in.
    expect(submitted.status).toBe(409);
  });
});

/**
 * Logs the supervisor in on each call and returns the visits of all workers, so callers must pick
 * theirs by id, store or phone. The query is appended as it is and needs its own question mark.
 * The status is checked here, so a failed request stops at this point and not later on an
 * undefined list.
 */
async function supervisorVisits(query = ""): Promise<Json[]> {
  const res = await server.call("GET", `/api/supervisor/visits${query}`, {
    token: await server.login(SUPERVISOR),
  });
  expect(res.status).toBe(200);
  return res.body.visits;
}

describe("idempotency", () => {
  test("one key replayed three times gives one record and the same answer", async () => {
    const task = taskAt(await tasksOf(server, sita), "PKR-102");
    const key = newKey();
    const before = count("checkins");
    const answers = [];
    // Four sends: the first one and three replays, each sent after the answer to the one before
    // has come.
    for (let i = 0; i < 4; i++) {
      // Each send is stamped anew, as the app does for a replay from its outbox.
      const body = {
        taskId: task.id,
        ...KTM_014,
        overrideReason: "Store shifted to a new mall",
        idempotencyKey: key,
        checkedAt: new Date(Date.UTC(2026, 11, 1, 8, i)).toISOString(),
      };
      // Only checkedAt differs between the sends, from 08:00 to 08:03. The server must therefore
      // leave it out when it compares a replay with the first body; otherwise the second send
      // would be refused as a reuse of the key.
      answers.push(await server.call("POST", "/api/mobile/check-in", { token: sita, body }));
    }
    expect(count("checkins")).toBe(before + 1);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // The first answer is left out of the loop because it was worked out, not replayed; only the
    // later ones carry the header.
    for (const a of answers.slice(1)) {
      expect(a.body).toEqual(answers[0].body);
      expect(a.headers.get("idempotent-replayed")).toBe("true");
    }
  });

  test("the same key with another body is refused", async () => {
    const task = taskAt(await tasksOf(server, sita), "KTM-014");
    const key = newKey();
    const before = count("checkins");
    await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: task.id, ...KTM_014, idempotencyKey: key },
    });
    // The latitude moves by 0.0001 degrees, about 11 m, which is still inside the perimeter. The
    // 422 therefore comes from the changed body under a used key and not from the distance, as the
    // code in the answer confirms.
    const reused = await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: task.id, latitude: 27.7173, longitude: 85.324, idempotencyKey: key },
    });
    expect(reused.status).toBe(422);
    expect(reused.body).toMatchObject({ success: false, code: "IDEMPOTENCY_KEY_REUSED" });
    expect(count("checkins")).toBe(before + 1);
  });

  test("keys are scoped to the account", async () => {
    const key = newKey();
    const ramesh = await server.login(RAMESH);
    const mine = taskAt(await tasksOf(server, sita), "KTM-014");
    const his = taskAt(await tasksOf(server, ramesh), "KTM-014");
    // The two bodies name different tasks, so if keys were shared between accounts the second send
    // would be refused as a reuse.
    const a = await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: mine.id, ...KTM_014, idempotencyKey: key },
    });
    const b = await server.call("POST", "/api/mobile/check-in", {
      token: ramesh,
      body: { taskId: his.id, ...KTM_014, idempotencyKey: key },
    });
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.headers.get("idempotent-replayed")).toBeNull();
  });

  test("a refusal does not bind the key: the same attempt with a reason added is a new body", async () => {
    const task = taskAt(await tasksOf(server, sita), "PKR-102");
    const key = newKey();
    const first = await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: task.id, ...KTM_014, idempotencyKey: key },
    });
    expect(first.status).toBe(422);
    const again = await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: task.id, ...KTM_014, idempotencyKey: key },
    });
    expect(again.status).toBe(422);
    // Both sends answer 422, so the status cannot show whether the second was judged anew. The
    // absent header does: a refusal is not stored as the key's answer.
    expect(again.headers.get("idempotent-replayed")).toBeNull();
  });

  test("an activity replayed applies once", async () => {
    const task = taskAt(await tasksOf(server, sita), "KTM-021");
    const body = {
      taskId: task.id,
      customersEngaged: 3,
      demosGiven: 1,
      unitsSoldInfluenced: 0,
      leads: [],
      submitShift: false,
      idempotencyKey: newKey(),
    };
    const before = count("activities");
    const a = await server.call("POST", "/api/mobile/sevora/activity", { token: sita, body });
    const b = await server.call("POST", "/api/mobile/sevora/activity", { token: sita, body: { ...body } });
    expect(a.body).toEqual(b.body);
    // Equal answers could also come from two saves of the same body; the row count shows that only
    // one was stored.
    expect(count("activities")).toBe(before + 1);
  });
});

describe("checklist tick", () => {
  test("sets the item and shows in the task list", async () => {
    const task = taskAt(await tasksOf(server, sita), "KTM-021");
    const open = task.checklist.find((i: Json) => !i.completed);
    const res = await server.call("POST", "/api/mobile/checklist/toggle", {
      token: sita,
      body: { taskId: task.id, checklistItemId: open.id, completed: true },
    });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    const after = taskAt(await tasksOf(server, sita), "KTM-021");
    expect(after.checklist.find((i: Json) => i.id === open.id).completed).toBe(true);
    // Unticks the item again, this time with its id as a number. The lists give ids as text, and
    // the server takes both forms.
    await server.call("POST", "/api/mobile/checklist/toggle", {
      token: sita,
      body: { taskId: task.id, checklistItemId: Number(open.id), completed: false },
    });
    expect(
      taskAt(await tasksOf(server, sita), "KTM-021").checklist.find((i: Json) => i.id === open.id).completed,
    ).toBe(false);
  });

  test("an item of another task, another worker's item and unknown ids answer 404", async () => {
    const mine = await tasksOf(server, sita);
    const halfDone = taskAt(mine, "KTM-021");
    const otherTaskItem = taskAt(mine, "KTM-014").checklist[0].id;
    const rameshTask = taskAt(await tasksOf(server, await server.login(RAMESH)), "KTM-040");
    // Each pair has one thing wrong: the item belongs to another of the worker's tasks, the visit
    // is another worker's, the item or the task does not exist, or the id is not a number. All get
    // the same 404, even the malformed id.
    const cases = [
      { taskId: halfDone.id, checklistItemId: otherTaskItem },
      { taskId: rameshTask.id, checklistItemId: rameshTask.checklist[0].id },
      { taskId: halfDone.id, checklistItemId: "999999" },
      { taskId: "999999", checklistItemId: halfDone.checklist[0].id },
      { taskId: halfDone.id, checklistItemId: "../1" },
    ];
    for (const body of cases) {
      const res = await server.call("POST", "/api/mobile/checklist/toggle", {
        token: sita,
        body: { ...body, completed: true },
      });
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ success: false, message: expect.any(String) });
    }
    // The first pair named this item under the wrong task; it must still be open, so the refused
    // request did not tick it by its item id alone.
    expect(taskAt(await tasksOf(server, sita), "KTM-014").checklist[0].completed).toBe(false);
  });

  // Ticks are taken while a visit is in progress or sent back, and refused before check-in and
  // while it waits for review.
  test.each([
    ["before check-in", 409, "KTM-014"],
    ["on a visit awaiting review", 409, "BKT-003"],
    ["on a visit sent back for correction", 200, "LTP-007"],
    ["on a visit in progress", 200, "KTM-021"],
  ])("a tick %s answers %i", async (_case, status, storeCode) => {
    const task = taskAt(await tasksOf(server, sita), storeCode);
    const item = task.checklist[0];
    // Sends the opposite of the current value, so an accepted tick is bound to show and a refused
    // one is bound to leave a difference from what was sent. Sending a fixed true could match an
    // item that was already ticked.
    const res = await server.call("POST", "/api/mobile/checklist/toggle", {
      token: sita,
      body: { taskId: task.id, checklistItemId: item.id, completed: !item.completed },
    });
    expect(res.status).toBe(status);
    const after = taskAt(await tasksOf(server, sita), storeCode).checklist[0];
    expect(after.completed).toBe(status === 200 ? !item.completed : item.completed);
  });

  test("completed must be a boolean", async () => {
    const task = taskAt(await tasksOf(server, sita), "KTM-021");
    const res = await server.call("POST", "/api/mobile/checklist/toggle", {
      token: sita,
      body: { taskId: task.id, checklistItemId: task.checklist[0].id, completed: "true" },
    });
    expect(res.status).toBe(400);
  });
});

describe("a tick sent again", () => {
  const toggle = (body: Json) => server.call("POST", "/api/mobile/checklist/toggle", { token: sita, body });
  // Submitting closes the visit to new ticks, which is what the cases below rely on. The leads are
  // left out here, and the submission is still accepted.
  const submitVisit = (taskId: string) =>
    server.call("POST", "/api/mobile/sevora/activity", {
      token: sita,
      body: { taskId, customersEngaged: 1, demosGiven: 0, unitsSoldInfluenced: 0, submitShift: true },
    });

  // The first tick is accepted, the visit is submitted, and then the tick comes again from the outbox.
  test.each<[string, boolean, (first: Json, other: Json) => Json, number, string | null]>([
    ["the same tick under its key gets its first answer", true, (first) => first, 200, "true"],
    [
      "the opposite value under the same key is refused as reuse",
      true,
      (first) => ({ ...first, completed: false }),
      422,
      null,
    ],
    [
      "another item under the same key is refused as reuse",
      true,
      (first, other) => ({ ...first, checklistItemId: other.id }),
      422,
      null,
    ],
    ["the same tick without a key is refused as before", false, (first) => first, 409, null],
  ])("%s", async (_case, keyed, again, status, replayed) => {
    const task = taskAt(await tasksOf(server, sita), "KTM-021");
    // Two open items are needed: one to tick, and one to name under the same key in the reuse
    // case.
    const [open, other] = task.checklist.filter((i: Json) => !i.completed);
    const first = {
      taskId: task.id,
      checklistItemId: open.id,
      completed: true,
      ...(keyed ? { idempotencyKey: newKey() } : {}),
    };
    const accepted = await toggle(first);
    expect(accepted.status).toBe(200);
    expect((await submitVisit(task.id)).status).toBe(200);

    // The key has to be looked up before the visit's state is checked. The same tick with its key
    // gets the stored 200 although the visit is submitted, while without a key it meets the state
    // check and answers 409. A changed body under the key is a 422, not a 409, for the same
    // reason.
    const res = await toggle(again(first, other));
    expect(res.status).toBe(status);
    expect(res.headers.get("idempotent-replayed")).toBe(replayed);
    if (status === 200) expect(res.body).toEqual(accepted.body);
    if (status === 422) expect(res.body).toMatchObject({ success: false, code: "IDEMPOTENCY_KEY_REUSED" });
    const after = taskAt(await tasksOf(server, sita), "KTM-021").checklist;
    // Whatever the second send was, the items stand as the first tick left them: the opposite
    // value did not untick one, and the other was not touched.
    expect(after.find((i: Json) => i.id === open.id).completed).toBe(true);
    expect(after.find((i: Json) => i.id === other.id).completed).toBe(false);
  });

  test("a refused tick leaves its key free: sent again once checked in, it is applied", async () => {
    const task = taskAt(await tasksOf(server, sita), "KTM-014");
    const body = {
      taskId: task.id,
      checklistItemId: task.checklist[0].id,
      completed: true,
      idempotencyKey: newKey(),
    };
    expect((await toggle(body)).status).toBe(409);
    const checkIn = await server.call("POST", "/api/mobile/check-in", {
      token: sita,
      body: { taskId: task.id, ...KTM_014 },
    });
    expect(checkIn.status).toBe(200);
    // The very same body and key as the refused send. Had the 409 been stored under the key, it
    // would come back now; instead the tick is applied as a first attempt, without the replay
    // header.
    const res = await toggle(body);
    expect(res.status).toBe(200);
    expect(res.headers.get("idempotent-replayed")).toBeNull();
    expect(taskAt(await tasksOf(server, sita), "KTM-014").checklist[0].completed).toBe(true);
  });

  // A key must be text, hold something besides spaces and be no longer than 128 characters. The
  // visit used is in progress, so a good key would pass and the 400 is due to the key.
  test.each([
    ["an empty key", ""],
    ["a key of spaces", "   "],
    ["a key over 128 characters", "k".repeat(129)],
    ["a key that is no text", 7],
  ])("%s answers 400", async (_case, idempotencyKey) => {
    const task = taskAt(await tasksOf(server, sita), "KTM-021");
    const res = await toggle({
      taskId: task.id,
      checklistItemId: task.checklist[0].id,
      completed: true,
      idempotencyKey,
    });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });
});

describe("activity", () => {
  // A name alone makes a lead; the phone and the interest may be empty.
  const lead = { name: "Ram", phone: "", interest: "" };
  // A body the server accepts. The cases below each change one member of it, so a refusal points
  // to that member.
  const valid = {
    customersEngaged: 4,
    demosGiven: 2,
    unitsSoldInfluenced: 1,
    leads: [lead],
    submitShift: false,
  };

  async function submit(storeCode: string, body: Json) {
    const task = taskAt(await tasksOf(server, sita), storeCode);
    return server.call("POST", "/api/mobile/sevora/activity", {
      token: sita,
      body: { taskId: task.id, ...body },
    });
  }

  // The sizes are written out here (51 leads, 4001 and 201 characters), so raising a limit to one
  // of them makes its row fail. An undefined submitShift has no form in JSON and goes out as a
  // missing member, which is refused rather than read as false.
  test.each([
    ["a negative counter", { ...valid, demosGiven: -1 }],
    ["a fractional counter", { ...valid, customersEngaged: 1.5 }],
    ["a counter as text", { ...valid, unitsSoldInfluenced: "3" }],
    [
      "51 leads",
      { ...valid, leads: Array.from({ length: 51 }, (_, i) => ({ name: `L${i}`, phone: "", interest: "" })) },
    ],
    ["a lead with only spaces", { ...valid, leads: [{ name: "  ", phone: " ", interest: "" }] }],
    ["a lead that is text", { ...valid, leads: ["Ram"] }],
    ["leads that are no list", { ...valid, leads: { name: "Ram" } }],
    ["an over-long note", { ...valid, feedbackNotes: "x".repeat(4001) }],
    ["an over-long lead name", { ...valid, leads: [{ name: "x".repeat(201), phone: "", interest: "" }] }],
    ["no submitShift", { ...valid, submitShift: undefined }],
  ])("%s answers 400", async (_name, body) => {
    const res = await submit("KTM-021", body);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });

  // The limits the app enforces where the worker types; at each the write goes through, one past it is
  // refused naming the member, so the app can say which of the worker's fields it was.
  test.each<[string, (n: number) => Json, number, string]>([
    ["feedbackNotes", (n) => ({ feedbackNotes: "x".repeat(n) }), TEXT_LIMITS.feedbackNotes, "feedbackNotes"],
    [
      "a lead's name",
      (n) => ({ leads: [lead, { ...lead, name: "x".repeat(n) }] }),
      TEXT_LIMITS.leadName,
      "leads.1.name",
    ],
    [
      "a lead's phone",
      (n) => ({ leads: [{ ...lead, phone: "9".repeat(n) }] }),
      TEXT_LIMITS.leadPhone,
      "leads.0.phone",
    ],
    [
      "a lead's interest",
      (n) => ({ leads: [{ ...lead, interest: "x".repeat(n) }] }),
      TEXT_LIMITS.leadInterest,
      "leads.0.interest",
    ],
    ["a counter", (n) => ({ demosGiven: n }), MAX_ACTIVITY_COUNT, "demosGiven"],
    [
      "the number of leads",
      (n) => ({ leads: Array.from({ length: n }, () => lead) }),
      MAX_LEADS_PER_VISIT,
      "leads",
    ],
  ])("%s at its limit is taken, one more is refused naming it", async (_name, body, limit, field) => {
    // Both sends work on one visit. That is possible because submitShift is false: the first save
    // leaves the visit in progress, and the second is judged on its body instead of meeting a 409.
    expect((await submit("KTM-021", { ...valid, ...body(limit) })).status).toBe(200);
    const refused = await submit("KTM-021", { ...valid, ...body(limit + 1) });
    expect(refused.status).toBe(400);
    // The field is a path with list positions counted from 0: "leads.1.name" is the name of the
    // second lead. That row puts a good lead first, so a server that always named the first
    // position would fail.
    expect(refused.body).toMatchObject({ success: false, code: ERROR_CODES.invalidField, field });
    expect(refused.body.message).toEqual(expect.any(String));
  });

  test("a lead with nothing in it is refused naming the lead", async () => {
    const res = await submit("KTM-021", { ...valid, leads: [lead, { name: " ", phone: "", interest: "" }] });
    expect(res.status).toBe(400);
    // No single member is at fault when all are blank, so the path stops at the lead and names
    // none.
    expect(res.body).toMatchObject({ code: ERROR_CODES.invalidField, field: "leads.1" });
  });

  test("a visit sent back carries its last activity in the worker's list; no other visit does", async () => {
    const task = taskAt(await tasksOf(server, sita), "KTM-021");
    expect(task).not.toHaveProperty("activity");
    // An earlier save with another count, so that the 34 expected at the end proves the latest
    // activity is the one sent back.
    await submit("KTM-021", { ...valid, customersEngaged: 1 });
    const last = {
      ...valid,
      customersEngaged: 34,
      feedbackNotes: " Stock level: Low | busy ",
      submitShift: true,
    };
    expect((await submit("KTM-021", { ...last, leads: [lead, { ...lead, name: "Sita" }] })).status).toBe(200);
    // A submitted visit does not carry the activity yet; it appears once the supervisor has sent
    // the visit back.
    expect(taskAt(await tasksOf(server, sita), "KTM-021")).not.toHaveProperty("activity");

    const back = await server.call("POST", `/api/supervisor/visits/${task.id}/review`, {
      token: await server.login(SUPERVISOR),
      body: { decision: "needs_correction", correctionReason: "Count again." },
    });
    expect(back.status).toBe(200);
    // An exact match: submitShift is not handed back, the leads keep their order, and the note has
    // lost its outer spaces while the " | " inside it stays.
    expect(taskAt(await tasksOf(server, sita), "KTM-021").activity).toEqual({
      customersEngaged: 34,
      demosGiven: 2,
      unitsSoldInfluenced: 1,
      leads: [lead, { ...lead, name: "Sita" }],
      feedbackNotes: "Stock level: Low | busy",
    });
  });

  test("50 leads are accepted and stored trimmed", async () => {
    const leads = Array.from({ length: 50 }, (_, i) => ({ name: ` Lead ${i} `, phone: "", interest: "tea" }));
    const res = await submit("KTM-021", { ...valid, leads });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: "Activity saved." });
    // Picked by store and worker, because the supervisor's list covers other workers as well.
    const visit = (await supervisorVisits()).find(
      (v) => v.store.code === "KTM-021" && v.worker.phone === SITA,
    )!;
    expect(visit.activities.at(-1).leads).toHaveLength(50);
    // " Lead 0 " went in with a space at each end and is stored without them.
    expect(visit.activities.at(-1).leads[0]).toEqual({ name: "Lead 0", phone: "", interest: "tea" });
  });

  test("a save leaves the status; a submission sets it to submitted, after which writes are refused", async () => {
    expect((await submit("KTM-021", valid)).status).toBe(200);
    expect(taskAt(await tasksOf(server, sita), "KTM-021").status).toBe("in_progress");
    expect((await submit("KTM-021", { ...valid, submitShift: true })).status).toBe(200);
    expect(taskAt(await tasksOf(server, sita), "KTM-021").status).toBe("submitted");
    // A second submission is refused as well, so one sent again without a key answers 409 and not
    // a repeated success.
    const again = await submit("KTM-021", { ...valid, submitShift: true });
    expect(again.status).toBe(409);
    expect(again.body.success).toBe(false);
  });

  test("a task that is not checked in is refused with 409", async () => {
    // The body is the valid one, so the 409 can come only from the missing check-in.
    const res = await submit("KTM-014", valid);
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe("supervisor review", () => {
  // Walks one visit from submitted to sent back, submitted again and approved. The order matters:
  // only a submitted visit can be reviewed, so the approval has to wait for the resubmission.
  test("sending back shows in the worker's list with its reason; a resubmission can then be approved", async () => {
    const supervisor = await server.login(SUPERVISOR);
    const submitted = taskAt(await tasksOf(server, sita), "BKT-003");
    const back = await server.call("POST", `/api/supervisor/visits/${submitted.id}/review`, {
      token: supervisor,
      body: { decision: "needs_correction", correctionReason: "Add a photo of the end-cap." },
    });
    expect(back.status).toBe(200);
    expect(back.body.visit.reviews.at(-1)).toMatchObject({
      decision: "needs_correction",
      reason: "Add a photo of the end-cap.",
    });
    expect(taskAt(await tasksOf(server, sita), "BKT-003")).toMatchObject({
      status: "needs_correction",
      correctionReason: "Add a photo of the end-cap.",
    });

    // The earlier check-in still counts after a visit is sent back; the worker submits again
    // without a new one.
    const resubmit = await server.call("POST", "/api/mobile/sevora/activity", {
      token: sita,
      body: {
        taskId: submitted.id,
        customersEngaged: 1,
        demosGiven: 0,
        unitsSoldInfluenced: 0,
        leads: [],
        submitShift: true,
      },
    });
    expect(resubmit.status).toBe(200);
    const approve = await server.call("POST", `/api/supervisor/visits/${submitted.id}/review`, {
      token: supervisor,
      body: { decision: "approve" },
    });
    expect(approve.status).toBe(200);
    expect(approve.body.visit.status).toBe("approved");
    // A closed visit leaves the worker's list.
    expect((await tasksOf(server, sita)).some((t) => t.id === submitted.id)).toBe(false);
  });

  // The first row is a sound decision on a visit in the wrong state and answers 409. The other two
  // use a submitted visit, so their 400 comes from the body. A reason of spaces counts as none.
  test.each([
    ["a visit that is not submitted", "KTM-014", { decision: "approve" }, 409],
    [
      "sending back without a reason",
      "BKT-003",
      { decision: "needs_correction", correctionReason: "   " },
      400,
    ],
    ["an unknown decision", "BKT-003", { decision: "reject" }, 400],
  ])("%s is refused", async (_name, storeCode, body, status) => {
    const task = taskAt(await tasksOf(server, sita), storeCode);
    const res = await server.call("POST", `/api/supervisor/visits/${task.id}/review`, {
      token: await server.login(SUPERVISOR),
      body,
    });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
  });

  test("the visit list carries check-ins, flags, photos and activity, and filters by status", async () => {
    const submitted = await supervisorVisits("?status=submitted");
    // The starting data holds exactly two submitted visits; adding or removing one there breaks
    // this line.
    expect(submitted.map((v) => v.status)).toEqual(["submitted", "submitted"]);
    // The array patterns fix the lengths too: this visit has one check-in, one photo and one
    // activity.
    expect(submitted.find((v) => v.store.code === "BKT-003")).toMatchObject({
      worker: { phone: SITA },
      store: { code: "BKT-003" },
      checkins: [expect.objectContaining({ withinPerimeter: true })],
      photos: [expect.objectContaining({ type: "after_display" })],
      activities: [expect.objectContaining({ submitShift: true, leads: expect.any(Array) })],
      flags: expect.any(Object),
    });
  });

  test("assigning a visit puts it in the worker's list", async () => {
    const res = await server.call("POST", "/api/supervisor/visits", {
      token: await server.login(SUPERVISOR),
      body: {
        workerPhone: RAMESH,
        storeCode: "KTM-033",
        campaignName: "Gorkha Tea Winter Launch",
        dueAt: "2026-12-03T12:00:00.000Z",
        checklist: [{ label: "Set up the stand", isRequired: true }, { label: "Hand out samples" }],
      },
    });
    expect(res.status).toBe(201);
    const task = taskAt(await tasksOf(server, await server.login(RAMESH)), "KTM-033");
    // The second item was sent without isRequired and comes back as not required. The supervisor's
    // request spells the member isRequired, while the worker's list spells it is_required.
    expect(task).toMatchObject({
      status: "assigned",
      gpsCheckedIn: false,
      dueAt: "2026-12-03T12:00:00.000Z",
      checklist: [
        { id: expect.any(String), label: "Set up the stand", is_required: true, completed: false },
        { id: expect.any(String), label: "Hand out samples", is_required: false, completed: false },
      ],
      uploadedPhotos: [],
    });
    const unknownWorker = await server.call("POST", "/api/supervisor/visits", {
      token: await server.login(SUPERVISOR),
      body: { workerPhone: "9811111111", storeCode: "KTM-033", campaignName: "X" },
    });
    // The store is the one just accepted above, so the 404 is for the worker's phone number.
    expect(unknownWorker.status).toBe(404);
  });
});
