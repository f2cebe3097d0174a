// Accounts and sessions. Statements are prepared once, when the server starts: the session lookup
// runs on every request.
import type { Db } from "../db";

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

export function createUserRepository(db: Db) {
  const byPhone = db.prepare("SELECT * FROM users WHERE phone = ?");
  const bySession = db.prepare(
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );
  const insertSession = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const revokeSession = db.prepare(
    "UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
  );
  return {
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
