/*
 * Drives the supervisors' console over real HTTP against a server started anew for each test, with
 * one supervisor already signed in. Visits are looked up by store code and worker phone, because
 * their ids come from the database. Many tests cross over to the phone app's routes to see that a
 * review, an assignment, a cancellation or a password reset arrives there. Where HTTP cannot set
 * up a case, a test changes rows or files directly, or moves the server's clock forward.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";
import * as fc from "fast-check";
import sharp from "sharp";

import { LEADS_CSV_COLUMNS, VISITS_CSV_COLUMNS } from "../src/protocol/console";
import {
  addOtherTeam,
  type ConsoleClient,
  consoleClient,
  signInToConsole,
  withDatabase,
} from "./testing/console";
import {
  ANITA,
  type Json,
  RAMESH,
  SITA,
  startTestServer,
  SUPERVISOR,
  taskAt,
  tasksOf,
  TEST_PASSWORD,
  type TestServer,
} from "./testing/harness";

// The test clock starts at 2026-12-01T08:00Z, 13:45 in Kathmandu: "today" is 2026-12-01 there, and
// the seeded visits are due at 17:45 local time on their day.
const WIDE = "from=2026-11-25&to=2026-12-10";
const HOUR = 60 * 60 * 1000;

let server: TestServer;
let supervisor: ConsoleClient;

// The sign-in needs the running server, and it leaves one live session behind that the tests about
// sessions have to count with.
beforeEach(async () => {
  server = await startTestServer();
  supervisor = await signInToConsole(server);
});
afterEach(async () => {
  await server.close();
});

/** Visits as "STORE worker-phone status", the way the cases below name them. */
const named = (visits: Json[]) => visits.map((v) => `${v.store.code} ${v.worker.phone} ${v.status}`);

/**
 * Throws on any status but 200, so a failed lookup reports the query and the answer instead of a
 * puzzling undefined later on. An empty query sends no parameters and so gets the server's
 * defaults.
 */
