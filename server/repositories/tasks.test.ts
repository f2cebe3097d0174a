// The task list is written as JSON text for speed; it must be, byte for byte, what the record model
// gives through JSON.stringify, for awkward data as much as for the demo data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "@jest/globals";
import Database from "better-sqlite3";

import { type Db, migrate, openDatabase } from "../db";
import { seedDemoData } from "../seedData";
import {
  assignVisit,
  CLOSED_STATUSES,
  TASK_SELECT,
  visitForWorker,
  type TaskRow,
  type WorkerChecklistRow,
  type WorkerPhotoRow,
} from "../visits";
import type { TaskActivity } from "../../src/protocol";
import { createPhotoRepository } from "./photos";
import { createTaskRepository, LIST_SQL } from "./tasks";

/**
 * Holds both database files and is also the photo directory given to the seeding, so removing it
 * clears everything these tests write to disk.
 */
let dir: string;
let db: Db;
/**
 * The default database of modelList. A default parameter is evaluated at each call, so assigning
 * this in beforeAll is early enough.
 */
let currentDb: Db;

/**
 * Builds the expected text the slow way: one query for the open visits, then separate reads of the
 * checklist, photos and last activity of each, all put through visitForWorker. It reads the rows
 * themselves and not the kept texts, so a kept text that has gone stale shows up as a difference.
 */
function modelList(workerId: number, db: Db = currentDb): string {
  // Comparisons in ORDER BY give 0 or 1, so submitted visits come after the others, and within
  // each group visits without a due date follow the dated ones. The id settles ties. This has to
  // stay the same order as in LIST_SQL.
  const rows = db
    .prepare(
      `${TASK_SELECT} WHERE t.worker_id = ? AND t.status NOT IN (${CLOSED_STATUSES.map(() => "?").join(",")})
       ORDER BY t.status = 'submitted', t.due_at IS NULL, t.due_at, t.id`,
    )
    .all(workerId, ...CLOSED_STATUSES) as TaskRow[];
  const tasks = rows.map((row) =>
    visitForWorker(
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
      lastActivity(db, row.id),
    ),
  );
  return JSON.stringify(tasks);
}

/**
 * Reads the newest activity by id whatever the visit's status; nothing here filters on a visit
 * being sent back.
 */
