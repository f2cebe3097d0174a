// What the framework and its libraries answer on their own: in the server's format, with nothing of
// the request echoed; compression when asked; stalled connections closed.
import { connect } from "node:net";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";

import { afterAll, beforeAll, describe, expect, test } from "@jest/globals";
import Database from "better-sqlite3";

import { ERROR_CODES } from "../src/protocol";
import { SITA, startTestServer, type TestServer } from "./testing/harness";

/**
 * One server and one signed-in worker serve all the tests outside the timeouts group, so rows
 * added to its database stay there for the tests that follow.
 */
let server: TestServer;
let sita: string;

// The default timeouts: a short idle limit would cut these tests' requests whenever a busy
// machine holds up this process (client and server share it) for longer than the limit.
beforeAll(async () => {
  server = await startTestServer();
  sita = await server.login(SITA);
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds the body by hand: each part opens with the boundary after two dashes, and the closing
 * boundary has two more behind it. The same boundary must go into the content-type header, so it
 * is returned too.
 */
function multipartWithFields(count: number): { payload: string; boundary: string } {
  const boundary = "sevora-test-boundary";
  const parts = Array.from(
    { length: count },
    (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="field${i}"\r\n\r\nvalue${i}\r\n`,
  );
  return { payload: `${parts.join("")}--${boundary}--\r\n`, boundary };
}

describe("framework refusals in the server's format", () => {
  // Built while the tests are being collected, since test.each needs its rows before any beforeAll
  // has run. Eleven fields must be more than the upload route accepts.
  const fields = multipartWithFields(11);
  test.each([
    ["a bad URL encoding", "GET", "/api/photos/%zz", undefined, undefined, 400],
    ["an over-long path parameter", "GET", `/api/photos/${"a".repeat(150)}`, undefined, undefined, 404],
    [
      "a body over the limit",
      "POST",
      "/api/auth/login",
      "application/json",
      JSON.stringify({ phone: SITA, password: "x".repeat(1024 * 1024 + 10) }),
      413,
    ],
    [
      "too many form fields",
      "POST",
      "/api/mobile/photos/upload",
      `multipart/form-data; boundary=${fields.boundary}`,
      fields.payload,
      413,
    ],
    ["an unknown content type", "POST", "/api/mobile/check-in", "application/x-evil", "<x>", 415],
  ])("%s", async (_name, method, url, type, payload, status) => {
    // The request goes through the app without a socket. It carries a valid session, so a refusal
    // cannot be put down to a missing sign-in, and a content type only where the row names one.
    const res = await server.app.inject({
      method: method as "GET" | "POST",
      url,
      payload,
      headers: { authorization: `Bearer ${sita}`, ...(type ? { "content-type": type } : {}) },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const body = res.json();
    // Comparing the whole sorted key list also catches extra members, such as the statusCode and
    // error that Fastify's own error answers carry.
    expect(Object.keys(body).sort()).toEqual(["message", "success"]);
    expect(body.success).toBe(false);
    // FST_ begins Fastify's error codes; %zz and aaaa are pieces of the URLs sent in the first two
    // rows. The other words would show a library's own message getting through.
    expect(res.payload).not.toMatch(/FST_|%zz|aaaa|reach|limit/i);
  });
});

describe("schema refusals", () => {
  // A valid report that the rows below spread and then spoil in one member, so the refusal can
  // only come from that member. Setting submitShift to undefined drops it from the JSON, which
  // tests a missing member. Leads count from 1 in the message but from 0 in the field: a bad
  // second lead is "Lead 2" and "leads.1".
  const activity = {
    taskId: "1",
    customersEngaged: 1,
    demosGiven: 0,
    unitsSoldInfluenced: 0,
    submitShift: false,
  };
  // A refusal of one member names it, for the app to say which of the worker's fields it was; the
  // sign-in words every refusal alike and names none.
  test.each<[string, unknown, string, string | null]>([
    ["/api/auth/login", { phone: 9800000001, password: "x" }, "Give a phone number and a password.", null],
    ["/api/auth/login", { phone: SITA }, "Give a phone number and a password.", null],
    ["/api/mobile/check-in", [], "The request body must be a JSON object.", null],
    [
      "/api/mobile/check-in",
      { taskId: "1", latitude: 91, longitude: 0 },
      "latitude must be a number from -90 to 90.",
      "latitude",
    ],
    [
      "/api/mobile/check-in",
      { taskId: "1", latitude: "27", longitude: 0 },
      "latitude must be a number from -90 to 90.",
      "latitude",
    ],
    [
      "/api/mobile/check-in",
      { taskId: {}, latitude: 0, longitude: 0 },
      "taskId must be an identifier.",
      "taskId",
    ],
    [
      "/api/mobile/checklist/toggle",
      { taskId: "1", checklistItemId: "2", completed: "true" },
      "completed must be true or false.",
      "completed",
    ],
    [
      "/api/mobile/sevora/activity",
      { ...activity, customersEngaged: 1.5 },
      "customersEngaged must be a whole number from 0 to 100000.",
      "customersEngaged",
    ],
    [
      "/api/mobile/sevora/activity",
      { ...activity, leads: Array.from({ length: 51 }, () => ({ name: "A" })) },
      "At most 50 leads per shift.",
      "leads",
    ],
    [
      "/api/mobile/sevora/activity",
      { ...activity, leads: [{ name: "A" }, "B"] },
      "Lead 2 must be an object whose name, phone and interest are short texts.",
      "leads.1",
    ],
    [
      "/api/mobile/sevora/activity",
      { ...activity, leads: [{ name: " " }] },
      "Lead 1 needs a name, a phone number or an interest.",
      "leads.0",
    ],
    [
      "/api/mobile/sevora/activity",
      { ...activity, submitShift: undefined },
      "submitShift must be true or false.",
      "submitShift",
    ],
  ])("%s %j: 400 %s", async (url, payload, message, field) => {
    const res = await server.app.inject({
      method: "POST",
      url,
      payload: payload as object,
      headers: { authorization: `Bearer ${sita}` },
    });
    expect(res.statusCode).toBe(400);
    // The whole body is compared, so a row with a null field also proves that neither code nor
    // field is sent.
    expect(res.json()).toEqual({
      success: false,
      message,
      ...(field === null ? {} : { code: ERROR_CODES.invalidField, field }),
    });
  });
});

describe("compression", () => {
  test("the task list is gzip-encoded when asked, and plain when not", async () => {
    // Without an argument the accept-encoding header is left out altogether, which is the plain
    // case.
    const ask = (encoding?: string) =>
      server.app.inject({
        method: "GET",
        url: "/api/mobile/tasks",
        headers: { authorization: `Bearer ${sita}`, ...(encoding ? { "accept-encoding": encoding } : {}) },
      });
    const zipped = await ask("gzip");
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers["content-type"]).toMatch(/^application\/json/);
    const plain = await ask();
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The zipped answer has to be unpacked from its raw bytes, as reading it as text would damage
    // it. Both answers are then compared as parsed JSON.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString("utf8"))).toEqual(plain.json());
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  // Small answers are compressed in one call and large ones through a stream; both must arrive whole.
  // The visits are added to the worker's list one case after another.
  test.each([
    { answer: "under 1 KB", visits: 0, encoding: "identity", kb: [0, 1] },
    { answer: "compressed in one call", visits: 30, encoding: "gzip", kb: [1, 64] },
    { answer: "compressed through a stream", visits: 400, encoding: "gzip", kb: [64, 1024] },
  ])(
    "an answer $answer is sent $encoding when gzip is asked",
    async ({ visits: extraVisits, encoding, kb }) => {
      // A second connection to the server's own database file adds the visits directly, and is
      // closed before the requests are made.
      const db = new Database(join(server.dir, "sevora.db"));
      try {
        const worker = db.prepare("SELECT id FROM users WHERE phone = ?").get(SITA) as { id: number };
        // Store, campaign and type are copied from a task the worker already has, so the new row
        // refers to existing records. The first parameter is the owner of the new task and the
        // second picks the task to copy; both are the same worker here.
        const task = db.prepare(
          `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, status, created_at, updated_at)
         SELECT ?, store_id, campaign_id, task_type, 'assigned', created_at, updated_at FROM tasks WHERE worker_id = ? LIMIT 1`,
        );
        const item = db.prepare(
          "INSERT INTO checklist_items (task_id, position, label, is_required) VALUES (?, ?, 'Stock the shelf', 1)",
        );
        // One transaction means one commit for the lot: 400 visits with four checklist items each
        // make 2,000 inserts. db.transaction only returns a function, and the trailing brackets
        // run it.
        db.transaction(() => {
          for (let i = 0; i < extraVisits; i++) {
            const id = task.run(worker.id, worker.id).lastInsertRowid;
            for (let position = 0; position < 4; position++) item.run(id, position);
          }
        })();
      } finally {
        db.close();
      }
      // The task list already holds the seeded visits, so the row for a tiny answer asks for the
      // health check instead.
      const url = extraVisits === 0 ? "/api/health" : "/api/mobile/tasks";
      const headers = { authorization: `Bearer ${sita}` };
      const zipped = await server.app.inject({ url, headers: { ...headers, "accept-encoding": "gzip" } });
      const plain = await server.app.inject({ url, headers });
      // These bounds prove that the answer really has the size its row is about. By the third row
      // the list holds 430 added visits, 30 of them from the row before.
      expect(plain.rawPayload.length / 1024).toBeGreaterThan(kb[0]);
      expect(plain.rawPayload.length / 1024).toBeLessThan(kb[1]);
      // An answer sent uncompressed has no content-encoding header, which counts as identity here.
      expect(zipped.headers["content-encoding"] ?? "identity").toBe(encoding);
      const body = encoding === "gzip" ? gunzipSync(zipped.rawPayload) : zipped.rawPayload;
      expect(body.toString("utf8")).toBe(plain.body);
    },
  );
});

describe("timeouts", () => {
  // A short idle limit on a server of its own, where it can cut nothing but the stalled request.
  const IDLE_MS = 1000;
  // Far inside the default idle and request limits, so only the short one can have closed it.
  const GIVE_UP_MS = 20_000;
  let stalling: TestServer;
  beforeAll(async () => {
    stalling = await startTestServer({ timeouts: { idleMs: IDLE_MS } });
  });
  afterAll(async () => {
    await stalling.close();
  });

  test(
    "a connection whose body stops midway is closed",
    async () => {
      // The first resolve wins. When time runs out, destroy also leads to a close event, but that
      // arrives later, after the promise has already settled as false.
      const closed = await new Promise<boolean>((resolve) => {
        // A raw socket is needed because an injected request has no connection to stall. The
        // header promises 100 bytes and only 9 are sent, so the server is left waiting for 91
        // more.
        const socket = connect(Number(new URL(stalling.url).port), "127.0.0.1", () => {
          socket.write(
            'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
          );
        });
        // Reading and dropping the data keeps the stream flowing; with an unread answer waiting,
        // the end of the connection might never be noticed.
        socket.on("data", () => undefined);
        socket.on("close", () => resolve(true));
        // A reset connection raises an error before it closes, and without a listener that error
        // would be thrown. The close event still follows and settles the promise.
        socket.on("error", () => undefined);
        setTimeout(() => {
          socket.destroy();
          resolve(false);
        }, GIVE_UP_MS);
      });
      expect(closed).toBe(true);
    },
    GIVE_UP_MS + 10_000,
  );
});
