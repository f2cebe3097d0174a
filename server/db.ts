import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Ordered, append-only list of schema steps. A step that has run is never edited; a change to the
 * schema is a new step at the end, so an existing database file is brought forward at start.
 */
const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 0,
        company_name TEXT NOT NULL,
        region_name TEXT,
        supervisor_id INTEGER REFERENCES users(id),
        locked_until TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        at TEXT NOT NULL
      );
      CREATE INDEX login_failures_user ON login_failures(user_id, at);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );

      CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        latitude REAL,
        longitude REAL,
        radius_m INTEGER
      );

      CREATE TABLE campaigns (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );

      CREATE TABLE tasks (
        id INTEGER PRIMARY KEY,
        worker_id INTEGER NOT NULL REFERENCES users(id),
        store_id INTEGER NOT NULL REFERENCES stores(id),
        campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
        task_type TEXT NOT NULL,
        title TEXT,
        status TEXT NOT NULL,
        due_at TEXT,
        correction_reason TEXT,
        gps_checked_in INTEGER NOT NULL DEFAULT 0,
        checkin_latitude REAL,
        checkin_longitude REAL,
        checkin_accuracy REAL,
        checkin_at TEXT,
        submitted_at TEXT,
        assigned_by INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX tasks_worker ON tasks(worker_id);

      CREATE TABLE checklist_items (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        position INTEGER NOT NULL,
        label TEXT NOT NULL,
        is_required INTEGER NOT NULL DEFAULT 0,
        completed INTEGER NOT NULL DEFAULT 0,
        completed_at TEXT
      );
      CREATE INDEX checklist_items_task ON checklist_items(task_id, position);

      CREATE TABLE checkins (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        worker_id INTEGER NOT NULL REFERENCES users(id),
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        accuracy REAL,
        device_checked_at TEXT,
        received_at TEXT NOT NULL,
        distance_m INTEGER,
        radius_m INTEGER NOT NULL,
        within_perimeter INTEGER,
        store_location_missing INTEGER NOT NULL DEFAULT 0,
        override_reason TEXT,
        flagged_for_review INTEGER NOT NULL DEFAULT 0,
        mocked_location INTEGER,
        remarks TEXT
      );
      CREATE INDEX checkins_task ON checkins(task_id);

      CREATE TABLE photos (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        worker_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL,
        file_name TEXT NOT NULL UNIQUE,
        mime_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        uploaded_at TEXT NOT NULL
      );
      CREATE INDEX photos_task ON photos(task_id);

      CREATE TABLE activities (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        worker_id INTEGER NOT NULL REFERENCES users(id),
        customers_engaged INTEGER NOT NULL,
        demos_given INTEGER NOT NULL,
        units_sold_influenced INTEGER NOT NULL,
        feedback_notes TEXT,
        submit_shift INTEGER NOT NULL,
        received_at TEXT NOT NULL
      );
      CREATE INDEX activities_task ON activities(task_id);

      CREATE TABLE leads (
        id INTEGER PRIMARY KEY,
        activity_id INTEGER NOT NULL REFERENCES activities(id),
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        interest TEXT NOT NULL
      );

      CREATE TABLE reviews (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        reviewer_id INTEGER NOT NULL REFERENCES users(id),
        decision TEXT NOT NULL,
        reason TEXT,
        at TEXT NOT NULL
      );

      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users(id),
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        response_json TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, key)
      );
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE photo_uploads (
        id INTEGER PRIMARY KEY,
        worker_id INTEGER NOT NULL REFERENCES users(id),
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        size_bytes INTEGER NOT NULL,
        at TEXT NOT NULL
      );
      CREATE INDEX photo_uploads_worker_at ON photo_uploads(worker_id, at);
      CREATE INDEX photo_uploads_worker_task ON photo_uploads(worker_id, task_id);
      CREATE INDEX photos_task_type ON photos(task_id, type);
    `,
  },
  {
    // The worker's task list is read far more often than a checklist or a photo changes, and
    // rendering every visit's checklist on each read was most of its cost. Each visit keeps its
    // checklist and photos as the JSON text the list sends, and these triggers rewrite that text in
    // the same transaction as any change to the rows it is made from, whoever makes it (the server,
    // the review command line, a seed). The text is exactly what `visitForWorker` gives through
    // JSON.stringify: ids as text, flags as booleans, labels through json_quote (which escapes as
    // JSON.stringify does), and of each photo type only the latest upload, in the order the photos were recorded.
    version: 3,
    sql: `
      ALTER TABLE tasks ADD COLUMN checklist_json TEXT NOT NULL DEFAULT '[]';
      ALTER TABLE tasks ADD COLUMN photos_json TEXT NOT NULL DEFAULT '[]';
      ${renderedLists()}
      -- The worker's list in the order it is sent (the ORDER BY of the task repository), so that it is
      -- read in order instead of sorted.
      CREATE INDEX tasks_worker_list ON tasks(worker_id, status = 'submitted', due_at IS NULL, due_at, id);
    `,
  },
  {
    // The addresses each account has signed in from with its right password. Guessing from elsewhere
    // may slow an account's sign-in down, but never from an address it has already proved itself at.
    version: 4,
    sql: `
      CREATE TABLE sign_in_addresses (
        user_id INTEGER NOT NULL REFERENCES users(id),
        address TEXT NOT NULL,
        last_success_at TEXT NOT NULL,
        PRIMARY KEY (user_id, address)
      );
    `,
  },
  {
    // The supervisors' console. Its sessions live apart from the app's bearer sessions: they end after
    // an idle time, and the cookie that carries them is never accepted as a bearer token.
    //
    // A visit's calendar day is its due time, or its creation for a visit assigned without one; the
    // console's date window, its sort and its exports read the same expression, so they use these
    // indexes. Every other filter of the console (status, store, campaign, a supervisor's workers) and
    // each per-visit lookup of the detail and the team page has its index here too. The team's window
    // carries the status, so the counts per status are read from the index alone.
    version: 5,
    sql: `
      CREATE TABLE console_sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX console_sessions_user ON console_sessions(user_id);
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE INDEX tasks_campaign ON tasks(campaign_id);
      CREATE INDEX users_supervisor ON users(supervisor_id, role);
      CREATE INDEX tasks_worker_day ON tasks(worker_id, COALESCE(due_at, created_at), status);
      CREATE INDEX tasks_worker_status ON tasks(worker_id, status);
      CREATE INDEX tasks_status_day ON tasks(status, COALESCE(due_at, created_at));
      CREATE INDEX tasks_store_day ON tasks(store_id, COALESCE(due_at, created_at));
      CREATE INDEX tasks_campaign_day ON tasks(campaign_id, COALESCE(due_at, created_at));
      CREATE INDEX reviews_task ON reviews(task_id, id);
      CREATE INDEX leads_activity ON leads(activity_id, position);
      CREATE INDEX checkins_worker_at ON checkins(worker_id, received_at);
      CREATE INDEX activities_worker_at ON activities(worker_id, received_at);
      CREATE INDEX photos_worker_at ON photos(worker_id, uploaded_at);
    `,
  },
  {
    // The console's list shows each visit's latest check-in and flags it from all of them; looking both
    // up per visit was most of a page's cost and made a flag filter scan every check-in of the window.
    // Each visit keeps its latest check-in's id and the flags of all its check-ins (bits: 1 outside the
    // perimeter, 2 no store position, 4 mocked location, 8 a reason given), and these triggers keep
    // them current in the same transaction as any change to the check-ins.
    version: 6,
    sql: `
      ALTER TABLE tasks ADD COLUMN last_checkin_id INTEGER;
      ALTER TABLE tasks ADD COLUMN checkin_flags INTEGER NOT NULL DEFAULT 0;
      ${checkInSummaries()}
    `,
  },
  {
    // The phone's clock is the worker's to set. A check-in keeps the press as the server's clock
    // puts it (pressed_at), how far the phone's clock was off at the press (clock_skew_ms, phone
    // minus server), what that rests on (clock_basis: 'elapsed' from the phone's monotonic time since
    // the press, 'offset' from the phone's clock offset alone, null when the phone sent neither) and
    // whether the phone's clock was off by more than the limit (clock_flagged). Rows from before
    // keep nulls and no flag.
    version: 7,
    sql: `
      ALTER TABLE checkins ADD COLUMN pressed_at TEXT;
      ALTER TABLE checkins ADD COLUMN clock_skew_ms INTEGER;
      ALTER TABLE checkins ADD COLUMN clock_basis TEXT;
      ALTER TABLE checkins ADD COLUMN clock_flagged INTEGER NOT NULL DEFAULT 0;
    `,
  },
];

/** Part of schema step 6, so never edited: a change is a new step that drops and recreates the triggers. */
function checkInSummaries(): string {
  const flags = (c: string) => `(CASE WHEN ${c}.within_perimeter = 0 THEN 1 ELSE 0 END)
    | (CASE WHEN ${c}.store_location_missing = 1 THEN 2 ELSE 0 END)
    | (CASE WHEN ${c}.mocked_location = 1 THEN 4 ELSE 0 END)
    | (CASE WHEN ${c}.override_reason IS NOT NULL AND ${c}.override_reason <> '' THEN 8 ELSE 0 END)`;
  const allFlags = `COALESCE((SELECT COALESCE(MAX(c.within_perimeter = 0), 0) + 2 * COALESCE(MAX(c.store_location_missing = 1), 0)
    + 4 * COALESCE(MAX(c.mocked_location = 1), 0)
    + 8 * COALESCE(MAX(c.override_reason IS NOT NULL AND c.override_reason <> ''), 0)
    FROM checkins c WHERE c.task_id = tasks.id), 0)`;
  const recompute = (tasks: string) => `UPDATE tasks SET
      last_checkin_id = (SELECT MAX(c.id) FROM checkins c WHERE c.task_id = tasks.id),
      checkin_flags = ${allFlags}
    WHERE id IN (${tasks});`;
  return `
      ${recompute("SELECT task_id FROM checkins")}
      CREATE TRIGGER checkins_summary_insert AFTER INSERT ON checkins BEGIN
        UPDATE tasks SET last_checkin_id = MAX(COALESCE(last_checkin_id, 0), NEW.id),
          checkin_flags = checkin_flags | ${flags("NEW")}
        WHERE id = NEW.task_id;
      END;
      CREATE TRIGGER checkins_summary_update AFTER UPDATE ON checkins BEGIN
        ${recompute("OLD.task_id, NEW.task_id")}
      END;
      CREATE TRIGGER checkins_summary_delete AFTER DELETE ON checkins BEGIN
        ${recompute("OLD.task_id")}
      END;`;
}

/**
 * Renders every visit's checklist and photo texts and creates the triggers that keep them current.
 * Part of schema step 3, so never edited: a change to the text is a new step that drops and
 * recreates the triggers and renders again.
 */
function renderedLists(): string {
  const checklist = `COALESCE((
    SELECT '[' || group_concat(
      '{"id":"' || ci.id || '","label":' || json_quote(ci.label) ||
      ',"is_required":' || CASE ci.is_required WHEN 1 THEN 'true' ELSE 'false' END ||
      ',"completed":' || CASE ci.completed WHEN 1 THEN 'true' ELSE 'false' END || '}',
      ',' ORDER BY ci.position, ci.id) || ']'
    FROM checklist_items ci WHERE ci.task_id = tasks.id), '[]')`;
  // A retake replaces the earlier photo of its type, but rows already stored are never rewritten, so a
  // database may hold several; the worker sees the latest by (uploaded_at, id).
  const photos = `COALESCE((
    SELECT '[' || group_concat(
      '{"type":' || json_quote(p.type) || ',"uri":' || json_quote('/api/photos/' || p.file_name) ||
      ',"uploadedAt":' || json_quote(p.uploaded_at) || '}',
      ',' ORDER BY p.id) || ']'
    FROM photos p WHERE p.task_id = tasks.id AND NOT EXISTS (
      SELECT 1 FROM photos later WHERE later.task_id = p.task_id AND later.type = p.type
        AND (later.uploaded_at > p.uploaded_at OR (later.uploaded_at = p.uploaded_at AND later.id > p.id)))), '[]')`;
  const rerender = (column: string, text: string, tasks: string) =>
    `UPDATE tasks SET ${column} = ${text} WHERE id IN (${tasks});`;
  const triggers = (table: string, column: string, text: string) => `
      CREATE TRIGGER ${table}_render_insert AFTER INSERT ON ${table} BEGIN
        ${rerender(column, text, "NEW.task_id")}
      END;
      CREATE TRIGGER ${table}_render_update AFTER UPDATE ON ${table} BEGIN
        ${rerender(column, text, "OLD.task_id, NEW.task_id")}
      END;
      CREATE TRIGGER ${table}_render_delete AFTER DELETE ON ${table} BEGIN
        ${rerender(column, text, "OLD.task_id")}
      END;`;
  return `
      UPDATE tasks SET checklist_json = ${checklist}, photos_json = ${photos};
      ${triggers("checklist_items", "checklist_json", checklist)}
      ${triggers("photos", "photos_json", photos)}`;
}

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export function openDatabase(dbPath: string): Db {
  if (dbPath !== ":memory:") mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma("journal_mode = WAL");
  // An acknowledged write must survive a power cut, not only a crash: in WAL mode NORMAL may roll the
  // last commits back when the machine loses power, FULL syncs the log at every commit.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/** Brings the schema forward; `through` stops at an earlier step (tests of a step's upgrade). */
export function migrate(db: Db, through = SCHEMA_VERSION): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)",
  );
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  for (const step of MIGRATIONS) {
    if (applied.has(step.version) || step.version > through) continue;
    // Immediate, as every transaction that reads before it writes: a second process (the review
    // command line) opening the same file at the same moment waits instead of failing.
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(
        step.version,
        new Date().toISOString(),
      );
    }).immediate();
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
