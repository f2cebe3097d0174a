/*
 * Checks how a check-in's press time and clock skew are worked out, first on plain values, then on
 * stored rows. The table feeds pressClock one fixed receipt time, so the expected results are
 * exact. The last test seeds a database file, closes it, reopens it through openDatabase and reads
 * a visit back through visitForReview.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, expect, test } from "@jest/globals";
import Database from "better-sqlite3";

import { migrate, openDatabase } from "./db";
import { CLOCK_SKEW_LIMIT_MS, pressClock } from "./pressTime";
import { seedDemoData } from "./seedData";
import { TASK_SELECT, type TaskRow, visitForReview } from "./visits";

const RECEIVED = new Date("2026-12-01T08:00:00.000Z");

// Skew is phone minus server: a stamp of 07:54:59.999 with no elapsed time gives -300,001 ms, one
// past the limit, while 08:05:00.000 gives exactly 300,000 and stays unflagged because the
// comparison is strict.
test.each<[string, Parameters<typeof pressClock>[0], Partial<ReturnType<typeof pressClock>>]>([
  [
    "the elapsed time wins over an offset that disagrees with it",
    { checkedAt: "2026-12-01T07:59:00.000Z", pressedAgoMs: 60_000, clientClockOffsetMs: 7_200_000 },
    { pressedAt: "2026-12-01T07:59:00.000Z", skewMs: 0, basis: "elapsed", flagged: false },
  ],
  [
    "just over the limit is flagged",
    { checkedAt: "2026-12-01T07:54:59.999Z", pressedAgoMs: 0 },
    { skewMs: -(CLOCK_SKEW_LIMIT_MS + 1), flagged: true },
  ],
  [
    "exactly the limit is not",
    { checkedAt: "2026-12-01T08:05:00.000Z", pressedAgoMs: 0 },
    { skewMs: CLOCK_SKEW_LIMIT_MS, flagged: false },
  ],
  [
    "an elapsed time without a stamp still gives the press, and the offset the skew",
    { pressedAgoMs: 30_000, clientClockOffsetMs: -600_000 },
    { pressedAt: "2026-12-01T07:59:30.000Z", skewMs: 600_000, basis: "elapsed", flagged: true },
  ],
  [
    "an offset without a stamp says nothing of the press",
    { clientClockOffsetMs: 600_000 },
    { pressedAt: null, skewMs: null, basis: null, flagged: false },
  ],
])("%s", (_name, sent, expected) => {
  // toMatchObject compares only the fields a row lists, so the two limit rows leave pressedAt and
  // basis unchecked.
  expect(pressClock(sent, RECEIVED)).toMatchObject(expected);
});

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "sevora-press-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("check-ins stored before the press clock read back with no skew and no flag", async () => {
  const path = join(dir, "before.db");
  const old = new Database(path);
  migrate(old, 3);
  await seedDemoData(old, { password: "x", now: RECEIVED, photosDir: dir });
  old.close();
  const upgraded = openDatabase(path);
  try {
    const row = upgraded
      .prepare(`${TASK_SELECT} WHERE t.id IN (SELECT task_id FROM checkins) ORDER BY t.id LIMIT 1`)
      .get() as TaskRow;
    const visit = visitForReview(upgraded, row) as {
      checkins: Record<string, unknown>[];
      flags: Record<string, unknown>;
    };
    // With an empty list the loop below would run no expectations and prove nothing.
    expect(visit.checkins.length).toBeGreaterThan(0);
    for (const checkIn of visit.checkins) {
      expect(checkIn).toMatchObject({ clockSkewMs: null, clockBasis: null, clockFlagged: false });
      expect(checkIn.pressedAt).toBe(checkIn.deviceCheckedAt);
    }
    expect(visit.flags.clockSkew).toBe(false);
  } finally {
    // Runs even when an expectation throws, so the database is closed before afterAll deletes its
    // directory.
    upgraded.close();
  }
});
