// Sign-in abuse, spoken to the app in memory: each request names its own source address.
import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";
import { request as httpRequest } from "node:http";

import {
  createSignInLimits,
  LOCKOUT_FAILURES,
  MAX_TRACKED_KEYS,
  NUMBER_SLOWDOWN_BUDGET,
  RATE_LIMIT_ATTEMPTS,
} from "./auth";
import { createCounter, createSlowdown } from "./limits";
import { RAMESH, SITA, startTestServer, SUPERVISOR, TEST_PASSWORD, type TestServer } from "./testing/harness";

/**
 * Replaced before each test, so lockouts, allowances, database rows and the moved clock never
 * carry over from one test to the next.
 */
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
    // Stops at four because the fifth failure is itself answered 423, not 401.
    for (let i = 0; i < 4; i++) expect((await signIn(SITA, "wrong")).status).toBe(401);
    expect((await signIn(SITA, "wrong")).status).toBe(423);
    expect((await signIn(SITA, password, from)).status).toBe(status);
  });

  test("parallel guesses are capped at the limit, and the lock then holds", async () => {
    // All ten requests start before any answer is awaited, so their password checks can overlap. A
    // limit that counted only finished failures would let more than five through here.
    const answers = await Promise.all(Array.from({ length: 10 }, () => signIn(SITA, "wrong")));
    const statuses = answers.map((a) => a.status);
    // At most five reach the password check; the fifth failure already answers 423.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(4);
    // Ten answers less at most four 401s leaves at least six 423s.
    expect(statuses.filter((s) => s === 423).length).toBeGreaterThanOrEqual(6);
    expect(statuses.every((s) => s === 401 || s === 423)).toBe(true);
    expect((await signIn(SITA, TEST_PASSWORD)).status).toBe(423);
  });

  test("unknown and known numbers are answered alike, lockout included", async () => {
    // Keeps whole answers, bodies included, so the comparison below also catches a message that
    // gives away whether a number exists. Each run has its own address, so neither uses up the
    // other's allowance.
    const run = async (phone: string, from: string) => {
      const seen = [];
      for (let i = 0; i < 7; i++) seen.push(await signIn(phone, "wrong", from));
      return seen;
    };
    const known = await run(SITA, "10.0.1.1");
    const unknown = await run(UNKNOWN, "10.0.1.2");
    expect(unknown).toEqual(known);
    // Equality alone would also pass if both runs were wrong in the same way, so the sequence
    // itself is pinned: four refusals, then the lock from the fifth failure on.
    expect(known.map((a) => a.status)).toEqual([401, 401, 401, 401, 423, 423, 423]);
  });

  test("the lock ends after 15 minutes", async () => {
    for (let i = 0; i < 5; i++) await signIn(SITA, "wrong");
    // Only the server's clock moves. At 14 minutes the lock still refuses the right password; one
    // more minute reaches exactly 15, where it has already ended.
    server.advance(14 * MINUTE);
    expect((await signIn(SITA, TEST_PASSWORD)).status).toBe(423);
    server.advance(MINUTE);
    expect((await signIn(SITA, TEST_PASSWORD)).status).toBe(200);
  });
});

