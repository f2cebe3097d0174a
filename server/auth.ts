import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Static } from "typebox";

import { ERROR_CODES } from "../src/protocol";

import type { Context, SignInLimits } from "./context";
import { refuse } from "./http";
import { createCounter, createSlowdown } from "./limits";
import type { UserRow } from "./repositories/users";
import { LoginAnswer, LoginBody, MessageAnswer, ProfileSchema, withBody } from "./schemas";
import {
  burnPasswordCheck,
  hashPassword,
  hashToken,
  needsRehash,
  newSessionToken,
  TOKEN_LIFETIME_MS,
  verifyPassword,
} from "./security";

export type { UserRow };

const MINUTE = 60 * 1000;
/** Failures for one number from an address it has not signed in from, before that pair is locked. */
export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_WINDOW_MS = 15 * MINUTE;
export const LOCKOUT_DURATION_MS = 15 * MINUTE;
/**
 * Failures for one number across all addresses that go at full speed. Past them the number is slowed,
 * never locked: from an address it has not signed in from, one attempt per gap, the gap doubling from
 * a second up to a minute with each further failure.
 */
export const NUMBER_SLOWDOWN_BUDGET = 30;
export const NUMBER_SLOWDOWN_WINDOW_MS = 60 * MINUTE;
export const NUMBER_SLOWDOWN_MAX_MS = MINUTE;
/** From an address the number has signed in from, failures past the lockout's count only slow it. */
export const KNOWN_ADDRESS_SLOWDOWN_MAX_MS = 30 * 1000;
/** How long a right password makes its address one the number has signed in from. */
export const KNOWN_ADDRESS_DAYS = 90;
export const RATE_LIMIT_ATTEMPTS = 10;
export const RATE_LIMIT_WINDOW_MS = MINUTE;
/**
 * An address over the rate limit gets its refusal only after this pause. A flooding client waits for
 * each answer before its next attempt on that connection, so the pause bounds how much of the server
 * one address's refused attempts take, however cheap each refusal is; a person who hit the limit
 * waits a minute anyway.
 */
export const SIGN_IN_REFUSAL_DELAY_MS = 1000;
/** The first gap of a slowed number; it doubles with each further failure. */
export const SIGN_IN_SLOWDOWN_BASE_MS = 1000;
/** Keys each counter forgets first once it holds this many; refusing keys are never forgotten. */
export const MAX_TRACKED_KEYS = 20_000;

const LOCKED = "Account locked after repeated failures. Try again in 15 minutes.";
const RATE_LIMITED = "Too many sign-in attempts. Wait a minute and try again.";
const SLOWED = "Too many sign-in attempts for this number. Wait a minute and try again.";
const INVALID = "Invalid phone number or password.";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, set by the session guard of the route. */
    user: UserRow | null;
  }
}

export function profileOf(user: UserRow): Static<typeof ProfileSchema> {
  const profile: Static<typeof ProfileSchema> = {
    id: String(user.id),
    role: user.role,
    mustChangePassword: user.must_change_password === 1,
    name: user.name,
    phone: user.phone,
    companyName: user.company_name,
  };
  if (user.region_name) profile.regionName = user.region_name;
  return profile;
}

export type SignInLimitOptions = {
  refusalDelayMs?: number;
  slowdownBaseMs?: number;
  maxKeys?: number;
};

export function createSignInLimits(now: () => Date, options: SignInLimitOptions = {}): SignInLimits {
  const clock = () => now().getTime();
  const maxKeys = options.maxKeys ?? MAX_TRACKED_KEYS;
  const baseMs = options.slowdownBaseMs ?? SIGN_IN_SLOWDOWN_BASE_MS;
  const counter = (limit: number, windowMs: number, lockMs = 0) =>
    createCounter({ now: clock, limit, windowMs, lockMs, maxKeys });
  return {
    perAddress: counter(RATE_LIMIT_ATTEMPTS, RATE_LIMIT_WINDOW_MS),
    pairLockout: counter(LOCKOUT_FAILURES, LOCKOUT_WINDOW_MS, LOCKOUT_DURATION_MS),
    numberSlowdown: createSlowdown({
      now: clock,
      budget: NUMBER_SLOWDOWN_BUDGET,
      windowMs: NUMBER_SLOWDOWN_WINDOW_MS,
      baseMs,
      maxMs: NUMBER_SLOWDOWN_MAX_MS,
      maxKeys,
    }),
    knownPairSlowdown: createSlowdown({
      now: clock,
      budget: LOCKOUT_FAILURES,
      windowMs: LOCKOUT_WINDOW_MS,
      baseMs,
      maxMs: KNOWN_ADDRESS_SLOWDOWN_MAX_MS,
      maxKeys,
    }),
    refusalDelayMs: options.refusalDelayMs ?? SIGN_IN_REFUSAL_DELAY_MS,
  };
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) refuse(401, "Sign in first.");
  return request.user;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S{20,200})\s*$/i.exec(header);
  return match?.[1];
}

