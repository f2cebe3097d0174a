// A supervisor's browser against the test server: the session cookie it was given and the CSRF token
// of its session, sent as a browser page of the console sends them.
import { copyFileSync } from "node:fs";
import { join } from "node:path";

import Database from "better-sqlite3";

import { BRAND_AMBASSADOR_ROLE, SUPERVISOR_ROLE } from "../../src/protocol";
import { hashPassword } from "../security";
import { type Json, SUPERVISOR, TEST_PASSWORD, type TestServer } from "./harness";

export type ConsoleClient = {
  cookie: string;
  csrfToken: string;
  /** `csrf: false` leaves the token out, a text sends that one instead. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; csrf?: false | string; cookie?: string | false },
  ): Promise<{ status: number; body: Json; headers: Headers; text: string }>;
};

export async function signInToConsole(
  server: TestServer,
  phone = SUPERVISOR,
  password = TEST_PASSWORD,
): Promise<ConsoleClient> {
  const res = await server.call("POST", "/console/api/session", { body: { phone, password } });
  if (res.status !== 200)
    throw new Error(`console sign-in ${phone}: ${res.status} ${JSON.stringify(res.body)}`);
  const cookie = (res.headers.getSetCookie()[0] ?? "").split(";")[0];
  return consoleClient(server, cookie, res.body.csrfToken as string);
}

export function consoleClient(server: TestServer, cookie: string, csrfToken: string): ConsoleClient {
  return {
    cookie,
    csrfToken,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = {};
      const sentCookie = options.cookie === undefined ? cookie : options.cookie;
      if (sentCookie) headers.cookie = sentCookie;
      if (options.csrf !== false) headers["x-csrf-token"] = options.csrf ?? csrfToken;
      let body: string | undefined;
      if (options.body !== undefined) {
        headers["content-type"] = "application/json";
        body = JSON.stringify(options.body);
      }
      const res = await fetch(`${server.url}/console/api${path}`, { method, headers, body });
      const text = await res.text();
      let parsed: Json = {};
      if (res.headers.get("content-type")?.includes("json") && text) parsed = JSON.parse(text);
      return { status: res.status, body: parsed, headers: res.headers, text };
    },
  };
}

/** Writes straight to the server's database file, as a second process would. */
export function withDatabase<T>(server: TestServer, work: (db: Database.Database) => T): T {
  const db = new Database(join(server.dir, "sevora.db"));
  db.pragma("busy_timeout = 5000");
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * A second supervisor with one worker and one submitted visit with a photo: everything a test of the
 * first supervisor must not be able to reach.
 */
export async function addOtherTeam(server: TestServer) {
  const hash = await hashPassword(TEST_PASSWORD);
  return withDatabase(server, (db) => {
    const at = "2026-12-01T06:00:00.000Z";
    const user = db.prepare(
      `INSERT INTO users (phone, name, role, password_hash, company_name, supervisor_id, created_at)
       VALUES (?, ?, ?, ?, 'Other Co', ?, ?)`,
    );
    const supervisorId = Number(
      user.run("9800000019", "Other Supervisor", SUPERVISOR_ROLE, hash, null, at).lastInsertRowid,
    );
    const workerId = Number(
      user.run("9800000011", "Other Worker", BRAND_AMBASSADOR_ROLE, hash, supervisorId, at).lastInsertRowid,
    );
    const visitId = Number(
      db
        .prepare(
          `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, status, due_at, submitted_at, created_at, updated_at)
           SELECT ?, store_id, campaign_id, 'sevora_attendance', 'submitted', ?, ?, ?, ? FROM tasks LIMIT 1`,
        )
        .run(workerId, "2026-12-01T10:00:00.000Z", at, at, at).lastInsertRowid,
    );
    const assignedId = Number(
      db
        .prepare(
          `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, status, due_at, created_at, updated_at)
           SELECT ?, store_id, campaign_id, 'sevora_attendance', 'assigned', ?, ?, ? FROM tasks LIMIT 1`,
        )
        .run(workerId, "2026-12-01T10:00:00.000Z", at, at).lastInsertRowid,
    );
    // A real file, so that only the team check can keep it from the first supervisor.
    const source = db.prepare("SELECT file_name FROM photos LIMIT 1").pluck().get() as string;
    const fileName = `${"e".repeat(32)}.png`;
    copyFileSync(join(server.dir, "photos", source), join(server.dir, "photos", fileName));
    const photoId = Number(
      db
        .prepare(
          `INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at)
           SELECT ?, ?, 'after_display', ?, mime_type, size_bytes, uploaded_at FROM photos LIMIT 1`,
        )
        .run(visitId, workerId, fileName).lastInsertRowid,
    );
    return { supervisorId, workerId, visitId, assignedId, photoId };
  });
}