/** A sign-in over a real connection from a loopback source address of its own (127.0.0.N). */
function signInFrom(n: number, phone: string, password: string) {
  // Serialized once, because the content-length header must give the byte length of the very text
  // that is sent.
  const body = JSON.stringify({ phone, password });
  const { port } = new URL(server.url);
  return new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        localAddress: `127.0.0.${n}`,
        method: "POST",
        path: "/api/auth/login",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        // The body is not needed but must be drained, since "end" never fires on an unread
        // response and the promise would stay pending.
        res.resume();
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"] as string | undefined,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("guessing a number from many addresses", () => {
  // Lies outside the guessers' range of 10 to 15, so the worker's pair of number and address
  // collects no failures from the attack.
  const WORKER_ADDRESS = 2;
  const attack = () =>
    Promise.all(
      Array.from({ length: NUMBER_SLOWDOWN_BUDGET }, (_, i) => signInFrom(10 + (i % 6), SITA, `guess-${i}`)),
    );

  test("thirty wrong guesses from six addresses at once lock out no one but the guessers", async () => {
    expect((await signInFrom(WORKER_ADDRESS, SITA, TEST_PASSWORD)).status).toBe(200);
    const answers = await attack();
    expect(answers.every((a) => a.status === 401 || a.status === 423)).toBe(true);
    // Each guessing address has locked itself out of the number, right password or not.
    expect((await signInFrom(10, SITA, TEST_PASSWORD)).status).toBe(423);
    // The worker's own address, and an address nobody has used yet, still sign in.
    expect((await signInFrom(WORKER_ADDRESS, SITA, TEST_PASSWORD)).status).toBe(200);
    // Address 40 has no earlier sign-in, yet it is not made to wait: thirty failures fill the
    // budget, and slowing starts only with a guess beyond it.
    expect((await signInFrom(40, SITA, TEST_PASSWORD)).status).toBe(200);
    expect((await signInFrom(41, RAMESH, TEST_PASSWORD)).status).toBe(200);
  });

  test("guessing on slows new addresses down to one attempt per growing gap, never the worker's own", async () => {
    // This success is what makes the address the worker's own. Without it, the sign-in during the
    // slowdown below would be treated like one from any new address.
    expect((await signInFrom(WORKER_ADDRESS, SITA, TEST_PASSWORD)).status).toBe(200);
    await attack();
    // The first guess past the budget takes the number's slot; the next new address must wait a second.
    expect((await signInFrom(20, SITA, "one-more")).status).toBe(401);
    // Even the right password gets 429 here, so a slowed address learns nothing about whether its
    // guess was correct.
    const slowed = await signInFrom(40, SITA, TEST_PASSWORD);
    expect(slowed).toEqual({ status: 429, retryAfter: "1" });
    expect((await signInFrom(WORKER_ADDRESS, SITA, TEST_PASSWORD)).status).toBe(200);
    // Moves exactly to the next slot. The guess from address 21 takes it and fails, which raises
    // the gap from one second to two.
    server.advance(1000);
    expect((await signInFrom(21, SITA, "and-another")).status).toBe(401);
    // Each further failure doubles the gap.
    expect(await signInFrom(40, SITA, TEST_PASSWORD)).toEqual({ status: 429, retryAfter: "2" });
    server.advance(2000);
    expect((await signInFrom(40, SITA, TEST_PASSWORD)).status).toBe(200);
    // An hour after the guessing the number goes at full speed again.
    server.advance(60 * MINUTE);
    // A wrong guess directly followed by a sign-in from another new address: were the number still
    // slowed, the second would get 429.
    expect((await signInFrom(22, SITA, "wrong")).status).toBe(401);
    expect((await signInFrom(23, SITA, TEST_PASSWORD)).status).toBe(200);
  });

  test("from the worker's own address, failures past the lockout slow the pair and never lock it", async () => {
    // Needs a server of its own because this slowdown is really waited out before the answer, so
    // it is measured in real time and a short base of 200 ms keeps the test quick.
    const slow = await startTestServer({ signInSlowdownBaseMs: 200 });
    try {
      const from = async (password: string) =>
        (
          await slow.app.inject({
            method: "POST",
            url: "/api/auth/login",
            payload: { phone: SITA, password },
            remoteAddress: "10.5.0.1",
          })
        ).statusCode;
      // Makes the address known for this number first; from an unknown address the fifth failure
      // below would answer 423.
      expect(await from(TEST_PASSWORD)).toBe(200);
      const statuses = [];
      for (let i = 0; i < LOCKOUT_FAILURES + 2; i++) statuses.push(await from("wrong"));
      expect(statuses.every((s) => s === 401)).toBe(true);
      const started = performance.now();
      expect(await from(TEST_PASSWORD)).toBe(200);
      // The bound is 190 and not 200 to leave a little room for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(190);
      // The right password forgave the pair's failures.
      const again = performance.now();
      expect(await from(TEST_PASSWORD)).toBe(200);
      expect(performance.now() - again).toBeLessThan(190);
    } finally {
      // The afterEach hook closes only the shared server, so this one must be closed here even
      // when an expectation fails.
      await slow.close();
    }
  });
});

