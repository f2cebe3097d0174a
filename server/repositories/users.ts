// Accounts and sessions. Statements are prepared once, when the server starts: the session lookup
// runs on every request.
import type { Db } from "../db";

/**
 * Both lookups select all columns of users and cast the result without checking it, so a row
 * carries the password hash along with any column not listed here.
 */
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
};

export type UserRepository = ReturnType<typeof createUserRepository>;

/**
 * Times are compared as text, so the ones passed in must share one sortable format, such as that
 * of toISOString, with those stored.
 */
export function createUserRepository(db: Db) {
  const byPhone = db.prepare("SELECT * FROM users WHERE phone = ?");
  // The comparison is strict: a session expiring at 10:00:00.000Z is no longer found at exactly
  // that time. A revoked session is not found whatever its expiry.
  const bySession = db.prepare(
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );
  const insertSession = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  // The revoked_at condition keeps the time of the first revocation; a second call changes
  // nothing.
  const revokeSession = db.prepare(
    "UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
  );
  const knownAddress = db.prepare(
    "SELECT 1 FROM sign_in_addresses WHERE user_id = ? AND address = ? AND last_success_at > ?",
  );
  // Keeps one row per user and address, with the time of the latest call. The conflict clause
  // needs a unique index on those two columns.
  const rememberAddress = db.prepare(
    `INSERT INTO sign_in_addresses (user_id, address, last_success_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
  );
  const updateHash = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
  return {
    /** Whether the account signed in successfully from this address after `since`. */
    signedInFrom: (userId: number, address: string, since: string) =>
      knownAddress.get(userId, address, since) !== undefined,
    rememberSignIn(userId: number, address: string, at: string) {
      rememberAddress.run(userId, address, at);
    },
    setPasswordHash(userId: number, hash: string) {
      updateHash.run(hash, userId);
    },
    findByPhone: (phone: string) => byPhone.get(phone) as UserRow | undefined,
    findBySession: (tokenHash: string, at: string) => bySession.get(tokenHash, at) as UserRow | undefined,
    openSession(tokenHash: string, userId: number, at: string, expiresAt: string) {
      insertSession.run(tokenHash, userId, at, expiresAt);
    },
    revokeSession(tokenHash: string, at: string) {
      revokeSession.run(at, tokenHash);
    },
  };
}
