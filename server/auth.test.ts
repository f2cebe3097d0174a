/*
 * Drives sign-in, sessions and role checks through HTTP calls to a running server and judges them
 * by status and JSON body. Where an answer cannot show what was stored, a test opens the server's
 * SQLite file itself. Time-based rules are tested by moving the server's clock with `advance`,
 * except the pause before a 429, which is measured in real time. The sign-in counters carry over
 * from call to call, so within a test the number and order of attempts decide the expected status.
 */
import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";
import { createHash } from "node:crypto";
import { join } from "node:path";

import Database from "better-sqlite3";

import { hashPassword } from "./security";
import {
  ANITA,
  RAMESH,
  SITA,
  startTestServer,
  SUPERVISOR,
  TEST_PASSWORD,
  type TestServer,
} from "./testing/harness";

let server: TestServer;

// The sign-in counters live as long as the server built around them, so a fresh one per test keeps
// one test's failures from locking SITA out of the next.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * In milliseconds, the unit the sign-in windows and the token lifetime are counted in.
 */
const MINUTE = 60_000;

describe("sign-in", () => {
  // Only the phone is trimmed by the login route, so spaces around it pass while a trailing space
  // in the password makes it a different password and gives 401. ANITA's password does match: her
  // 403 comes after the password check but before a session is opened.
  test.each([
    ["a brand ambassador", { phone: SITA, password: TEST_PASSWORD }, 200, undefined],
    ["the phone with spaces around it", { phone: `  ${SITA} `, password: TEST_PASSWORD }, 200, undefined],
    [
      "a supervisor (refused by the app, not by the server)",
      { phone: SUPERVISOR, password: TEST_PASSWORD },
      200,
      undefined,
    ],
    ["a wrong password", { phone: SITA, password: "wrong-password" }, 401, undefined],
    ["the password with a trailing space", { phone: SITA, password: `${TEST_PASSWORD} ` }, 401, undefined],
    ["an unknown phone", { phone: "9811111111", password: TEST_PASSWORD }, 401, undefined],
    [
      "an account that must change its password",
      { phone: ANITA, password: TEST_PASSWORD },
      403,
      "PASSWORD_CHANGE_REQUIRED",
    ],
    ["no password", { phone: SITA }, 400, undefined],
    ["an empty password", { phone: SITA, password: "" }, 400, undefined],
    ["a phone that is no phone", { phone: "robert'); DROP TABLE users;--", password: "x" }, 400, undefined],
    ["a numeric phone", { phone: 9800000001, password: TEST_PASSWORD }, 400, undefined],
    ["a list instead of an object", [SITA, TEST_PASSWORD], 400, undefined],
  ])("%s", async (_name, body, status, code) => {
    const res = await server.call("POST", "/api/auth/login", { body });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body.success).toBe(true);
      // 43 characters is what 32 bytes come to in unpadded base64url: 256 bits at 6 bits a
      // character, rounded up.
      expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // `profileOf` leaves `regionName` out altogether when the account has no region, so the key
      // is expected only where the answer has it. The exact list also catches any further column
      // leaking into the profile.
      expect(Object.keys(res.body.profile).sort()).toEqual(
        ["companyName", "id", "mustChangePassword", "name", "phone", "role"]
          .concat(res.body.profile.regionName ? ["regionName"] : [])
          .sort(),
      );
    } else {
      expect(res.body).toMatchObject({ success: false, message: expect.any(String) });
      expect(res.body.token).toBeUndefined();
      // Rows without a code assert that there is none. This matters for the 400 rows: the error
      // handler adds `code` and `field` to a validation refusal unless the route has a "*"
      // message, and a sign-in must not say which member was wrong.
      expect(res.body.code).toBe(code);
    }
  });

  test("the brand ambassador's profile", async () => {
    const res = await server.call("POST", "/api/auth/login", {
      body: { phone: SITA, password: TEST_PASSWORD },
    });
    expect(res.body.profile).toEqual({
      id: expect.any(String),
      role: "sevora_brand_ambassador",
      mustChangePassword: false,
      name: "Sita Sharma",
      phone: SITA,
      companyName: expect.any(String),
      regionName: expect.any(String),
    });
  });

  test("malformed JSON and a missing body answer 400 in JSON", async () => {
    const bad = await server.call("POST", "/api/auth/login", {
      raw: "{phone:",
      headers: { "content-type": "application/json" },
    });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ success: false, message: "The request body is not valid JSON." });
    // The JSON parser turns an empty body into undefined instead of refusing it, so this 400 has
    // to come from the login route's own demand for a body.
    const empty = await server.call("POST", "/api/auth/login", {
      raw: "",
      headers: { "content-type": "application/json" },
    });
    expect(empty.status).toBe(400);
    expect(empty.body.success).toBe(false);
  });

  test("five failures lock the account for 15 minutes, even against the right password", async () => {
    const attempt = (password: string) =>
      server.call("POST", "/api/auth/login", { body: { phone: SITA, password } });
    for (let i = 0; i < 4; i++) expect((await attempt("wrong")).status).toBe(401);
    // The fifth attempt is still let through to the password check. Its failure uses up the limit
    // of five, so this same answer already says 423 instead of 401.
    expect((await attempt("wrong")).status).toBe(423);
    server.advance(2 * MINUTE); // past the per-minute limit, still inside the lock
    const locked = await attempt(TEST_PASSWORD);
    expect(locked.status).toBe(423);
    expect(locked.body.token).toBeUndefined();
    // 2 + 14 = 16 minutes since the lock began, just past its 15.
    server.advance(14 * MINUTE);
    expect((await attempt(TEST_PASSWORD)).status).toBe(200);
  });

  test("failures spread over more than 15 minutes do not lock", async () => {
    // With 4 minutes between failures, those at 0, 4, 8 and 12 minutes share a 15-minute window
    // and the one at 16 falls outside it, so the count stays at four, one short of a lock. Eight
    // failures are also far below the 30 that lock a number from all addresses.
    for (let i = 0; i < 8; i++) {
      expect(
        (await server.call("POST", "/api/auth/login", { body: { phone: SITA, password: "wrong" } })).status,
      ).toBe(401);
      server.advance(4 * MINUTE);
    }
  });

  test("a success clears earlier failures", async () => {
    const attempt = (password: string) =>
      server.call("POST", "/api/auth/login", { body: { phone: SITA, password } });
    for (let i = 0; i < 4; i++) await attempt("wrong");
    expect((await attempt(TEST_PASSWORD)).status).toBe(200);
    // If the success had not cleared the count, the first of these would be the fifth failure and
    // answer 423. The test makes 4 + 1 + 4 = 9 attempts, which stays under the 10 a minute, so no
    // 429 gets in the way.
    for (let i = 0; i < 4; i++) expect((await attempt("wrong")).status).toBe(401);
  });

  test("a number signing in again and again from its own address is never refused", async () => {
    // Wrong passwords between the right ones keep the lockout's count from carrying over.
    for (let i = 0; i < 15; i++) {
      const password = i % 3 === 2 ? "wrong" : TEST_PASSWORD;
      const res = await server.call("POST", "/api/auth/login", { body: { phone: RAMESH, password } });
      expect(res.status).toBe(password === TEST_PASSWORD ? 200 : 401);
    }
  });

  test("past 10 attempts a minute from one client address, over many phone numbers: 429", async () => {
    // Ten different numbers, 9870000010 to 9870000019, keep the per-number counters at one each,
    // so only the address's counter fills up. A failed attempt does not get its place back.
    for (let i = 0; i < 10; i++) {
      const res = await server.call("POST", "/api/auth/login", {
        body: { phone: `98700000${10 + i}`, password: "x" },
      });
      expect(res.status).toBe(401);
    }
    // The right password does not help here, because the address's counter is checked before any
    // password is.
    expect(
      (await server.call("POST", "/api/auth/login", { body: { phone: SITA, password: TEST_PASSWORD } }))
        .status,
    ).toBe(429);
  });

  test("a refusal for too many attempts goes out only after the pause, one within the limit at once", async () => {
    const paused = await startTestServer({ signInRefusalDelayMs: 1000 });
    try {
      // The pause is a real timer, which moving the server's clock would not shorten, so it is
      // timed with `performance.now`.
      const timed = async (phone: string) => {
        const started = performance.now();
        const res = await paused.call("POST", "/api/auth/login", { body: { phone, password: "x" } });
        return { status: res.status, ms: performance.now() - started };
      };
      for (let i = 0; i < 9; i++) await timed(`98700000${10 + i}`);
      // The tenth attempt, the last one within the limit. It must stay under the 1000 ms pause
      // with room to spare for computing the hash.
      const last = await timed("9870000019");
      expect(last.status).toBe(401);
      expect(last.ms).toBeLessThan(900);
      const limited = await timed("9870000020");
      expect(limited.status).toBe(429);
      // The 10 ms below the configured pause allow for small differences between the timer and the
      // clock that measures it.
      expect(limited.ms).toBeGreaterThanOrEqual(990);
    } finally {
      await paused.close();
    }
  });
});