async function list(query = ""): Promise<Json> {
  const res = await supervisor.call("GET", `/visits${query ? `?${query}` : ""}`);
  if (res.status !== 200) throw new Error(`list ${query}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * Searches one page of 200 over the wide range, more than the 13 seeded visits, so paging cannot
 * hide a match. Without a status the first visit for that store and phone is taken; pass one where
 * the state matters to the test.
 */
async function visitAt(storeCode: string, phone: string, status?: string): Promise<Json> {
  const { visits } = await list(`${WIDE}&pageSize=200`);
  const visit = visits.find(
    (v: Json) => v.store.code === storeCode && v.worker.phone === phone && (!status || v.status === status),
  );
  if (!visit) throw new Error(`no visit at ${storeCode} for ${phone}`);
  return visit;
}

describe("console sign-in", () => {
  // The third row shows which refusal comes first: a worker who must also change the password is
  // told about the role, not the password. A wrong password and an unknown number get the same
  // status and code, so the answer does not tell which numbers are on file.
  test.each([
    ["the supervisor", SUPERVISOR, TEST_PASSWORD, 200, undefined],
    ["a brand ambassador with the right password", SITA, TEST_PASSWORD, 403, "NOT_A_SUPERVISOR"],
    ["a brand ambassador who must change the password", ANITA, TEST_PASSWORD, 403, "NOT_A_SUPERVISOR"],
    ["the supervisor with a wrong password", SUPERVISOR, "not-the-password", 401, "INVALID_CREDENTIALS"],
    ["an unknown number", "9811111111", TEST_PASSWORD, 401, "INVALID_CREDENTIALS"],
  ])("%s: %i %s", async (_who, phone, password, status, code) => {
    const res = await server.call("POST", "/console/api/session", { body: { phone, password } });
    expect(res.status).toBe(status);
    if (code) {
      expect(res.body).toMatchObject({ success: false, code, message: expect.any(String) });
      // A refused sign-in must not hand out a cookie.
      expect(res.headers.getSetCookie()).toEqual([]);
    } else {
      // toEqual allows no further fields, so anything added to this answer has to be added here on
      // purpose.
      expect(res.body).toEqual({
        supervisor: { id: expect.any(Number), name: "Bikash Karki", phone: SUPERVISOR },
        csrfToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
    }
  });

  test("a supervisor who must change the password is refused", async () => {
    // The mark is set straight in the database, because the seeded supervisor can sign in without
    // changing the password, as the setup has just done.
    withDatabase(server, (db) =>
      db.prepare("UPDATE users SET must_change_password = 1 WHERE phone = ?").run(SUPERVISOR),
    );
    const res = await server.call("POST", "/console/api/session", {
      body: { phone: SUPERVISOR, password: TEST_PASSWORD },
    });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe("PASSWORD_CHANGE_REQUIRED");
  });

  test("the session cookie is HttpOnly, SameSite=Strict, scoped to the console, and no bearer token", async () => {
    const res = await server.call("POST", "/console/api/session", {
      body: { phone: SUPERVISOR, password: TEST_PASSWORD },
    });
    const [cookie] = res.headers.getSetCookie();
    expect(cookie).toMatch(/^sevora_console=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/console(;|$)/);
    // Plain HTTP here; the flag is set when the request came over https.
    expect(cookie).not.toMatch(/Secure/);
    // The body carries the CSRF token, so no cache may keep it.
    expect(res.headers.get("cache-control")).toBe("no-store");

    // Tries each kind of token in the other's place: the console's cookie value as a bearer token,
    // then the app's token inside the console cookie. Both get 401, so a session opened on one
    // side gives no entry to the other.
    const token = supervisor.cookie.split("=")[1];
    expect((await server.call("GET", "/api/supervisor/visits", { token })).status).toBe(401);
    const appToken = await server.login(SUPERVISOR);
    const withAppToken = consoleClient(server, `sevora_console=${appToken}`, supervisor.csrfToken);
    expect((await withAppToken.call("GET", "/session")).status).toBe(401);
  });

  test("the session answers with the same CSRF token, ends at sign-out, and is refused after it", async () => {
    const again = await supervisor.call("GET", "/session");
    expect(again.status).toBe(200);
    // The token stays the same for the whole session, so a reloaded page can fetch it again and go
    // on writing.
    expect(again.body.csrfToken).toBe(supervisor.csrfToken);
    const out = await supervisor.call("DELETE", "/session");
    expect(out.status).toBe(204);
    // An empty value with an expiry in the past makes the browser drop the cookie.
    expect(out.headers.getSetCookie()[0]).toMatch(/^sevora_console=;.*Expires=Thu, 01 Jan 1970/);
    // The call after sign-out gets 401, which shows that the session has ended on the server and
    // not just in the browser.
    const after = await supervisor.call("GET", "/visits");
    expect(after.status).toBe(401);
    expect(after.body.code).toBe("SESSION_REQUIRED");
    expect((await supervisor.call("GET", "/session", { cookie: false })).status).toBe(401);
    // Signing in again keeps only the live session on file.
    const next = await signInToConsole(server);
    expect((await next.call("GET", "/session")).status).toBe(200);
    // One row is left: the session just opened. The one from the setup was signed out and must not
    // remain in the table.
    const kept = withDatabase(server, (db) =>
      db.prepare("SELECT COUNT(*) FROM console_sessions").pluck().get(),
    );
    expect(kept).toBe(1);
  });

  test("a session in use stays open; one left idle for 12 hours ends", async () => {
    // Two gaps of 11 hours make 22 in all, more than the 12 allowed. The second 200 is therefore
    // possible only if the call after the first gap started the idle time again.
    server.advance(11 * HOUR);
    expect((await supervisor.call("GET", "/session")).status).toBe(200);
    server.advance(11 * HOUR);
    expect((await supervisor.call("GET", "/session")).status).toBe(200);
    // One minute past the limit, counted from the last call and not from the sign-in.
    server.advance(12 * HOUR + 60_000);
    expect((await supervisor.call("GET", "/session")).status).toBe(401);
  });

  test("failures count against the app's sign-in limits too: the number locks on both", async () => {
    // Four failures on the console and a fifth through the app reach the lock together, so both
    // sign-in routes must count into the same place. With separate counts the fifth would be a
    // plain 401.
    for (let i = 0; i < 4; i++) {
      const res = await server.call("POST", "/console/api/session", {
        body: { phone: SUPERVISOR, password: "wrong-password" },
      });
      expect(res.status).toBe(401);
    }
    const fifth = await server.call("POST", "/api/auth/login", {
      body: { phone: SUPERVISOR, password: "wrong-password" },
    });
    expect(fifth.status).toBe(423);
    // The password is right this time, so the refusal can only come from the lock.
    const locked = await server.call("POST", "/console/api/session", {
      body: { phone: SUPERVISOR, password: TEST_PASSWORD },
    });
    expect(locked.status).toBe(423);
    expect(locked.body.code).toBe("LOCKED");
  });
});

describe("writes need the session's CSRF token", () => {
  // The second token has the length of a real one, so a check of its form alone would let it
  // through; it has to be compared with the session's own.
  test.each([
    ["missing", false as const],
    ["another session's", "x".repeat(43)],
    ["empty", ""],
  ])("%s token: every write is refused with 403 and changes nothing", async (_case, csrf) => {
    const submitted = await visitAt("KTM-021", RAMESH, "submitted");
    const assigned = await visitAt("KTM-040", RAMESH);
    const { workers, stores, campaigns } = (await supervisor.call("GET", "/options")).body;
    // The bodies are well formed and the visits are in a status that allows the action, so a 403
    // here comes from the token and not from another rule. A new writing route belongs in this
    // list.
    const writes: [string, string, unknown][] = [
      ["POST", `/visits/${submitted.id}/review`, { decision: "approve" }],
      ["POST", "/reviews", { ids: [submitted.id], decision: "approve" }],
      [
        "POST",
        "/visits",
        {
          workerId: workers[0].id,
          storeId: stores[0].id,
          campaignId: campaigns[0].id,
          dueAt: "2026-12-02T10:00:00Z",
        },
      ],
      ["POST", `/visits/${assigned.id}/cancel`, undefined],
      ["POST", `/team/${workers[0].id}/password`, { password: "a-new-password" }],
      ["DELETE", "/session", undefined],
    ];
    for (const [method, path, body] of writes) {
      const res = await supervisor.call(method, path, { body, csrf });
      // The path is compared along with the answer so that a failure names the route it happened
      // on.
      expect([path, res.status, res.body.code]).toEqual([path, 403, "CSRF_INVALID"]);
    }
    // Reads back what the refused writes would have changed: the submitted visit, the assigned
    // one, the session that DELETE aimed at, and the total of 13, which a new visit would have
    // raised to 14.
    expect((await visitAt("KTM-021", RAMESH, "submitted")).status).toBe("submitted");
    expect((await visitAt("KTM-040", RAMESH)).status).toBe("assigned");
    expect((await supervisor.call("GET", "/session")).status).toBe(200);
    expect((await list(`${WIDE}&pageSize=200`)).total).toBe(13);
  });
});

describe("another team", () => {
  test("its visit, photo and worker answer 404, as missing ones do, for every route", async () => {
    const other = await addOtherTeam(server);
    // The ids under `other` exist but belong to a second supervisor's team; only the last row
    // names a visit that does not exist. The same 404 for both keeps the answer from telling
    // whether an id is in use. The correction reason is a full sentence, so its length cannot
    // cause a 400 first.
    const cases: [string, string, unknown][] = [
      ["GET", `/visits/${other.visitId}`, undefined],
      ["POST", `/visits/${other.visitId}/review`, { decision: "approve" }],
      [
        "POST",
        `/visits/${other.visitId}/review`,
        { decision: "needs_correction", reason: "Not yours to judge." },
      ],
      ["POST", `/visits/${other.assignedId}/cancel`, undefined],
      ["GET", `/photos/${other.photoId}?size=full`, undefined],
      ["GET", `/photos/${other.photoId}?size=thumb`, undefined],
      ["POST", `/team/${other.workerId}/password`, { password: "a-new-password" }],
      ["GET", "/visits/99999", undefined],
    ];
    for (const [method, path, body] of cases) {
      const res = await supervisor.call(method, path, { body });
      expect([method, path, res.status, res.body.code]).toEqual([method, path, 404, "NOT_FOUND"]);
    }
    const bulk = await supervisor.call("POST", "/reviews", {
      body: { ids: [other.visitId], decision: "approve" },
    });
    // A bulk request is not refused as a whole: a visit of another team is reported as skipped,
    // just like one that cannot be approved.
    expect(bulk.body).toEqual({ approved: [], skipped: [other.visitId] });
    const { visits } = await list(`${WIDE}&pageSize=200`);
    expect(visits.some((v: Json) => v.worker.phone === "9800000011")).toBe(false);
    // The other supervisor still finds the visit untouched.
    const theirs = await signInToConsole(server, "9800000019");
    expect((await theirs.call("GET", `/visits/${other.visitId}`)).body.status).toBe("submitted");
  });
});

describe("visit list", () => {
  test("today by default, with counts per status in the server's time zone", async () => {
    const today = await list();
    expect(today).toMatchObject({
      from: "2026-12-01",
      to: "2026-12-01",
      timeZone: "Asia/Kathmandu",
      page: 1,
      pageSize: 50,
    });
    // Both sides are sorted because the order of the rows is not what this test is about.
    expect(named(today.visits).sort()).toEqual(
      [
        `KTM-014 ${SITA} assigned`,
        `KTM-021 ${RAMESH} submitted`,
        `KTM-021 ${SITA} in_progress`,
        `KTM-033 ${RAMESH} cancelled`,
        `KTM-040 ${RAMESH} assigned`,
      ].sort(),
    );
    expect(today.total).toBe(5);
    // A status without visits is still listed with 0, and the numbers add up to the total: 2 + 1 +
    // 1 + 1 = 5.
    expect(today.counts).toEqual({
      assigned: 2,
      accepted: 0,
      in_progress: 1,
      needs_correction: 0,
      submitted: 1,
      approved: 0,
      cancelled: 1,
    });
  });

  test("a row carries the check-in against the store's radius, and its flags", async () => {
    const visit = await visitAt("KTM-021", RAMESH, "submitted");
    expect(visit).toMatchObject({
      title: "Winter launch tasting",
      campaign: { name: "Gorkha Tea Winter Launch" },
      checkIn: {
        distanceM: expect.any(Number),
        radiusM: 150,
        withinPerimeter: false,
        storeLocationMissing: false,
        mockedLocation: false,
        reason: expect.stringMatching(/next street/),
      },
      flagged: true,
      flags: ["outside_perimeter", "review_reason"],
    });
    // More than 2000 m against a radius of 150 m, so the check-in is far outside and not a matter
    // of rounding.
    expect(visit.checkIn.distanceM).toBeGreaterThan(2000);
    // A visit without a check-in has null there and no flags; a missing check-in does not count as
    // one outside the perimeter.
    expect(await visitAt("KTM-014", SITA)).toMatchObject({ checkIn: null, flagged: false, flags: [] });
  });

  // Each query is a function because worker, store and campaign ids are known only once the server
  // runs. The worker case gives no dates and so covers today alone, which is why the same worker's
  // approved visit of the day before is not expected. The last case gives a start day later than
  // today and no end, which must be an empty list and not a refusal.
  test.each<[string, (ids: Json) => string, string[]]>([
    [
      "a status over a range of days",
      () => "status=submitted&from=2026-11-30&to=2026-12-01",
      [`BKT-003 ${SITA} submitted`, `KTM-021 ${RAMESH} submitted`],
    ],
    ["flagged", () => `flagged=1&${WIDE}`, [`KTM-021 ${RAMESH} submitted`]],
    ["one flag", () => `flag=review_reason&${WIDE}`, [`KTM-021 ${RAMESH} submitted`]],
    ["a flag nobody has", () => `flag=mocked_location&${WIDE}`, []],
    [
      "a worker",
      (ids) => `workerId=${ids.worker[RAMESH]}`,
      [`KTM-021 ${RAMESH} submitted`, `KTM-033 ${RAMESH} cancelled`, `KTM-040 ${RAMESH} assigned`],
    ],
    [
      "a store",
      (ids) => `storeId=${ids.store["KTM-021"]}&${WIDE}`,
      [`KTM-021 ${ANITA} assigned`, `KTM-021 ${RAMESH} submitted`, `KTM-021 ${SITA} in_progress`],
    ],
    [
      "a campaign and a day",
      (ids) => `campaignId=${ids.campaign["Everest Noodles Dashain Promo"]}&from=2026-11-30&to=2026-11-30`,
      [`BKT-003 ${SITA} submitted`, `LTP-007 ${RAMESH} approved`],
    ],
    ["a day with nothing due", () => "from=2026-12-20", []],
  ])("filters by %s", async (_name, query, expected) => {
    const { workers, stores, campaigns } = (await supervisor.call("GET", "/options")).body;
    // Maps the names used in the table to ids: workers by phone, stores by code, campaigns by
    // name.
    const ids = {
      worker: Object.fromEntries(workers.map((w: Json) => [w.phone, w.id])),
      store: Object.fromEntries(stores.map((s: Json) => [s.code, s.id])),
      campaign: Object.fromEntries(campaigns.map((c: Json) => [c.name, c.id])),
    };
    const page = await list(query(ids));
    expect(named(page.visits).sort()).toEqual([...expected].sort());
    expect(page.total).toBe(expected.length);
  });

  test("sorts and pages on the server, the counts covering every page", async () => {
    const all = await list(`${WIDE}&sort=-due&pageSize=200`);
    expect(all.total).toBe(13);
    const due = all.visits.map((v: Json) => v.dueAt);
    // The due times share one UTC text form, so sorting them as text also sorts them by time.
    expect(due).toEqual([...due].sort().reverse());
    const pages = [];
    // 13 visits in pages of 5 come as 5, 5 and 3. Joined together they must give the same ids in
    // the same order as the single large page, so visits with equal due times also need a fixed
    // order; otherwise one could appear twice and another be lost between pages.
    for (let page = 1; page <= 3; page++)
      pages.push(...(await list(`${WIDE}&sort=-due&pageSize=5&page=${page}`)).visits);
    expect(pages.map((v: Json) => v.id)).toEqual(all.visits.map((v: Json) => v.id));
    const third = await list(`${WIDE}&sort=-due&pageSize=5&page=3`);
    // The counts match those of the full list although this page holds only three visits.
    expect(third).toMatchObject({ total: 13, page: 3, pageSize: 5, counts: all.counts });
    const byWorker = (await list(`${WIDE}&sort=worker&pageSize=200`)).visits.map((v: Json) => v.worker.name);
    expect(byWorker).toEqual([...byWorker].sort());
  });

  // Each query breaks one rule. The 30th of February has the right form but is no real day, the
  // long range exceeds 366 days, and 201 is one more than the page size used above. The pattern
  // checks that the message tells the supervisor which parameter or limit was at fault.
  test.each([
    ["status=rejected", /status/],
    ["flag=odd", /flag/],
    ["from=2026-02-30", /from/],
    ["from=2026-12-02&to=2026-12-01", /before/],
    ["from=2025-01-01&to=2026-12-01", /366/],
    ["pageSize=201", /pageSize/],
    ["page=0", /page/],
    ["workerId=abc", /workerId/],
    ["sort=name", /sort/],
  ])("refuses %s with 400", async (query, message) => {
    const res = await supervisor.call("GET", `/visits?${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "INVALID_INPUT", message: expect.stringMatching(message) });
  });
});