/** Route guard: a live session whose account has one of the roles ("any" for every role). */
export function requireSession(ctx: Context, roles: readonly string[] | "any") {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) refuse(401, "Sign in first: this request carries no session token.");
    const user = ctx.users.findBySession(hashToken(token), ctx.now().toISOString());
    if (!user) refuse(401, "Your session has ended. Sign in again.");
    if (roles !== "any" && !roles.includes(user.role)) refuse(403, "This account may not use this service.");
    request.user = user;
  };
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The sign-in check every sign-in route shares (the app's and the console's). Every limit is checked,
 * and room reserved in it, before the password hash is computed, so parallel guesses count one by one;
 * an attempt refused by one limit leaves no trace in the others. Unknown numbers go through the same
 * limits and answers as known ones. Gives the account whose password matched; refuses (401, 423, 429)
 * otherwise, telling `retryAfter` how long a refused caller should wait.
 *
 * From an address where the number has signed in with its right password before, no limit refuses
 * the right password: failures there only slow that pair down. From anywhere else, five failures
 * lock the pair for 15 minutes (the guesser's own address, not the worker's), ten failed attempts a
 * minute stop the address for numbers that have not signed in from it, and past thirty failures an
 * hour across all addresses the number is slowed for new addresses, one attempt per growing gap.
 */
export async function checkSignIn(
  ctx: Context,
  limits: SignInLimits,
  attempt: { phone: string; password: string; address: string },
  retryAfter: (seconds: number) => void = () => {},
): Promise<UserRow> {
  const { phone, password, address } = attempt;
  const pair = `${phone}|${address}`;
  const user = ctx.users.findByPhone(phone);
  const knownSince = new Date(ctx.now().getTime() - KNOWN_ADDRESS_DAYS * 24 * 60 * MINUTE).toISOString();
  const known = user !== undefined && ctx.users.signedInFrom(user.id, address, knownSince);

  const rateLimited = async (message = RATE_LIMITED, retryAfterMs = RATE_LIMIT_WINDOW_MS): Promise<never> => {
    if (limits.refusalDelayMs > 0) await pause(limits.refusalDelayMs);
    retryAfter(Math.max(1, Math.ceil(retryAfterMs / 1000)));
    return refuse(429, message);
  };

  if (known) {
    // Counted against the address, but never refused by it: this number has proved itself here.
    limits.perAddress.take(address, true);
    // Only one attempt waits for the pair's next slot; another one meanwhile is told to wait.
    const wait = limits.knownPairSlowdown.take(pair, KNOWN_ADDRESS_SLOWDOWN_MAX_MS);
    if (wait === null) {
      limits.perAddress.giveBack(address);
      return rateLimited();
    }
    if (wait > 0) await pause(wait);
  } else {
    if (!limits.perAddress.take(address)) return rateLimited();
    if (!limits.pairLockout.take(pair)) {
      limits.perAddress.giveBack(address);
      refuse(423, LOCKED);
    }
    const wait = limits.numberSlowdown.wait(phone);
    if (wait > 0) {
      limits.perAddress.giveBack(address);
      limits.pairLockout.giveBack(pair);
      return rateLimited(SLOWED, wait);
    }
    limits.numberSlowdown.take(phone);
  }

  let verified = false;
  if (user) verified = await verifyPassword(password, user.password_hash);
  else await burnPasswordCheck(password, ctx.passwordCost);

  if (!user || !verified) {
    limits.perAddress.fail(address);
    limits.numberSlowdown.fail(phone);
    if (known) {
      limits.knownPairSlowdown.fail(pair);
      refuse(401, INVALID);
    }
    limits.pairLockout.fail(pair);
    if (limits.pairLockout.spent(pair)) refuse(423, LOCKED);
    refuse(401, INVALID);
  }
  // A success was no guess: the address gets its attempt back, and this address's failures for
  // the number are forgiven. The number's own failures stay, since the guessing may go on
  // elsewhere; only the slot this attempt held is free again.
  limits.perAddress.giveBack(address);
  if (known) {
    limits.knownPairSlowdown.clear(pair);
  } else {
    limits.pairLockout.clear(pair);
    limits.numberSlowdown.succeed(phone);
  }
  ctx.users.rememberSignIn(user.id, address, ctx.now().toISOString());
  // A hash made at an older cost is replaced now, the only time the password is at hand.
  if (needsRehash(user.password_hash, ctx.passwordCost))
    ctx.users.setPasswordHash(user.id, await hashPassword(password, ctx.passwordCost));
  return user;
}

/** The app's sign-in and sign-out; the attempt itself is judged by `checkSignIn`. */
export function authRoutes(ctx: Context, limits: SignInLimits): FastifyPluginAsync {
  return async (instance: FastifyInstance) => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const login = {
      ...withBody(LoginBody, { response: { 200: LoginAnswer } }),
    };
    app.post("/login", login, async (request, reply) => {
      const user = await checkSignIn(
        ctx,
        limits,
        { phone: request.body.phone.trim(), password: request.body.password, address: request.ip },
        (seconds) => reply.header("retry-after", seconds),
      );

      if (user.must_change_password === 1) {
        refuse(403, "Your password needs to be reset. Ask your supervisor for a new one.", {
          code: ERROR_CODES.passwordChangeRequired,
        });
      }
      const now = ctx.now();
      const token = newSessionToken();
      ctx.users.openSession(
        hashToken(token),
        user.id,
        now.toISOString(),
        new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString(),
      );
      reply.header("cache-control", "no-store");
      return { success: true, token, profile: profileOf(user) };
    });

    const logout = { onRequest: requireSession(ctx, "any"), schema: { response: { 200: MessageAnswer } } };
    app.post("/logout", logout, async (request) => {
      ctx.users.revokeSession(hashToken(bearerToken(request)!), ctx.now().toISOString());
      return { success: true, message: "Signed out." };
    });
  };
}
