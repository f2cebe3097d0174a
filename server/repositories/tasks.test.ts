// The task list is written as JSON text for speed; it must be, byte for byte, what the record model
// gives through JSON.stringify, for awkward data as much as for the demo data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, expect, test } from "@jest/globals";

import { type Db, openDatabase } from "../db";
import { seedDemoData } from "../seedData";
import {
  CLOSED_STATUSES,
  TASK_SELECT,
  taskForWorker,
  type TaskRow,
  type WorkerChecklistRow,
  type WorkerPhotoRow,
} from "../visits";
import { createTaskRepository } from "./tasks";

let dir: string;
let db: Db;

function modelList(workerId: number): string {
  const rows = db
    .prepare(
      `${TASK_SELECT} WHERE t.worker_id = ? AND t.status NOT IN (${CLOSED_STATUSES.map(() => "?").join(",")})
       ORDER BY t.status = 'submitted', t.due_at IS NULL, t.due_at, t.id`,
    )
    .all(workerId, ...CLOSED_STATUSES) as TaskRow[];
  const tasks = rows.map((row) =>
    taskForWorker(
      row,
      db
        .prepare(
          "SELECT id, label, is_required, completed FROM checklist_items WHERE task_id = ? ORDER BY position, id",
        )
        .all(row.id) as WorkerChecklistRow[],
      db
        .prepare(
          "SELECT id, type, file_name, uploaded_at FROM photos WHERE task_id = ? ORDER BY uploaded_at, id",
        )
        .all(row.id) as WorkerPhotoRow[],
    ),
  );
  return JSON.stringify(tasks);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sevora-tasks-"));
  db = openDatabase(join(dir, "sevora.db"));
  await seedDemoData(db, { password: "x", now: new Date("2026-12-01T08:00:00.000Z"), photosDir: dir });
  const worker = db.prepare("SELECT id FROM users WHERE phone = '9800000001'").get() as { id: number };
  const odd =
    'Quote " backslash \\ newline \n tab \t control \u0001 \u001f \u007f \b \f \r नमस्ते 😀 \u2028 </script>';
  const store = db.prepare("INSERT INTO stores (code, name) VALUES (?, ?)").run("ODD-1", odd).lastInsertRowid;
  const campaign = db
    .prepare("INSERT INTO campaigns (name) VALUES (?)")
    .run(`${odd} campaign`).lastInsertRowid;
  const insertTask = db.prepare(
    `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, title, status, due_at, correction_reason,
       gps_checked_in, checkin_latitude, checkin_longitude, checkin_accuracy, checkin_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'x', 'x')`,
  );
  const at = "2026-12-01T09:00:00.000Z";
  const tasks = [
    // Checked in with a fix whose digits need the shortest round-trip form, and no accuracy.
    [odd, "in_progress", null, odd, 1, 0.1 + 0.2, -85.32400000000001, null, at],
    // An empty title, no checklist, a fix of whole numbers with an accuracy.
    ["", "assigned", at, null, 1, 27, 85, 1e-7, at],
    // Checked in without a fix.
    [null, "needs_correction", at, "Redo", 1, null, null, null, null],
  ] as const;
  for (const [title, status, dueAt, reason, checkedIn, lat, lng, accuracy, checkinAt] of tasks) {
    const id = insertTask.run(
      worker.id,
      store,
      campaign,
      "sevora_attendance",
      title,
      status,
      dueAt,
      reason,
      checkedIn,
      lat,
      lng,
      accuracy,
      checkinAt,
    ).lastInsertRowid;
    if (title === odd) {
      const item = db.prepare(
        "INSERT INTO checklist_items (task_id, position, label, is_required, completed) VALUES (?, ?, ?, ?, ?)",
      );
      item.run(id, 2, odd, 1, 1);
      item.run(id, 1, "first by position", 0, 0);
      item.run(id, 1, "same position, later id", 1, 0);
      const photo = db.prepare(
        "INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at) VALUES (?, ?, ?, ?, 'image/jpeg', 1, ?)",
      );
      photo.run(id, worker.id, "after_display", `${"a".repeat(32)}.jpg`, "2026-12-01T09:00:00.000Z");
      photo.run(id, worker.id, "before_store_front", `${"b".repeat(32)}.jpg`, "2026-12-01T09:01:00.000Z");
      photo.run(id, worker.id, "after_display", `${"c".repeat(32)}.jpg`, "2026-12-01T09:02:00.000Z");
    }
  }
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each(["9800000001", "9800000002", "9800000003", "9800000009"])(
  "the list of %s is the record model's JSON, byte for byte",
  (phone) => {
    const { id } = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
    const written = createTaskRepository(db).listJsonForWorker(id);
    expect(written).toBe(modelList(id));
    if (phone === "9800000001") expect(JSON.parse(written).length).toBeGreaterThan(8);
  },
);