function lastActivity(db: Db, taskId: number): TaskActivity | undefined {
  const row = db
    .prepare(
      `SELECT id, customers_engaged, demos_given, units_sold_influenced, feedback_notes
       FROM activities WHERE task_id = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(taskId) as
    | {
        id: number;
        customers_engaged: number;
        demos_given: number;
        units_sold_influenced: number;
        feedback_notes: string | null;
      }
    | undefined;
  if (row === undefined) return undefined;
  // JSON.stringify writes members in the order they were added, so these follow the order in
  // ACTIVITY_JSON, and the lead columns are selected in the order name, phone, interest.
  const activity: TaskActivity = {
    customersEngaged: row.customers_engaged,
    demosGiven: row.demos_given,
    unitsSoldInfluenced: row.units_sold_influenced,
    leads: db
      .prepare("SELECT name, phone, interest FROM leads WHERE activity_id = ? ORDER BY position")
      .all(row.id) as TaskActivity["leads"],
  };
  // Null and empty notes both leave the member out, the same rule as `given` in the SQL. It is
  // added last because feedbackNotes comes after leads in the text.
  if (row.feedback_notes) activity.feedbackNotes = row.feedback_notes;
  return activity;
}

// Adds awkward visits to the first demo worker on top of the seeded data. The tests below share
// this one database, and changes made by one are still there for the next.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sevora-tasks-"));
  db = openDatabase(join(dir, "sevora.db"));
  currentDb = db;
  await seedDemoData(db, { password: "x", now: new Date("2026-12-01T08:00:00.000Z"), photosDir: dir });
  const worker = db.prepare("SELECT id FROM users WHERE phone = '9800000001'").get() as { id: number };
  const odd =
    'Quote " backslash \\ newline \n tab \t control \u0001 \u001f \u007f \b \f \r नमस्ते 😀 \u2028 </script>';
  const store = db.prepare("INSERT INTO stores (code, name) VALUES (?, ?)").run("ODD-1", odd).lastInsertRowid;
  const campaign = db
    .prepare("INSERT INTO campaigns (name) VALUES (?)")
    .run(`${odd} campaign`).lastInsertRowid;
  // LIST_SQL reads neither created_at nor updated_at, so a plain 'x' is enough for both.
  const insertTask = db.prepare(
    `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, title, status, due_at, correction_reason,
       gps_checked_in, checkin_latitude, checkin_longitude, checkin_accuracy, checkin_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'x', 'x')`,
  );
  const at = "2026-12-01T09:00:00.000Z";
  // Members follow the loop's destructuring below. 0.1 + 0.2 is 0.30000000000000004, which
  // rounding to 15 digits would turn into 0.3. A null accuracy drops that member alone, while null
  // coordinates drop the whole gpsCheckinCoords object and still leave gpsCheckedIn true.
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
    // The visit in progress gets activities too, which shows that they stay out of the list unless
    // the visit was sent back.
    if (status === "needs_correction" || title === odd) {
      // Two activities each, of which only the later one of a visit sent back is in the list.
      const activity = db.prepare(
        `INSERT INTO activities (task_id, worker_id, customers_engaged, demos_given, units_sold_influenced,
           feedback_notes, submit_shift, received_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      );
      const lead = db.prepare(
        "INSERT INTO leads (activity_id, position, name, phone, interest) VALUES (?, ?, ?, ?, ?)",
      );
      // Both activities carry the same time, so only the higher id makes the second one the last.
      const first = activity.run(id, worker.id, 1, 2, 3, null, at).lastInsertRowid;
      lead.run(first, 0, "earlier", "", "");
      const last = activity.run(id, worker.id, 34, 0, 100000, odd, at).lastInsertRowid;
      // Inserted with position 1 before position 0, so reading the leads in insertion order would
      // give a different text. The expected order is the lead with the empty name, then this one.
      lead.run(last, 1, odd, "+9779800000001", "");
      lead.run(last, 0, "", "", odd);
    }
    if (title === odd) {
      const item = db.prepare(
        "INSERT INTO checklist_items (task_id, position, label, is_required, completed) VALUES (?, ?, ?, ?, ?)",
      );
      // Inserted out of order on purpose: sorting by position, then id, gives "first by position",
      // "same position, later id" and then this item.
      item.run(id, 2, odd, 1, 1);
      item.run(id, 1, "first by position", 0, 0);
      item.run(id, 1, "same position, later id", 1, 0);
      const photo = db.prepare(
        "INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at) VALUES (?, ?, ?, ?, 'image/jpeg', 1, ?)",
      );
      // Plain inserts keep both after_display photos, where the repository's replace would delete
      // the earlier. The one from 09:02 is the later upload and so the one shown.
      photo.run(id, worker.id, "after_display", `${"a".repeat(32)}.jpg`, "2026-12-01T09:00:00.000Z");
      photo.run(id, worker.id, "before_store_front", `${"b".repeat(32)}.jpg`, "2026-12-01T09:01:00.000Z");
      photo.run(id, worker.id, "after_display", `${"c".repeat(32)}.jpg`, "2026-12-01T09:02:00.000Z");
    }
  }
});
// The database is closed first, as some platforms refuse to delete a file that is still open.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// An account without open visits must agree as well: joining no rows gives [], which is also what
// JSON.stringify gives for an empty array.
test.each(["9800000001", "9800000002", "9800000003", "9800000009"])(
  "the list of %s is the record model's JSON, byte for byte",
  (phone) => {
    const { id } = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
    const written = createTaskRepository(db).listJsonForWorker(id);
    expect(written).toBe(modelList(id));
    // Guards against two empty or nearly empty lists agreeing with each other.
    if (phone === "9800000001") expect(JSON.parse(written).length).toBeGreaterThan(8);
  },
);

