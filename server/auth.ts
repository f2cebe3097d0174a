import type { FastifyInstance, FastifyRequest } from "fastify";

import type { Context } from "./context";
import { readObject, refuse } from "./http";
import { burnPasswordCheck, hashToken, newSessionToken, TOKEN_LIFETIME_MS, verifyPassword } from "./security";

export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_DURATION_MS = 15 * 60 * 1000;
export const RATE_LIMIT_ATTEMPTS = 10;
export const RATE_LIMIT_WINDOW_MS = 60 * 1000;
const MAX_PASSWORD_LENGTH = 256;

export type UserRow = {
  id: number;
  phone: string;
  name: string;
  role: string;
  password_hash: string;
  must_change_password: number;
  company_name: string;
  region_name: string | null;
  supervisor_id: number | null;
  locked_until: string | null;
};

export function profileOf(user: UserRow): Record<string, unknown> {
  const profile: Record<string, unknown> = {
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

/** Sliding one-minute window of sign-in attempts per phone number and per client address. */
export function createAttemptLimiter(now: () => Date) {
  const attempts = new Map<string, number[]>();
  return {
    /** Counts one attempt; false once the key is past its allowance within the window. */
    allow(key: string): boolean {
      const at = now().getTime();
      const recent = (attempts.get(key) ?? []).filter((t) => at - t < RATE_LIMIT_WINDOW_MS);
      recent.push(at);
      attempts.set(key, recent);
      if (attempts.size > 10_000) {
        for (const [k, times] of attempts)
          if (times.every((t) => at - t >= RATE_LIMIT_WINDOW_MS)) attempts.delete(k);
      }
      return recent.length <= RATE_LIMIT_ATTEMPTS;
    },
  };
}

const sessionUsers = new WeakMap<FastifyRequest, UserRow>();

export function currentUser(request: FastifyRequest): UserRow {
  const user = sessionUsers.get(request);
  if (!user) refuse(401, "Sign in first.");
  return user;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S{20,200})\s*$/i.exec(header);
  return match?.[1];
}

/** Route guard: a live session whose account has one of the roles ("any" for every role). */
export function requireSession(ctx: Context, roles: string[] | "any") {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) refuse(401, "Sign in first: this request carries no session token.");
    const user = ctx.db
      .prepare(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
      )
      .get(hashToken(token), ctx.now().toISOString()) as UserRow | undefined;
    if (!user) refuse(401, "Your session has ended. Sign in again.");
    if (roles !== "any" && !roles.includes(user.role)) refuse(403, "This account may not use this service.");
    sessionUsers.set(request, user);
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context) {
  const limiter = createAttemptLimiter(ctx.now);

  app.post("/api/auth/login", async (request, reply) => {
    const ipAllowed = limiter.allow(`ip:${request.ip}`);
    const body = readObject(request.body);
    const phone = typeof body.phone === "string" ? body.phone.trim() : undefined;
    const password = body.password;
    if (
      !phone ||
      !/^\+?[0-9]{7,15}$/.test(phone) ||
      typeof password !== "string" ||
      password.length === 0 ||
      password.length > MAX_PASSWORD_LENGTH
    ) {
      refuse(400, "Give a phone number and a password.");
    }
    const phoneAllowed = limiter.allow(`phone:${phone}`);
    if (!ipAllowed || !phoneAllowed) refuse(429, "Too many sign-in attempts. Wait a minute and try again.");

    const user = ctx.db.prepare("SELECT * FROM users WHERE phone = ?").get(phone) as UserRow | undefined;
    if (!user) {
      await burnPasswordCheck(password);
      refuse(401, "Invalid phone number or password.");
    }
    const now = ctx.now();
    if (user.locked_until && Date.parse(user.locked_until) > now.getTime()) {
      refuse(423, "Account locked after repeated failures. Try again in 15 minutes.");
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      const at = now.toISOString();
      const locked = ctx.db.transaction(() => {
        ctx.db.prepare("INSERT INTO login_failures (user_id, at) VALUES (?, ?)").run(user.id, at);
        const { n } = ctx.db
          .prepare("SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND at > ?")
          .get(user.id, new Date(now.getTime() - LOCKOUT_WINDOW_MS).toISOString()) as { n: number };
        if (n < LOCKOUT_FAILURES) return false;
        // The lock is the consequence of these failures; the next window starts from nothing.
        ctx.db.prepare("DELETE FROM login_failures WHERE user_id = ?").run(user.id);
        ctx.db
          .prepare("UPDATE users SET locked_until = ? WHERE id = ?")
          .run(new Date(now.getTime() + LOCKOUT_DURATION_MS).toISOString(), user.id);
        return true;
      })();
      if (locked) refuse(423, "Account locked after repeated failures. Try again in 15 minutes.");
      refuse(401, "Invalid phone number or password.");
    }
    ctx.db.prepare("DELETE FROM login_failures WHERE user_id = ?").run(user.id);
    ctx.db.prepare("UPDATE users SET locked_until = NULL WHERE id = ?").run(user.id);
    if (user.must_change_password === 1) {
      refuse(403, "Your password needs to be reset. Ask your supervisor for a new one.", {
        code: "PASSWORD_CHANGE_REQUIRED",
      });
    }
    const token = newSessionToken();
    ctx.db
      .prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(
        hashToken(token),
        user.id,
        now.toISOString(),
        new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString(),
      );
    reply.header("cache-control", "no-store");
    return { success: true, token, profile: profileOf(user) };
  });

  app.post("/api/auth/logout", { preHandler: requireSession(ctx, "any") }, async (request) => {
    const token = bearerToken(request)!;
    ctx.db
      .prepare("UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL")
      .run(ctx.now().toISOString(), hashToken(token));
    return { success: true, message: "Signed out." };
  });
}
