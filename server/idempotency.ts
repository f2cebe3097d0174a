import { createHash } from "node:crypto";

import type { Statement } from "better-sqlite3";

import { ERROR_CODES } from "../src/protocol";

import type { Db } from "./db";

export type Answer = { status: number; body: Record<string, unknown> };

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

/** Same write, same fingerprint, whatever the member order; the endpoint is part of it. */
export function fingerprint(endpoint: string, write: unknown): string {
  return createHash("sha256")
    .update(`${endpoint}\n${canonical(write)}`)
    .digest("hex");
}

export const KEY_REUSED = {
  status: 422,
  body: {
    success: false,
    code: ERROR_CODES.idempotencyKeyReused,
    message: "This idempotency key was already used for a different request.",
  },
} satisfies Answer;

// Prepared once per database connection, not once per write.
const statements = new WeakMap<Db, { find: Statement; keep: Statement }>();
function statementsOf(db: Db) {
  let found = statements.get(db);
  if (!found) {
    found = {
      find: db.prepare(
        "SELECT fingerprint, status_code, response_json FROM idempotency_keys WHERE user_id = ? AND key = ?",
      ),
      keep: db.prepare(
        "INSERT INTO idempotency_keys (user_id, key, fingerprint, status_code, response_json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
    };
    statements.set(db, found);
  }
  return found;
}

/**
 * Applies `apply` at most once per (account, key). Runs in one transaction with the write itself, so
 * two copies of the same request cannot both get past the lookup. `keep` decides whether an answer
 * binds the key (an answer that changed nothing, such as "not found", leaves it free).
 */
export function runOnce(
  db: Db,
  input: { userId: number; key: string | undefined; fingerprint: string; at: string },
  apply: () => Answer,
  keep: (answer: Answer) => boolean = () => true,
): Answer & { replayed: boolean } {
  // Without a key there is nothing to look up, but the write still reads the visit before it changes
  // it, so it runs as one immediate transaction all the same.
  if (input.key === undefined) return { ...db.transaction(apply).immediate(), replayed: false };
  const { find, keep: record } = statementsOf(db);
  // Immediate, as it reads before it writes: a second writer on the file (the review command line) is
  // waited for instead of failing the request.
  return db
    .transaction(() => {
      const stored = find.get(input.userId, input.key) as
        { fingerprint: string; status_code: number; response_json: string } | undefined;
      if (stored) {
        if (stored.fingerprint !== input.fingerprint) return { ...KEY_REUSED, replayed: false };
        return { status: stored.status_code, body: JSON.parse(stored.response_json), replayed: true };
      }
      const answer = apply();
      if (keep(answer)) {
        record.run(
          input.userId,
          input.key,
          input.fingerprint,
          answer.status,
          JSON.stringify(answer.body),
          input.at,
        );
      }
      return { ...answer, replayed: false };
    })
    .immediate();
}