describe("password hashes", () => {
  test("a hash of an older cost still signs in, and is brought up to OWASP's cost by that sign-in", async () => {
    // `buildServer` replaces an undefined cost with `PASSWORD_COST`; the first check below makes
    // sure the seeded hash really has it, as N = 131072.
    const real = await startTestServer({ passwordCost: undefined });
    try {
      const dbPath = join(real.dir, "sevora.db");
      const stored = () => {
        const db = new Database(dbPath, { readonly: true });
        try {
          return (
            db.prepare("SELECT password_hash FROM users WHERE phone = ?").get(SITA) as {
              password_hash: string;
            }
          ).password_hash;
        } finally {
          db.close();
        }
      };
      expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // N is 16384 here, an eighth of the current 131072, so the prefix of the stored hash tells
      // the two costs apart.
      const old = await hashPassword(TEST_PASSWORD, { N: 2 ** 14, r: 8, p: 1 });
      const db = new Database(dbPath);
      db.prepare("UPDATE users SET password_hash = ? WHERE phone = ?").run(old, SITA);
      db.close();
      expect(
        (await real.call("POST", "/api/auth/login", { body: { phone: SITA, password: "wrong" } })).status,
      ).toBe(401);
      // A failed sign-in must leave the hash alone: replacing it with one of the wrong password
      // would hand the account to whoever guessed.
      expect(stored()).toBe(old);
      await real.login(SITA);
      expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // Signing in once more proves that the replaced hash still matches the same password.
      await real.login(SITA);
    } finally {
      await real.close();
    }
  });
});