describe("a visit", () => {
  test("its detail has the check-in, both photos, checklist, facts, activity and history", async () => {
    const { id } = await visitAt("KTM-021", RAMESH, "submitted");
    const res = await supervisor.call("GET", `/visits/${id}`);
    expect(res.status).toBe(200);
    // toMatchObject lets objects have further fields but compares arrays in full length, so this
    // asks for exactly one check-in, two photos with the store front first, and no reviews.
    expect(res.body).toMatchObject({
      id,
      status: "submitted",
      store: { code: "KTM-021", latitude: 27.6915, longitude: 85.342, radiusM: 150 },
      checkIn: {
        withinPerimeter: false,
        accuracy: 9,
        deviceCheckedAt: expect.any(String),
        reason: expect.any(String),
      },
      checkIns: [expect.objectContaining({ withinPerimeter: false })],
      photos: [
        {
          id: expect.any(Number),
          type: "before_store_front",
          uploadedAt: expect.any(String),
          thumbUrl: expect.stringMatching(/size=thumb$/),
          fullUrl: expect.stringMatching(/size=full$/),
        },
        expect.objectContaining({ type: "after_display" }),
      ],
      materialCondition: "Good",
      stockLevel: "Medium",
      space: { method: "skipped", code: null },
      activity: {
        customersEngaged: 34,
        demosGiven: 12,
        unitsSoldInfluenced: 9,
        feedbackNotes: null,
        leads: [{ name: "Hari Bahadur", phone: "9841000000", interest: "Family pack" }],
        submittedAt: expect.any(String),
      },
      reviews: [],
    });
    // The length is checked first because `every` is also true for an empty list.
    expect(res.body.checklist).toHaveLength(4);
    expect(res.body.checklist.every((item: Json) => item.completed && item.completedAt)).toBe(true);

    const approved = await visitAt("LTP-007", RAMESH, "approved");
    const history = (await supervisor.call("GET", `/visits/${approved.id}`)).body.reviews;
    // The history runs from the oldest decision to the newest: sent back first, approved
    // afterwards.
    expect(history.map((r: Json) => [r.decision, r.reviewer.name])).toEqual([
      ["needs_correction", "Bikash Karki"],
      ["approve", "Bikash Karki"],
    ]);
  });

  test("photos come as a cached 320 px JPEG thumbnail and in full", async () => {
    const { id } = await visitAt("KTM-021", RAMESH, "submitted");
    const [proof] = (await supervisor.call("GET", `/visits/${id}`)).body.photos;
    // A photo of the size a phone takes, in place of the small seeded one.
    const fileName = withDatabase(server, (db) =>
      db.prepare("SELECT file_name FROM photos WHERE id = ?").pluck().get(proof.id),
    ) as string;
    // 1600 by 1200 shrunk to a width of 320 is a fifth of each side, so the height must be 240.
    // The source is a PNG, which shows that the thumbnail is really converted to JPEG.
    const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#2e7d6e" } })
      .png()
      .toBuffer();
    // The file is replaced before the first thumbnail is asked for. Later, a stored thumbnail of
    // the small picture could be served instead.
    writeFileSync(join(server.dir, "photos", fileName), big);

    // The second round asks for the same thumbnail again. It must look the same, and the single
    // file counted afterwards shows that no second copy was stored.
    for (let round = 0; round < 2; round++) {
      const thumb = await fetch(`${server.url}${proof.thumbUrl}`, { headers: { cookie: supervisor.cookie } });
      expect(thumb.status).toBe(200);
      expect(thumb.headers.get("content-type")).toBe("image/jpeg");
      const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 320, 240]);
    }
    expect(readdirSync(join(server.dir, "thumbs"))).toHaveLength(1);

    const full = await fetch(`${server.url}${proof.fullUrl}`, { headers: { cookie: supervisor.cookie } });
    expect(full.headers.get("content-type")).toBe("image/png");
    // The full size is the stored file byte for byte, not an image encoded again.
    expect(Buffer.from(await full.arrayBuffer()).equals(big)).toBe(true);
    // The link alone does not open the photo; the session cookie is needed too.
    expect((await fetch(`${server.url}${proof.fullUrl}`)).status).toBe(401);
    expect((await supervisor.call("GET", `/photos/${proof.id}?size=huge`)).status).toBe(400);
  });
});

