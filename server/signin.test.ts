// Sign-in abuse, spoken to the app in memory: each request names its own source address.
import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";

import { MAX_TRACKED_KEYS, NUMBER_LOCKOUT_FAILURES } from "./auth";
import { createCounter } from "./limits";
import { RAMESH, SITA, startTestServer, SUPERVISOR, TEST_PASSWORD, type TestServer } from "./testing/harness";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const MINUTE = 60_000;
const UNKNOWN = "9811111111";

async function signIn(phone: string, password: string, from = "10.0.0.1") {
  const res = await server.app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { phone, password },
    remoteAddress: from,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe("lockout per number and source address", () => {
  test.each([
    ["the locked address, right password", 423, "10.0.0.1", TEST_PASSWORD],
    ["the locked address, wrong password", 423, "10.0.0.1", "wrong"],
    ["another address, right password", 200, "10.0.0.2", TEST_PASSWORD],
    ["another address, wrong password", 401, "10.0.0.2", "wrong"],
  ])("after five failures from one address: %s answers %i", async (_case, status, from, password) => {
    for (let i = 0; i < 4; i++) expect((await signIn(SITA, "wrong")).status).toBe(401);
    expect((await signIn(SITA, "wrong")).status).toBe(423);
    expect((await signIn(SITA, password, from)).status).toBe(status);
  });

  test("parallel guesses are capped at the limit, and the lock then holds", async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => signIn(SITA, "wrong")));
    const statuses = answers.map((a) => a.status);
    // At most five reach the password check; the fifth failure already answers 423.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(4);
    expect(statuses.filter((s) => s === 423).length).toBeGreaterThanOrEqual(6);
    expect(statuses.every((s) => s === 401 || s === 423)).toBe(true);
    expect((await signIn(SITA, TEST_PASSWORD)).status).toBe(423);
  });

  test("unknown and known numbers are answered alike, lockout included", async () => {
    const run = async (phone: string, from: string) => {
      const seen = [];
      for (let i = 0; i < 7; i++) seen.push(await signIn(phone, "wrong", from));
      return seen;
    };
    const known = await run(SITA, "10.0.1.1");
    const unknown = await run(UNKNOWN, "10.0.1.2");
    expect(unknown).toEqual(known);
    expect(known.map((a) => a.status)).toEqual([401, 401, 401, 401, 423, 423, 423]);
  });

  test("the lock ends after 15 minutes", async () => {
    for (let i = 0; i < 5; i++) await signIn(SITA, "wrong");
    server.advance(14 * MINUTE);
    expect((await signIn(SITA, TEST_PASSWORD)).status).toBe(423);
    server.advance(MINUTE);
    expect((await signIn(SITA, TEST_PASSWORD)).status).toBe(200);
  });

  test("a number guessed from many addresses is locked everywhere, for an hour", async () => {
    for (let i = 0; i < NUMBER_LOCKOUT_FAILURES; i++) {
      const res = await signIn(SITA, "wrong", `10.1.${Math.floor(i / 4)}.${i % 4}`);
      expect([401, 423]).toContain(res.status);
    }
    expect((await signIn(SITA, TEST_PASSWORD, "10.9.9.9")).status).toBe(423);
    expect((await signIn(RAMESH, TEST_PASSWORD, "10.9.9.9")).status).toBe(200);
    server.advance(60 * MINUTE);
    expect((await signIn(SITA, TEST_PASSWORD, "10.9.9.9")).status).toBe(200);
  });
});

describe("the per-address limit", () => {
  test("many workers behind one shop's address all sign in", async () => {
    for (let round = 0; round < 5; round++) {
      for (const phone of [SITA, RAMESH, SUPERVISOR]) {
        expect((await signIn(phone, TEST_PASSWORD, "10.2.0.1")).status).toBe(200);
      }
    }
  });

  test("an address sending ever-new numbers is refused past its allowance, without a trace", async () => {
    const statuses = [];
    for (let i = 0; i < 40; i++)
      statuses.push((await signIn(`98700${String(i).padStart(5, "0")}`, "x")).status);
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(10).every((s) => s === 429)).toBe(true);
    // The refused numbers were never counted: from another address they are fresh.
    expect((await signIn("9870000030", "x", "10.3.0.1")).status).toBe(401);
    expect((await signIn(SITA, TEST_PASSWORD, "10.3.0.1")).status).toBe(200);
  });
});

describe("counters", () => {
  const clock = { at: 0 };
  const counter = (maxKeys: number) =>
    createCounter({ now: () => clock.at, limit: 3, windowMs: 1000, maxKeys });

  test("hold at most their cap of keys under a flood of new ones", () => {
    const limits = counter(100);
    for (let i = 0; i < 10_000; i++) limits.take(`k${i}`);
    expect(limits.size).toBe(100);
    expect(MAX_TRACKED_KEYS).toBeLessThanOrEqual(20_000);
  });

  test("refused attempts leave no trace, and a window ends on time", () => {
    clock.at = 0;
    const limits = counter(10);
    expect([1, 2, 3, 4, 5].map(() => limits.take("a"))).toEqual([true, true, true, false, false]);
    limits.giveBack("a");
    expect(limits.take("a")).toBe(true);
    expect(limits.take("a")).toBe(false);
    clock.at = 999;
    expect(limits.take("a")).toBe(false);
    clock.at = 1000;
    expect(limits.take("a")).toBe(true);
    expect(limits.size).toBe(1);
  });
});