describe("the per-address limit", () => {
  test("many workers behind one shop's address all sign in", async () => {
    // Five rounds of three workers make 15 sign-ins, more than the ten attempts the next test sees
    // let through, so successful ones must not use up the address's allowance.
    for (let round = 0; round < 5; round++) {
      for (const phone of [SITA, RAMESH, SUPERVISOR]) {
        expect((await signIn(phone, TEST_PASSWORD, "10.2.0.1")).status).toBe(200);
      }
    }
  });

  test("an address sending ever-new numbers is refused past its allowance, without a trace", async () => {
    const statuses = [];
    // Padding gives forty different ten-digit numbers, 9870000000 to 9870000039. No number fails
    // twice, so no pair can lock and every 429 comes from the address limit.
    for (let i = 0; i < 40; i++)
      statuses.push((await signIn(`98700${String(i).padStart(5, "0")}`, "x")).status);
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(10).every((s) => s === 429)).toBe(true);
    // The refused numbers were never counted: from another address they are fresh.
    expect((await signIn("9870000030", "x", "10.3.0.1")).status).toBe(401);
    expect((await signIn(SITA, TEST_PASSWORD, "10.3.0.1")).status).toBe(200);
  });
});

describe("the per-address limit for numbers that signed in there before", () => {
  test("a shared address spent by failures still lets its known workers in, and only them", async () => {
    const shop = "10.4.0.1";
    expect((await signIn(SITA, TEST_PASSWORD, shop)).status).toBe(200);
    // Spends the whole allowance on numbers that fail once each, so the refusal that follows
    // cannot be a lockout.
    for (let i = 0; i < RATE_LIMIT_ATTEMPTS; i++)
      expect((await signIn(`98710${String(i).padStart(5, "0")}`, "x", shop)).status).toBe(401);
    expect((await signIn(SITA, TEST_PASSWORD, shop)).status).toBe(200);
    // Ramesh has the right password but has not signed in from this address before, so he must
    // wait for the window to end, which the minute below brings about.
    expect((await signIn(RAMESH, TEST_PASSWORD, shop)).status).toBe(429);
    server.advance(MINUTE);
    expect((await signIn(RAMESH, TEST_PASSWORD, shop)).status).toBe(200);
  });
});