describe("review", () => {
  test("a visit sent back shows on the phone with the reason; resubmitted, it is approved", async () => {
    const visit = await visitAt("KTM-021", RAMESH, "submitted");
    const reason = "The shelf photo does not show the price posters.";
    // The reason is sent with spaces around it and must come back trimmed, in the visit as well as
    // in its history.
    const back = await supervisor.call("POST", `/visits/${visit.id}/review`, {
      body: { decision: "needs_correction", reason: `  ${reason} ` },
    });
    expect(back.status).toBe(200);
    expect(back.body).toMatchObject({ status: "needs_correction", correctionReason: reason });
    expect(back.body.reviews).toEqual([
      {
        decision: "needs_correction",
        reason,
        at: "2026-12-01T08:00:00.000Z",
        reviewer: { id: expect.any(Number), name: "Bikash Karki" },
      },
    ]);
    // The worker signs in to the app to see the same decision from the other side, through the
    // task list the phone loads.
    const ramesh = await server.login(RAMESH);
    expect(taskAt(await tasksOf(server, ramesh), "KTM-021")).toMatchObject({
      status: "needs_correction",
      correctionReason: reason,
    });

    // submitShift sends the visit in again. Check-in and photos are not repeated, so a correction
    // needs only the part that changed.
    const again = await server.call("POST", "/api/mobile/sevora/activity", {
      token: ramesh,
      body: {
        taskId: String(visit.id),
        customersEngaged: 3,
        demosGiven: 1,
        unitsSoldInfluenced: 0,
        leads: [],
        submitShift: true,
      },
    });
    expect(again.status).toBe(200);
    expect((await supervisor.call("GET", `/visits/${visit.id}`)).body.status).toBe("submitted");
    const approved = await supervisor.call("POST", `/visits/${visit.id}/review`, {
      body: { decision: "approve" },
    });
    // Approval clears the current reason, while the history keeps both decisions in order.
    expect(approved.body).toMatchObject({ status: "approved", correctionReason: null });
    expect(approved.body.reviews.map((r: Json) => r.decision)).toEqual(["needs_correction", "approve"]);
    // An approved visit leaves the worker's task list.
    expect((await tasksOf(server, ramesh)).some((t) => t.storeCode === "KTM-021")).toBe(false);
  });

  // The first reason is padded with spaces and has only six letters without them. The third case
  // uses the command line's word reject, which this route does not know. The last has a valid
  // body, so its 409 comes from the visit's status alone.
  test.each([
    [
      "a reason that is too short",
      "submitted",
      { decision: "needs_correction", reason: "blurry   " },
      400,
      "INVALID_INPUT",
    ],
    ["no reason", "submitted", { decision: "needs_correction" }, 400, "INVALID_INPUT"],
    ["an unknown decision", "submitted", { decision: "reject" }, 400, "INVALID_INPUT"],
    ["a visit not submitted", "assigned", { decision: "approve" }, 409, "WRONG_STATUS"],
  ])("%s is refused", async (_case, status, body, code, errorCode) => {
    const visit =
      status === "submitted"
        ? await visitAt("KTM-021", RAMESH, "submitted")
        : await visitAt("KTM-040", RAMESH);
    const res = await supervisor.call("POST", `/visits/${visit.id}/review`, { body });
    expect([res.status, res.body.code]).toEqual([code, errorCode]);
    // A refused review must leave no entry in the history either.
    expect((await supervisor.call("GET", `/visits/${visit.id}`)).body.reviews).toEqual([]);
  });

  test("bulk approve takes the submitted visits and skips the rest", async () => {
    const first = await visitAt("KTM-021", RAMESH, "submitted");
    const second = await visitAt("BKT-003", SITA, "submitted");
    const assigned = await visitAt("KTM-040", RAMESH);
    // The list mixes what a supervisor's page might send: two submitted visits out of order, one
    // not submitted, an id that does not exist, and one id twice.
    const res = await supervisor.call("POST", "/reviews", {
      body: { ids: [second.id, assigned.id, first.id, 987654, first.id], decision: "approve" },
    });
    expect(res.status).toBe(200);
    // The approved ids come in rising order and once each, the skipped ones as they were given.
    // The compare function is needed because a plain sort orders numbers as text, with 10 before
    // 9.
    expect(res.body).toEqual({
      approved: [first.id, second.id].sort((a, b) => a - b),
      skipped: [assigned.id, 987654],
    });
    for (const id of [first.id, second.id]) {
      const detail = (await supervisor.call("GET", `/visits/${id}`)).body;
      expect(detail.status).toBe("approved");
      // Exactly one entry per visit, also for the id that was sent twice.
      expect(detail.reviews).toEqual([
        expect.objectContaining({
          decision: "approve",
          reviewer: expect.objectContaining({ name: "Bikash Karki" }),
        }),
      ]);
    }
    // One id more than 200, which refuses the whole request instead of approving the first 200.
    const tooMany = await supervisor.call("POST", "/reviews", {
      body: { ids: Array.from({ length: 201 }, (_, i) => i + 1), decision: "approve" },
    });
    expect(tooMany.status).toBe(400);
  });

  test("a second writer holding the database is waited for, not answered 500", async () => {
    const visit = await visitAt("KTM-021", RAMESH, "submitted");
    // Another process (the review command line, say) holds the write lock for a moment.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]);
         db.exec("BEGIN IMMEDIATE");
         db.prepare("UPDATE meta SET value = value WHERE key = 'seeded_at'").run();
         process.stdout.write("holding\\n");
         setTimeout(() => { db.exec("COMMIT"); db.close(); }, 1500);`,
        join(server.dir, "sevora.db"),
      ],
      { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] },
    );
    // The exit listener is attached before the review is sent, because the child may end while the
    // request is still waiting.
    const ended = new Promise((done) => holder.on("exit", done));
    // Waits for the child to report that it has the lock. Without this the review could be written
    // before there was anything to wait for, and the test would prove nothing.
    await new Promise<void>((done) =>
      holder.stdout.on("data", (chunk) => String(chunk).includes("holding") && done()),
    );
    const res = await supervisor.call("POST", `/visits/${visit.id}/review`, {
      body: { decision: "needs_correction", reason: "Count the demos again, please." },
    });
    await ended;
    expect(res.status).toBe(200);
    expect(res.body.status).toBe("needs_correction");
  });
});

describe("assign and cancel", () => {
  test("a new visit gets the campaign's checklist and reaches the phone; cancelled, it leaves it", async () => {
    const { workers, stores, campaigns } = (await supervisor.call("GET", "/options")).body;
    // Just the supervisor's own three workers are offered.
    expect(workers.map((w: Json) => w.phone).sort()).toEqual([SITA, RAMESH, ANITA].sort());
    const ramesh = workers.find((w: Json) => w.phone === RAMESH);
    const store = stores.find((s: Json) => s.code === "PKR-102");
    const tea = campaigns.find((c: Json) => c.name === "Gorkha Tea Winter Launch");
    // The due time carries an offset: 12:00 at +05:45 is 06:15 in UTC, the form in which it comes
    // back. The title loses its outer spaces. No checklist is sent, so the items found on the
    // phone below must come from the campaign.
    const res = await supervisor.call("POST", "/visits", {
      body: {
        workerId: ramesh.id,
        storeId: store.id,
        campaignId: tea.id,
        dueAt: "2026-12-02T12:00:00+05:45",
        title: " Lakeside stand ",
      },
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      status: "assigned",
      title: "Lakeside stand",
      dueAt: "2026-12-02T06:15:00.000Z",
      worker: { phone: RAMESH },
      store: { code: "PKR-102" },
      checkIn: null,
    });
    const token = await server.login(RAMESH);
    const onPhone = taskAt(await tasksOf(server, token), "PKR-102");
    expect(onPhone.checklist.map((item: Json) => [item.label, item.is_required])).toEqual([
      ["Place the promotion stand at the store entrance", true],
      ["Stock the display shelf with campaign packs", true],
      ["Put up the price-offer posters", true],
      ["Hand out sample sachets to shoppers", false],
    ]);

    const cancelled = await supervisor.call("POST", `/visits/${res.body.id}/cancel`);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.status).toBe("cancelled");
    expect((await tasksOf(server, token)).some((t) => t.storeCode === "PKR-102")).toBe(false);
    // A phone may still show the visit from an earlier load, so a check-in for it has to be
    // refused by the server, not only hidden from the list.
    const checkIn = await server.call("POST", "/api/mobile/check-in", {
      token,
      body: { taskId: String(res.body.id), latitude: 28.2096, longitude: 83.959 },
    });
    expect(checkIn.status).toBe(409);
    // Cancelling twice is a conflict, not a second success.
    expect((await supervisor.call("POST", `/visits/${res.body.id}/cancel`)).status).toBe(409);
  });

  test.each([
    ["a visit in progress", "KTM-021", SITA, 409],
    ["a submitted visit", "BKT-003", SITA, 409],
  ])("cancelling %s is refused", async (_case, store, phone, status) => {
    // No status is passed, so these cases rely on the seeded visit for that store and worker being
    // in the state the title names.
    const visit = await visitAt(store, phone);
    const res = await supervisor.call("POST", `/visits/${visit.id}/cancel`);
    expect([res.status, res.body.code]).toEqual([status, "WRONG_STATUS"]);
  });

  // Each change replaces one field of an otherwise valid body, so the refusal has a single cause.
  // A well-formed id that is not found gives 404; a value of the wrong kind gives 400, even the
  // text "1", which could be read as a number.
  test.each([
    ["a worker of another team", { workerId: 99999 }, 404],
    ["an unknown store", { storeId: 99999 }, 404],
    ["a due time that is no date", { dueAt: "tomorrow" }, 400],
    ["an id as text", { workerId: "1" }, 400],
  ])("assigning with %s is refused", async (_case, change, status) => {
    const { workers, stores, campaigns } = (await supervisor.call("GET", "/options")).body;
    const res = await supervisor.call("POST", "/visits", {
      body: {
        workerId: workers[0].id,
        storeId: stores[0].id,
        campaignId: campaigns[0].id,
        dueAt: "2026-12-02T10:00:00Z",
        ...change,
      },
    });
    expect(res.status).toBe(status);
  });
});

describe("the team", () => {
  test("lists the workers with their open visits and last activity", async () => {
    const { workers } = (await supervisor.call("GET", "/team")).body;
    // The workers come in order of name, and a worker with no activity yet has null rather than an
    // invented time. toEqual allows no further fields, so a new column in the team list must be
    // added here.
    expect(workers).toEqual([
      {
        id: expect.any(Number),
        name: "Anita Gurung",
        phone: ANITA,
        lastActivityAt: null,
        openVisits: 1,
        mustChangePassword: true,
      },
      {
        id: expect.any(Number),
        name: "Ramesh Thapa",
        phone: RAMESH,
        lastActivityAt: "2026-12-01T06:00:00.000Z",
        openVisits: 2,
        mustChangePassword: false,
      },
      {
        id: expect.any(Number),
        name: "Sita Sharma",
        phone: SITA,
        lastActivityAt: "2026-12-01T06:00:00.000Z",
        openVisits: 6,
        mustChangePassword: false,
      },
    ]);
  });

  test("a password reset ends the worker's sessions and the new password works in the app at once", async () => {
    // This session is opened before the reset so that the test can show it stops working
    // afterwards.
    const old = await server.login(SITA);
    const sita = (await supervisor.call("GET", "/options")).body.workers.find((w: Json) => w.phone === SITA);
    const res = await supervisor.call("POST", `/team/${sita.id}/password`, {
      body: { password: "fresh-password-1" },
    });
    expect(res.status).toBe(204);
    expect((await server.call("GET", "/api/mobile/tasks", { token: old })).status).toBe(401);
    // The old password must fail as well, or the worker could simply sign in again with it.
    expect(
      (await server.call("POST", "/api/auth/login", { body: { phone: SITA, password: TEST_PASSWORD } }))
        .status,
    ).toBe(401);
    const fresh = await server.login(SITA, "fresh-password-1");
    expect((await server.call("GET", "/api/mobile/tasks", { token: fresh })).status).toBe(200);
  });

  test("a worker who had to change the password can sign in with the one the supervisor set", async () => {
    const anita = (await supervisor.call("GET", "/team")).body.workers.find((w: Json) => w.phone === ANITA);
    // A password that is too short is refused, and the following call shows that the worker can
    // still be given a proper one.
    expect(
      (await supervisor.call("POST", `/team/${anita.id}/password`, { body: { password: "short" } })).status,
    ).toBe(400);
    expect(
      (await supervisor.call("POST", `/team/${anita.id}/password`, { body: { password: "anita-new-pass" } }))
        .status,
    ).toBe(204);
    expect(await server.login(ANITA, "anita-new-pass")).toEqual(expect.any(String));
    const after = (await supervisor.call("GET", "/team")).body.workers.find((w: Json) => w.phone === ANITA);
    // Setting a password here also clears the must-change mark, so the worker is not asked to
    // replace it at the next sign-in.
    expect(after.mustChangePassword).toBe(false);
  });
});

describe("exports", () => {
  // Takes the CSV text apart into rows of cells, without the byte order mark and the last line
  // break. The quoted form is tried first, so a comma inside quotes does not split a cell. For
  // `a,b` the pattern finds `a,`, `b` and an empty match at the end, which slice drops. Quotes
  // stay in the cells, so the expected values below include them.
  function rows(text: string): string[][] {
    // The cells of these fixtures hold no line breaks, so a line is a row.
    return text
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n")
      .map((line) =>
        line
          .match(/("([^"]|"")*"|[^,]*)(,|$)/g)!
          .slice(0, -1)
          .map((cell) => cell.replace(/,$/, "")),
      );
  }

  test("the visits CSV has one row per visit of the filter, with formulas defused", async () => {
    // The two names begin with = and @, which a spreadsheet may read as the start of a formula.
    // They also contain quotes and a comma, so the same rows test the quoting.
    withDatabase(server, (db) => {
      db.prepare("UPDATE stores SET name = ? WHERE code = 'KTM-021'").run(
        '=HYPERLINK("http://evil.example","x")',
      );
      db.prepare("UPDATE users SET name = ? WHERE phone = ?").run("@Ramesh, the second", RAMESH);
    });
    const res = await supervisor.call("GET", `/visits.csv?${WIDE}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(res.headers.get("content-disposition")).toBe(
      'attachment; filename="sevora-visits-2026-11-25-to-2026-12-10.csv"',
    );
    // The raw bytes are read because decoding a response as text drops the byte order mark. These
    // three bytes are that mark in UTF-8, by which spreadsheet programs recognise the encoding.
    const bytes = await fetch(`${server.url}/console/api/visits.csv`, {
      headers: { cookie: supervisor.cookie },
    });
    expect([...Buffer.from(await bytes.arrayBuffer()).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...body] = rows(res.text);
    expect(header).toEqual([...VISITS_CSV_COLUMNS]);
    expect(body).toHaveLength(13);
    const flagged = body.find(
      (r) => r[header.indexOf("status")] === "submitted" && r[header.indexOf("store_code")] === "KTM-021",
    )!;
    // Cells are found by column name, so these checks do not depend on the column order.
    const cell = (name: string) => flagged[header.indexOf(name)];
    // An apostrophe goes in front of the = so that the cell is read as text. Then the whole cell
    // is put in quotes and each quote inside it is doubled.
    expect(cell("store_name")).toBe(`"'=HYPERLINK(""http://evil.example"",""x"")"`);
    expect(cell("worker_name")).toBe(`"'@Ramesh, the second"`);
    expect(cell("within_perimeter")).toBe("false");
    expect(cell("flags")).toBe("outside_perimeter review_reason");
    expect(cell("leads")).toBe("1");
    expect(Number(cell("distance_m"))).toBeGreaterThan(2000);
    const onlySubmitted = rows((await supervisor.call("GET", `/visits.csv?${WIDE}&status=submitted`)).text);
    // Three rows are the header and the two submitted visits, so the export follows the same
    // status filter as the list.
    expect(onlySubmitted).toHaveLength(3);
  });

  test("the leads CSV has one row per lead of the filtered visits", async () => {
    withDatabase(server, (db) =>
      db.prepare("UPDATE leads SET interest = '+977 call back' WHERE id = 1").run(),
    );
    const res = await supervisor.call("GET", `/leads.csv?${WIDE}`);
    const [header, ...body] = rows(res.text);
    expect(header).toEqual([...LEADS_CSV_COLUMNS]);
    // A store appears once for each lead, so LTP-007 is there twice. The expected rows are written
    // in sorted order to match the sorted result.
    expect(body.map((r) => [r[header.indexOf("store_code")], r[header.indexOf("lead_name")]]).sort()).toEqual(
      [
        ["BKT-003", "Hari Bahadur"],
        ["KTM-021", "Hari Bahadur"],
        ["LTP-007", "Hari Bahadur"],
        ["LTP-007", "Hari Bahadur"],
      ],
    );
    // The apostrophe is added but no quotes, since the text has neither a comma nor a quote in it.
    expect(body.map((r) => r[header.indexOf("lead_interest")])).toContain("'+977 call back");
    // An export must not create thumbnails; the directory appears only once one is asked for.
    expect(existsSync(join(server.dir, "thumbs"))).toBe(false);
  });
});

describe("bad input never answers 500", () => {
  test.each([
    ["POST", "/session"],
    ["POST", "/visits/4/review"],
    ["POST", "/reviews"],
    ["POST", "/visits"],
    ["POST", "/visits/4/cancel"],
    ["POST", "/team/1/password"],
  ])("%s %s with any JSON value", async (method, path) => {
    // Sends 40 generated bodies to each route, either any JSON value or an object with the field
    // names the routes use. Since no key is required, fields are missing in every combination, and
    // ids can run past the limit of 200. The bodies of one run share a server, so earlier ones may
    // lock the number or change a visit; that is why only a status below 500 is asked for and no
    // exact one.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue(),
          fc.record(
            {
              phone: fc.oneof(fc.string(), fc.constant(SUPERVISOR)),
              password: fc.string(),
              decision: fc.constantFrom("approve", "needs_correction", "x"),
              reason: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
              ids: fc.oneof(
                fc.array(fc.oneof(fc.integer(), fc.string(), fc.double()), { maxLength: 210 }),
                fc.jsonValue(),
              ),
              workerId: fc.oneof(fc.integer(), fc.string(), fc.double()),
              storeId: fc.integer(),
              campaignId: fc.integer(),
              dueAt: fc.oneof(
                fc.string(),
                fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
              ),
              title: fc.oneof(fc.string(), fc.constant(null)),
            },
            { requiredKeys: [] },
          ),
        ),
        async (body) => {
          const res = await supervisor.call(method, path, { body });
          expect(res.status).toBeLessThan(500);
        },
      ),
      { numRuns: 40 },
    );
  });

  // Values that break decoding or number handling rather than a rule of the list: a zero
  // character, a byte that is not valid UTF-8, a page number too large to be held exactly, and a
  // parameter given twice. Refusing them or ignoring them are both fine here; failing is not.
  test.each([
    "status=%00",
    "from=%FF",
    "page=99999999999999999999",
    "pageSize=-1",
    "flagged=2",
    "sort=due&sort=store",
  ])("the list with %s", async (query) => {
    const res = await supervisor.call("GET", `/visits?${query}`);
    expect(res.status).toBeLessThan(500);
  });
});