test("the list is read in its order from an index, not sorted", () => {
  // Called for its side effect: it registers the check-in function on this connection, without
  // which LIST_SQL cannot be prepared.
  createTaskRepository(db);
  // The worker id 1 only fills the placeholder; the plan is read and the list itself is not run.
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${LIST_SQL}`).all(1, ...CLOSED_STATUSES) as {
    detail: string;
  }[];
  // SQLite reports a sorting step as USE TEMP B-TREE. The plan covers the subqueries too, so
  // sorting the leads or activities would also fail here.
  expect(plan.map((step) => step.detail).join("\n")).not.toMatch(/TEMP B-TREE/);
});

// The cases run in order on the shared database and build on one another, so moving or removing
// one changes what later cases start from.
describe("each visit's kept checklist and photo texts follow every change to their rows", () => {
  const AT = "2026-12-02T10:00:00.000Z";
  const idOf = (phone: string) =>
    (db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number }).id;
  // The visit with the awkward title, its checklist and its three photos.
  const oddTask = () =>
    (
      db
        .prepare("SELECT id FROM tasks WHERE title LIKE 'Quote%' AND worker_id = ?")
        .get(idOf("9800000001")) as {
        id: number;
      }
    ).id;
  // Another visit of the same worker, so moving an item between the two has to refresh two kept
  // texts.
  const otherTask = () =>
    (
      db
        .prepare("SELECT id FROM tasks WHERE worker_id = ? AND id <> ? ORDER BY id LIMIT 1")
        .get(idOf("9800000001"), oddTask()) as { id: number }
    ).id;
  // Picks by id, not position. In the awkward visit that is the ticked item at position 2, so
  // unticking it is visible, and the item later added at position 0 has a higher id and does not
  // change the pick.
  const itemOf = (taskId: number) =>
    (
      db.prepare("SELECT id FROM checklist_items WHERE task_id = ? ORDER BY id LIMIT 1").get(taskId) as {
        id: number;
      }
    ).id;
  // Leaves earlier photos of the type in place. Once the 09:02 photo is removed, those from 09:00
  // and 08:30 remain, and the 09:00 one has to be shown.
  const photo = (type: string, name: string, at: string) =>
    db
      .prepare(
        "INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at) VALUES (?, ?, ?, ?, 'image/jpeg', 1, ?)",
      )
      .run(oddTask(), idOf("9800000001"), type, `${name.repeat(32)}.jpg`, at);

  // Each change is made as its writer makes it, or straight in SQL as another tool might; `shows`
  // says whether the worker sees a difference.
  test.each<[string, () => void, shows?: boolean]>([
    [
      "an item unticked",
      () => createTaskRepository(db).toggleChecklistItem(oddTask(), itemOf(oddTask()), false, AT),
    ],
    [
      "an item added at the front",
      () =>
        db
          .prepare("INSERT INTO checklist_items (task_id, position, label, is_required) VALUES (?, 0, ?, 1)")
          .run(oddTask(), 'Added "first" \u0007'),
    ],
    [
      "an item relabelled",
      () => db.prepare("UPDATE checklist_items SET label = ? WHERE id = ?").run("नयाँ 😀", itemOf(oddTask())),
    ],
    [
      "an item moved to another visit",
      () =>
        db.prepare("UPDATE checklist_items SET task_id = ? WHERE id = ?").run(otherTask(), itemOf(oddTask())),
    ],
    [
      "an item removed",
      () => db.prepare("DELETE FROM checklist_items WHERE id = ?").run(itemOf(otherTask())),
    ],
    [
      "a photo replaced by a retake",
      () =>
        createPhotoRepository(db).replace({
          taskId: oddTask(),
          workerId: idOf("9800000001"),
          type: "before_store_front",
          fileName: `${"d".repeat(32)}.jpg`,
          mimeType: "image/jpeg",
          sizeBytes: 1,
          at: AT,
        }),
    ],
    // Recorded last but taken earlier: the later upload of its type stays the one shown.
    [
      "an older photo of a type recorded after a newer one",
      () => photo("after_display", "e", "2026-12-01T08:30:00.000Z"),
      false,
    ],
    [
      "the shown photo of a type removed",
      () => db.prepare("DELETE FROM photos WHERE file_name = ?").run(`${"c".repeat(32)}.jpg`),
    ],
    [
      "a visit assigned with a checklist",
      () =>
        assignVisit(
          db,
          idOf("9800000009"),
          {
            workerPhone: "9800000001",
            storeCode: "ODD-1",
            campaignName: "Assigned in the test",
            checklist: [
              { label: "one", isRequired: true },
              { label: "two", isRequired: false },
            ],
          },
          AT,
        ),
    ],
  ])("%s", (_change, change, shows = true) => {
    const worker = idOf("9800000001");
    const before = createTaskRepository(db).listJsonForWorker(worker);
    change();
    const after = createTaskRepository(db).listJsonForWorker(worker);
    // Without this, a change that touched no row would pass, since the list would still equal the
    // model.
    expect(after !== before).toBe(shows);
    expect(after).toBe(modelList(worker));
  });
});

test("a database from before the kept texts has them once it is opened", async () => {
  const path = join(dir, "before.db");
  // Opened with the plain constructor, because openDatabase would bring the schema up to date at
  // once. Stopping at step 2 leaves out step 3, which adds the kept texts.
  const old = new Database(path);
  migrate(old, 2);
  // Seeded before the upgrade, so no trigger has seen these rows and the upgrade itself has to
  // render their texts.
  await seedDemoData(old, { password: "x", now: new Date("2026-12-01T08:00:00.000Z"), photosDir: dir });
  old.close();
  const upgraded = openDatabase(path);
  try {
    const { id } = upgraded.prepare("SELECT id FROM users WHERE phone = '9800000001'").get() as {
      id: number;
    };
    const written = createTaskRepository(upgraded).listJsonForWorker(id);
    // The upgraded database is passed explicitly; the default would compare against the main one.
    expect(written).toBe(modelList(id, upgraded));
    // Shows that at least one checklist item was rendered, so the match does not rest on empty
    // checklists.
    expect(written).toContain('"label":');
  } finally {
    upgraded.close();
  }
});
