import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Static } from "typebox";

import { ERROR_CODES } from "../src/protocol";

import type { Context, SignInLimits } from "./context";
import { refuse } from "./http";
import { createCounter } from "./limits";
import type { UserRow } from "./repositories/users";
import { LoginAnswer, LoginBody, MessageAnswer, ProfileSchema, withBody } from "./schemas";
import { burnPasswordCheck, hashToken, newSessionToken, TOKEN_LIFETIME_MS, verifyPassword } from "./security";

export type { UserRow };

const MINUTE = 60 * 1000;
export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_WINDOW_MS = 15 * MINUTE;
export const LOCKOUT_DURATION_MS = 15 * MINUTE;
export const NUMBER_LOCKOUT_FAILURES = 30;
export const NUMBER_LOCKOUT_WINDOW_MS = 60 * MINUTE;
export const NUMBER_LOCKOUT_DURATION_MS = 60 * MINUTE;
export const RATE_LIMIT_ATTEMPTS = 10;
export const RATE_LIMIT_WINDOW_MS = MINUTE;
/**
 * An address over the rate limit gets its refusal only after this pause. A flooding client waits for
 * each answer before its next attempt on that connection, so the pause bounds how much of the server
 * one address's refused attempts take, however cheap each refusal is; a person who hit the limit
 * waits a minute anyway.
 */
export const SIGN_IN_REFUSAL_DELAY_MS = 1000;
/** Keys each counter tracks at most; past that the oldest windows make room. */
export const MAX_TRACKED_KEYS = 20_000;

const LOCKED = "Account locked after repeated failures. Try again in 15 minutes.";
const NUMBER_LOCKED = "Account locked after repeated failures. Try again in an hour.";
const RATE_LIMITED = "Too many sign-in attempts. Wait a minute and try again.";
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

export function createSignInLimits(now: () => Date, refusalDelayMs = SIGN_IN_REFUSAL_DELAY_MS): SignInLimits {
  const clock = () => now().getTime();
  const counter = (limit: number, windowMs: number, lockMs = 0) =>
    createCounter({ now: clock, limit, windowMs, lockMs, maxKeys: MAX_TRACKED_KEYS });
  return {
    perAddress: counter(RATE_LIMIT_ATTEMPTS, RATE_LIMIT_WINDOW_MS),
    perPairPerMinute: counter(RATE_LIMIT_ATTEMPTS, RATE_LIMIT_WINDOW_MS),
    pairLockout: counter(LOCKOUT_FAILURES, LOCKOUT_WINDOW_MS, LOCKOUT_DURATION_MS),
    numberLockout: counter(NUMBER_LOCKOUT_FAILURES, NUMBER_LOCKOUT_WINDOW_MS, NUMBER_LOCKOUT_DURATION_MS),
    refusalDelayMs,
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

/**
 * The sign-in check every sign-in route shares (the app's and the console's): every counter is checked
 * and raised before the password hash is computed, so parallel guesses count one by one; an attempt
 * refused by a counter leaves no trace in the others. Unknown numbers go through the same counters and
 * answers as known ones. Gives the account whose password matched; refuses (401, 423, 429) otherwise.
 */
export async function checkSignIn(
  ctx: Context,
  limits: SignInLimits,
  attempt: { phone: string; password: string; address: string },
): Promise<UserRow> {
  const { phone, password, address } = attempt;
  const pair = `${phone}|${address}`;

  const rateLimited = async (): Promise<never> => {
    if (limits.refusalDelayMs > 0) await new Promise((done) => setTimeout(done, limits.refusalDelayMs));
    return refuse(429, RATE_LIMITED);
  };
  if (!limits.perAddress.take(address)) return rateLimited();
  if (!limits.perPairPerMinute.take(pair)) {
    limits.perAddress.giveBack(address);
    return rateLimited();
  }
  if (!limits.pairLockout.take(pair)) {
    limits.perAddress.giveBack(address);
    limits.perPairPerMinute.giveBack(pair);
    refuse(423, LOCKED);
  }
  if (!limits.numberLockout.take(phone)) {
    limits.perAddress.giveBack(address);
    limits.perPairPerMinute.giveBack(pair);
    limits.pairLockout.giveBack(pair);
    refuse(423, NUMBER_LOCKED);
  }

  const user = ctx.users.findByPhone(phone);
  let verified = false;
  if (user) verified = await verifyPassword(password, user.password_hash);
  else await burnPasswordCheck(password);

  if (!user || !verified) {
    if (limits.pairLockout.spent(pair)) refuse(423, LOCKED);
    if (limits.numberLockout.spent(phone)) refuse(423, NUMBER_LOCKED);
    refuse(401, INVALID);
  }
  // A success was no guess: the address and the number get their attempt back, and this
  // address's failures for the number are forgiven.
  limits.perAddress.giveBack(address);
  limits.numberLockout.giveBack(phone);
  limits.pairLockout.clear(pair);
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
      const user = await checkSignIn(ctx, limits, {
        phone: request.body.phone.trim(),
        password: request.body.password,
        address: request.ip,
      });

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