describe("sessions", () => {
  test("only the SHA-256 of a token is stored", async () => {
    const token = await server.login(SITA);
    const db = new Database(join(server.dir, "sevora.db"), { readonly: true });
    const rows = db.prepare("SELECT token_hash, expires_at, created_at FROM sessions").all() as {
      token_hash: string;
      expires_at: string;
      created_at: string;
    }[];
    db.close();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(createHash("sha256").update(token).digest("hex"));
    // Searching the serialized row catches the raw token in any of the selected columns, not just
    // in `token_hash`.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The login route derives both times from a single reading of the clock, so the difference is
    // exactly 30 days.
    expect(Date.parse(rows[0].expires_at) - Date.parse(rows[0].created_at)).toBe(30 * 24 * 60 * MINUTE);
  });

  test("a token works for 30 days and not a moment longer", async () => {
    const token = await server.login(SITA);
    server.advance(30 * 24 * 60 * MINUTE - 1000);
    expect((await server.call("GET", "/api/mobile/profile", { token })).status).toBe(200);
    // The two steps add up to the full 30 days, so the expiry moment itself must already count as
    // ended.
    server.advance(1000);
    const expired = await server.call("GET", "/api/mobile/profile", { token });
    expect(expired.status).toBe(401);
    expect(expired.body.success).toBe(false);
  });

  test("logout revokes exactly the token it carries", async () => {
    const phone = await server.login(SITA);
    const tablet = await server.login(SITA);
    const out = await server.call("POST", "/api/auth/logout", { body: {}, token: phone });
    expect(out).toMatchObject({ status: 200, body: { success: true } });
    expect((await server.call("GET", "/api/mobile/tasks", { token: phone })).status).toBe(401);
    expect((await server.call("GET", "/api/mobile/tasks", { token: tablet })).status).toBe(200);
    // A revoked token is stopped by the session guard before the logout handler runs, so a second
    // logout answers 401, not a repeated success.
    expect((await server.call("POST", "/api/auth/logout", { body: {}, token: phone })).status).toBe(401);
  });

  test("logout with an empty JSON body is accepted", async () => {
    const token = await server.login(SITA);
    // The empty body is parsed as undefined, and logout, unlike login, declares no body schema
    // that would refuse it.
    const res = await server.call("POST", "/api/auth/logout", {
      raw: "",
      token,
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(200);
  });
});

describe("access by role", () => {
  test.each([
    ["GET", "/api/mobile/tasks", "none", 401],
    ["GET", "/api/mobile/tasks", "garbage", 401],
    ["GET", "/api/mobile/tasks", "supervisor", 403],
    ["POST", "/api/mobile/check-in", "supervisor", 403],
    ["POST", "/api/mobile/checklist/toggle", "supervisor", 403],
    ["POST", "/api/mobile/sevora/activity", "supervisor", 403],
    ["POST", "/api/mobile/photos/upload", "supervisor", 403],
    ["GET", "/api/supervisor/visits", "worker", 403],
    ["POST", "/api/supervisor/visits/1/review", "worker", 403],
    ["GET", "/api/supervisor/visits", "none", 401],
    ["GET", "/api/mobile/profile", "supervisor", 200],
    ["GET", "/api/mobile/profile", "worker", 200],
  ])("%s %s as %s: %i", async (method, path, who, status) => {
    // The garbage token is 43 characters long so that it passes the header pattern, which takes 20
    // to 200; its 401 then comes from the session lookup, not from a missing token.
    const token =
      who === "worker"
        ? await server.login(SITA)
        : who === "supervisor"
          ? await server.login(SUPERVISOR)
          : who === "garbage"
            ? "x".repeat(43)
            : undefined;
    // The POST rows send just an empty object and still expect 403: the role decides, whatever the
    // body holds.
    const res = await server.call(method, path, { token, body: method === "POST" ? {} : undefined });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  test("the profile names the account's own role", async () => {
    const res = await server.call("GET", "/api/mobile/profile", { token: await server.login(SUPERVISOR) });
    expect(res.body.profile.role).toBe("sevora_supervisor");
  });

  test("unknown routes answer 404 in JSON", async () => {
    const res = await server.call("GET", "/api/mobile/nothing-here", { token: await server.login(SITA) });
    expect(res).toMatchObject({ status: 404, body: { success: false, message: expect.any(String) } });
    // Sent without a token on purpose: with no route for DELETE, the not-found handler answers 404
    // and no guard gets to say 401.
    expect((await server.call("DELETE", "/api/mobile/tasks")).status).toBe(404);
  });
});