describe("counters", () => {
  // Shared by the tests of this block and moved by assignment, so each test sets it back to 0
  // before it builds its counter.
  const clock = { at: 0 };
  const counter = (maxKeys: number, lockMs = 0) =>
    createCounter({ now: () => clock.at, limit: 3, windowMs: 1000, maxKeys, lockMs });

  test("hold about their cap of keys under a flood of new ones", () => {
    clock.at = 0;
    const limits = counter(100);
    // An attempt taken and given back leaves nothing worth keeping, so such keys may be dropped to
    // stay under the cap.
    for (let i = 0; i < 10_000; i++) {
      limits.take(`k${i}`);
      limits.giveBack(`k${i}`);
    }
    expect(limits.size).toBeLessThanOrEqual(100);
    expect(MAX_TRACKED_KEYS).toBeLessThanOrEqual(20_000);
  });

  test("refused attempts leave no trace, and a window ends on time", () => {
    clock.at = 0;
    const limits = counter(10);
    expect([1, 2, 3, 4, 5].map(() => limits.take("a"))).toEqual([true, true, true, false, false]);
    // Makes room for exactly one more: three granted less one is two. Had the two refused attempts
    // been counted, four would remain and the next take would fail.
    limits.giveBack("a");
    expect(limits.take("a")).toBe(true);
    expect(limits.take("a")).toBe(false);
    // Turns the three attempts in flight into failures, so the key stays full until its window,
    // begun at 0, ends at 1000 and not at 999.
    ["a", "a", "a"].forEach((key) => limits.fail(key));
    clock.at = 999;
    expect(limits.take("a")).toBe(false);
    clock.at = 1000;
    expect(limits.take("a")).toBe(true);
    expect(limits.size).toBe(1);
  });

  test("attempts in flight hold room but do not count as failures", () => {
    clock.at = 0;
    const limits = counter(10);
    limits.take("a");
    limits.take("a");
    limits.fail("a");
    // One failure and one attempt still in flight: two of three places are held, but only the
    // failure counts towards being spent.
    expect(limits.spent("a")).toBe(false);
    expect(limits.failures("a")).toBe(1);
    expect(limits.take("a", true)).toBe(true);
  });

  test.each([
    ["a live lock", 5000, 3, 0],
    ["a spent allowance", 0, 3, 0],
    ["attempts in flight", 0, 0, 3],
  ])("a flood of other keys never pushes out %s", (_case, lockMs, failures, inFlight) => {
    clock.at = 0;
    const limits = counter(100, lockMs);
    for (let i = 0; i < failures; i++) {
      limits.take("held");
      limits.fail("held");
    }
    for (let i = 0; i < inFlight; i++) limits.take("held");
    // Still inside both the 1000 ms window and the 5000 ms lock, so "held" has not expired and
    // only the flood could remove it.
    clock.at = 500;
    for (let i = 0; i < 10_000; i++) {
      limits.take(`k${i}`);
      limits.giveBack(`k${i}`);
    }
    // One above the cap of 100, leaving room for the held entry, which may not be dropped.
    expect(limits.size).toBeLessThanOrEqual(101);
    expect(limits.take("held")).toBe(false);
  });

  test("the sign-in limits keep a live lock through twenty thousand other keys", () => {
    clock.at = 0;
    const limits = createSignInLimits(() => new Date(clock.at));
    const pair = `${SITA}|10.6.0.1`;
    for (let i = 0; i < LOCKOUT_FAILURES; i++) {
      limits.pairLockout.take(pair);
      limits.pairLockout.fail(pair);
    }
    // Unlike the floods above, each of these keys keeps one failure, so the locked pair competes
    // with entries that also hold something.
    for (let i = 0; i < MAX_TRACKED_KEYS; i++) {
      const other = `98${String(i).padStart(8, "0")}|10.7.0.1`;
      limits.pairLockout.take(other);
      limits.pairLockout.fail(other);
    }
    expect(limits.pairLockout.take(pair)).toBe(false);
  });

  test("a slowdown spaces attempts by a doubling gap past its budget, up to its cap", () => {
    clock.at = 0;
    const slow = createSlowdown({
      now: () => clock.at,
      budget: 2,
      windowMs: 60_000,
      baseMs: 100,
      maxMs: 300,
      maxKeys: 10,
    });
    // The clock stands still, so waits add up. Failures three, four and five set gaps of 100, 200
    // and 300 (400 capped), which puts attempts four, five and six at 100, 300 and 600.
    const gaps = [];
    for (let i = 0; i < 6; i++) {
      const wait = slow.take("n");
      gaps.push(wait);
      slow.fail("n");
    }
    // Every attempt lines up after the one before: 0, 0, then slots 100, 200 (+300 capped) apart.
    expect(gaps).toEqual([0, 0, 0, 100, 300, 600]);
    // The next slot would be 900 ms away, beyond the 500 given here, so none is handed out.
    expect(slow.take("n", 500)).toBeNull();
  });
});
