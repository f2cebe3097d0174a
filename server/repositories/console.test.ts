// The list's visits are rendered as JSON by SQLite; they must be what the row model gives, for awkward
// data as much as for the demo data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, expect, test } from "@jest/globals";

import { VISIT_SORTS } from "../../src/protocol/console";
import { type Db, openDatabase } from "../db";
import { seedDemoData } from "../seedData";
import { createConsoleRepository, type VisitFilter } from "./console";

let dir: string;
let db: Db;
let supervisorId: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sevora-console-repo-"));
  db = openDatabase(join(dir, "sevora.db"));
  await seedDemoData(db, { password: "x", now: new Date("2026-12-01T08:00:00.000Z"), photosDir: dir });
  supervisorId = db.prepare("SELECT id FROM users WHERE phone = '9800000009'").pluck().get() as number;
  // Each piece is awkward for JSON in its own way: quotes, a backslash, control characters, text
  // beyond ASCII and the U+2028 separator. Parsing must give the same string back.
  const odd = 'Quote " backslash \\ newline \n tab \t \u0001 नमस्ते 😀 \u2028 </script>';
  db.prepare("UPDATE stores SET name = ? WHERE code = 'KTM-014'").run(odd);
  db.prepare("UPDATE users SET name = ? WHERE phone = '9800000001'").run(odd);
  // An empty title must come out as null on both sides: `text` does that for the row model and
  // NULLIF for the JSON.
  db.prepare(
    "UPDATE tasks SET title = '' WHERE title IS NOT NULL AND id = (SELECT MIN(id) FROM tasks)",
  ).run();
  // A check-in without a store position, on a mocked location, with a reason of odd text.
  const task = db.prepare("SELECT id, worker_id FROM tasks WHERE status = 'assigned' LIMIT 1").get() as {
    id: number;
    worker_id: number;
  };
  // The NULL distance and perimeter must read as null, not as 0 or false.
  db.prepare(
    `INSERT INTO checkins (task_id, worker_id, latitude, longitude, accuracy, received_at, distance_m, radius_m,
       within_perimeter, store_location_missing, override_reason, flagged_for_review, mocked_location)
     VALUES (?, ?, 27.1, 85.1, NULL, '2026-12-01T07:00:00.000Z', NULL, 100, NULL, 1, ?, 1, 1)`,
  ).run(task.id, task.worker_id, odd);
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each(VISIT_SORTS)("the JSON page sorted by %s is the row model's", (sort) => {
  const repo = createConsoleRepository(db);
  const filter: VisitFilter = { supervisorId, window: null };
  for (const [page, size] of [
    [1, 200],
    [2, 3],
  ]) {
    // The second pair, page 2 of size 3, starts after three rows, so the offset is compared as
    // well as the row contents.
    const objects = repo.listVisits(filter, sort, page, size);
    const json = repo.listVisitsJson(filter, sort, page, size);
    expect(JSON.parse(json.visitsJson)).toEqual(objects.visits);
    expect([json.total, json.counts]).toEqual([objects.total, objects.counts]);
  }
  const all = repo.listVisits(filter, sort, 1, 200).visits;
  // The check-in inserted above sets bits 2, 4 and 8 and leaves bit 1 clear, because its perimeter
  // answer is NULL. Without a row of several flags, the comparison could pass without testing how
  // they are joined.
  expect(all.some((v) => v.flags.length === 3)).toBe(true);
});
