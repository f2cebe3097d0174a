/*
 * Sends random and malformed bodies to the write routes of a test server and checks that they are
 * answered below 500, then checks that the log holds no secrets. The server starts once, with its
 * log captured in memory, and a worker and a supervisor sign in before the first test. The tests
 * share that server, the two tokens and the captured log, so the last test also reads what the
 * earlier requests caused to be logged.
 */
import { Writable } from "node:stream";

import { afterAll, beforeAll, describe, expect, test } from "@jest/globals";
import * as fc from "fast-check";

import { SITA, startTestServer, SUPERVISOR, TEST_PASSWORD, type TestServer } from "./testing/harness";

let server: TestServer;
let sita: string;
let supervisor: string;
const logged: string[] = [];

beforeAll(async () => {
  // Calling done at once keeps the stream from holding back later log writes.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged.push(String(chunk));
      done();
    },
  });
  server = await startTestServer({ logger: { level: "info", stream } });
  sita = await server.login(SITA);
  supervisor = await server.login(SUPERVISOR);
});
afterAll(async () => {
  await server.close();
});

/**
 * Tokens sit behind functions because this table is built while the file loads, before beforeAll
 * has signed anyone in; a bare variable would be captured as undefined.
 */
const WRITES: [string, () => string][] = [
  ["/api/auth/login", () => ""],
  ["/api/mobile/check-in", () => sita],
  ["/api/mobile/checklist/toggle", () => sita],
  ["/api/mobile/sevora/activity", () => sita],
  ["/api/supervisor/visits", () => supervisor],
  ["/api/supervisor/visits/4/review", () => supervisor],
];

describe("bad input never answers 500", () => {
  test.each(WRITES)("%s with any JSON value", async (path, token) => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue(),
          fc.record(
            {
              taskId: fc.oneof(fc.string(), fc.integer(), fc.constant("1"), fc.constant("4")),
              checklistItemId: fc.oneof(fc.string(), fc.integer()),
              latitude: fc.oneof(fc.double(), fc.string()),
              longitude: fc.double(),
              leads: fc.oneof(fc.array(fc.jsonValue(), { maxLength: 60 }), fc.jsonValue()),
              customersEngaged: fc.oneof(fc.integer(), fc.double()),
              decision: fc.constantFrom("approve", "needs_correction", "x"),
              phone: fc.string(),
              password: fc.string(),
            },
            { requiredKeys: [] },
          ),
        ),
        async (body) => {
          // The login route's empty token becomes undefined here, so that call is made without
          // one.
          const res = await server.call("POST", path, { body, token: token() || undefined });
          expect(res.status).toBeLessThan(500);
          // A generated body may happen to be valid, so a 2xx answer passes; an answer of 300 or
          // above must say success false.
          expect(res.body.success === false || res.status < 300).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });

  // These bodies are sent raw under their own content type, since generated JSON values cannot
  // express them. The multipart form, for one, stops before its closing boundary.
  test.each([
    ["not JSON", "application/json", '{"taskId": '],
    ["a prototype key", "application/json", '{"__proto__": {"admin": true}, "taskId": "1"}'],
    ["deep nesting", "application/json", `${"[".repeat(5000)}${"]".repeat(5000)}`],
    ["plain text", "text/plain", "hello"],
    ["an unknown type", "application/x-foo", "hello"],
    [
      "a broken multipart form",
      "multipart/form-data; boundary=xyz",
      '--xyz\r\nContent-Disposition: form-data; name="taskId"\r\n\r\n1',
    ],
  ])("%s", async (_name, type, raw) => {
    // concat returns a new array, so the upload route joins this test without being added to the
    // random JSON runs above.
    for (const [path, token] of WRITES.concat([["/api/mobile/photos/upload", () => sita]])) {
      const res = await server.call("POST", path, {
        raw,
        token: token() || undefined,
        headers: { "content-type": type },
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.body.success).toBe(false);
    }
  });
});

test("the log never holds a password or a token", async () => {
  server.advance(2 * 60_000);
  const token = await server.login(SITA);
  await server.call("GET", "/api/mobile/tasks", { token });
  await server.call("POST", "/api/auth/login", { body: { phone: SITA, password: "a-wrong-guess" } });
  const text = logged.join("");
  // An empty log would pass the checks below without proving anything.
  expect(text.length).toBeGreaterThan(0);
  for (const secret of [TEST_PASSWORD, "a-wrong-guess", token, sita]) expect(text).not.toContain(secret);
});
