// Reading and changing visits, shared by the HTTP routes and the review command line.
import {
  APPROVED_STATUS,
  ATTENDANCE_TASK_TYPE,
  BRAND_AMBASSADOR_ROLE,
  type GpsCheckinCoords,
  type ReviewDecision,
  type Task,
  type TaskActivity,
} from "../src/protocol";
import { CANCELLED_STATUS } from "../src/protocol/console";
import type { Db } from "./db";
import { DEFAULT_STORE_RADIUS_M } from "./geo";
import { refuse } from "./http";

/** Closed visits: the worker's list no longer carries them and no write may change them. */
export const CLOSED_STATUSES: string[] = [APPROVED_STATUS, CANCELLED_STATUS];
/** A visit sent back to the worker; its list record carries its last activity. */
export const CORRECTION_STATUS = "needs_correction";

/**
 * Shape of one TASK_SELECT row: the task's own columns plus the joined aliases. Query results are
 * cast to it unchecked, so an alias renamed in the SQL must be renamed here too.
 */
export type TaskRow = {
  id: number;
  worker_id: number;
  store_id: number;
  task_type: string;
  title: string | null;
  status: string;
  due_at: string | null;
  correction_reason: string | null;
  gps_checked_in: number;
  checkin_latitude: number | null;
  checkin_longitude: number | null;
  checkin_accuracy: number | null;
  checkin_at: string | null;
  submitted_at: string | null;
  created_at: string;
  updated_at: string;
  campaign_name: string;
  store_name: string;
  store_code: string;
  store_latitude: number | null;
  store_longitude: number | null;
  store_radius_m: number | null;
  worker_name: string;
  worker_phone: string;
  /**
   * Read from the worker's user row, not from the task, so a worker who changes supervisor takes
   * their visits along.
   */
  supervisor_id: number | null;
};

/**
 * Ends without a WHERE so that callers can append their own. The joins are inner: a task whose
 * campaign, store or worker row is gone drops out of the results.
 */
export const TASK_SELECT = `
  SELECT t.*, c.name AS campaign_name, s.name AS store_name, s.code AS store_code,
         s.latitude AS store_latitude, s.longitude AS store_longitude, s.radius_m AS store_radius_m,
         u.name AS worker_name, u.phone AS worker_phone, u.supervisor_id AS supervisor_id
  FROM tasks t
  JOIN campaigns c ON c.id = t.campaign_id
  JOIN stores s ON s.id = t.store_id
  JOIN users u ON u.id = t.worker_id`;

/**
 * Only null falls back to the default; a stored radius of 0 stays 0.
 */
export function storeRadius(row: Pick<TaskRow, "store_radius_m">): number {
  return row.store_radius_m ?? DEFAULT_STORE_RADIUS_M;
}

/**
 * The name goes in unescaped, so stored file names must already fit in a URL path segment.
 */
export function photoPath(fileName: string): string {
  return `/api/photos/${fileName}`;
}

/**
 * The team condition sits in the query itself, so another supervisor's visit and an unknown id
 * both give undefined, and callers cannot tell them apart.
 */
export function findTeamVisit(db: Db, taskId: number, supervisorId: number): TaskRow | undefined {
  return db.prepare(`${TASK_SELECT} WHERE t.id = ? AND u.supervisor_id = ?`).get(taskId, supervisorId) as
    TaskRow | undefined;
}

type ChecklistRow = {
  id: number;
  label: string;
  is_required: number;
  completed: number;
  completed_at: string | null;
};
type PhotoRow = {
  id: number;
  type: string;
  file_name: string;
  uploaded_at: string;
  mime_type: string;
  size_bytes: number;
};

/**
 * The id breaks ties between items that share a position, which keeps the order stable.
 */
function checklistOf(db: Db, taskId: number): ChecklistRow[] {
  return db
    .prepare(
      "SELECT id, label, is_required, completed, completed_at FROM checklist_items WHERE task_id = ? ORDER BY position, id",
    )
    .all(taskId) as ChecklistRow[];
}

/**
 * Oldest first, retakes included. visitForReview shows the whole list, while visitForWorker keeps
 * one photo per type.
 */
function photosOf(db: Db, taskId: number): PhotoRow[] {
  return db
    .prepare(
      "SELECT id, type, file_name, uploaded_at, mime_type, size_bytes FROM photos WHERE task_id = ? ORDER BY uploaded_at, id",
    )
    .all(taskId) as PhotoRow[];
}

/**
 * The worker shapes leave out the completion time, MIME type and size, so a caller can pass rows
 * selected without those columns.
 */
export type WorkerChecklistRow = Pick<ChecklistRow, "id" | "label" | "is_required" | "completed">;
export type WorkerPhotoRow = Pick<PhotoRow, "id" | "type" | "file_name" | "uploaded_at">;

/** The task record exactly as the app reads it; members without a value are left out. */
export function visitForWorker(
  row: TaskRow,
  checklist: readonly WorkerChecklistRow[],
  photos: readonly WorkerPhotoRow[],
  /** The visit's last activity; carried only while the visit is sent back. */
  activity?: TaskActivity,
): Task {
  // The cast lets the record start incomplete. The compiler will not notice if a required member
  // is never filled in below.
  const task: Task = {
    id: String(row.id),
    taskType: row.task_type,
    campaignName: row.campaign_name,
    storeName: row.store_name,
    storeCode: row.store_code,
  } as Task;
  // A truthiness test, so an empty title is left out just like null; the due date and correction
  // reason below follow the same rule.
  if (row.title) task.title = row.title;
  task.status = row.status;
  task.gpsCheckedIn = row.gps_checked_in === 1;
  // Compared with null because 0 is a valid coordinate. A visit marked as checked in but lacking
  // either coordinate still reports gpsCheckedIn as true, just without coordinates.
  if (row.gps_checked_in === 1 && row.checkin_latitude !== null && row.checkin_longitude !== null) {
    const coords: GpsCheckinCoords = {
      latitude: row.checkin_latitude,
      longitude: row.checkin_longitude,
      timestamp: row.checkin_at as string,
    };
    if (row.checkin_accuracy !== null) coords.accuracy = row.checkin_accuracy;
    task.gpsCheckinCoords = coords;
  }
  if (row.due_at) task.dueAt = row.due_at;
  if (row.correction_reason) task.correctionReason = row.correction_reason;
  task.checklist = checklist.map((item) => ({
    id: String(item.id),
    label: item.label,
    is_required: item.is_required === 1,
    completed: item.completed === 1,
  }));
  // A retake replaces the earlier photo of its type, but rows already stored are never rewritten, so a
  // database may hold several; the worker sees the latest.
  const latest = new Map<string, WorkerPhotoRow>();
  // The last photo of a type wins, so the input must run oldest first. A replaced key keeps its
  // old place in the Map, hence the sort by id: front 4, shelf 5, front 7 leaves the Map as 7, 5
  // and the result as 5, 7.
  for (const photo of photos) latest.set(photo.type, photo);
  task.uploadedPhotos = [...latest.values()]
    .sort((a, b) => a.id - b.id)
    .map((photo) => ({ type: photo.type, uri: photoPath(photo.file_name), uploadedAt: photo.uploaded_at }));
  // An activity passed in for any other status is dropped here, so callers need not filter it
  // themselves.
  if (row.status === CORRECTION_STATUS && activity !== undefined) task.activity = activity;
  return task;
}

/** Everything a reviewer needs about one visit: check-ins with their flags, photos, activity, history. */
export function visitForReview(db: Db, row: TaskRow): Record<string, unknown> {
  // Stored 1 becomes true. For the perimeter and mocked-location columns null is kept as a third
  // state, so "not known" is not shown as "no".
  const checkins = (
    db.prepare("SELECT * FROM checkins WHERE task_id = ? ORDER BY id").all(row.id) as Record<
      string,
      unknown
    >[]
  ).map((c) => ({
    id: String(c.id),
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    deviceCheckedAt: c.device_checked_at,
    receivedAt: c.received_at,
    distance: c.distance_m,
    radiusLimit: c.radius_m,
    withinPerimeter: c.within_perimeter === null ? null : c.within_perimeter === 1,
    storeLocationMissing: c.store_location_missing === 1,
    overrideReason: c.override_reason,
    flaggedForReview: c.flagged_for_review === 1,
    mockedLocation: c.mocked_location === null ? null : c.mocked_location === 1,
    remarks: c.remarks,
    // The press by the server's clock, and how far the phone's clock was off then (see pressTime).
    pressedAt: c.pressed_at ?? c.device_checked_at,
    clockSkewMs: c.clock_skew_ms,
    clockBasis: c.clock_basis,
    clockFlagged: c.clock_flagged === 1,
  }));
  // Leads are fetched with one query per activity and keep their stored position.
  const activities = (
    db.prepare("SELECT * FROM activities WHERE task_id = ? ORDER BY id").all(row.id) as Record<
      string,
      unknown
    >[]
  ).map((a) => ({
    id: String(a.id),
    customersEngaged: a.customers_engaged,
    demosGiven: a.demos_given,
    unitsSoldInfluenced: a.units_sold_influenced,
    feedbackNotes: a.feedback_notes,
    submitShift: a.submit_shift === 1,
    receivedAt: a.received_at,
    leads: db
      .prepare("SELECT name, phone, interest FROM leads WHERE activity_id = ? ORDER BY position")
      .all(a.id as number),
  }));
  const reviews = db
    .prepare(
      `SELECT r.decision, r.reason, r.at, u.name AS reviewer FROM reviews r JOIN users u ON u.id = r.reviewer_id
       WHERE r.task_id = ? ORDER BY r.id`,
    )
    .all(row.id);
  // One matching check-in raises a flag for the whole visit, and unknowns raise none: perimeter
  // values null and true leave outsidePerimeter false, and a later false turns it on. The store's
  // radiusLimit is its present one, while each check-in carries the radius stored with it.
  return {
    id: String(row.id),
    taskType: row.task_type,
    status: row.status,
    campaignName: row.campaign_name,
    title: row.title,
    dueAt: row.due_at,
    correctionReason: row.correction_reason,
    submittedAt: row.submitted_at,
    worker: { id: String(row.worker_id), name: row.worker_name, phone: row.worker_phone },
    store: {
      code: row.store_code,
      name: row.store_name,
      latitude: row.store_latitude,
      longitude: row.store_longitude,
      radiusLimit: storeRadius(row),
    },
    gpsCheckedIn: row.gps_checked_in === 1,
    flags: {
      overrideReasonGiven: checkins.some((c) => c.overrideReason !== null),
      outsidePerimeter: checkins.some((c) => c.withinPerimeter === false),
      storeLocationMissing: checkins.some((c) => c.storeLocationMissing),
      mockedLocation: checkins.some((c) => c.mockedLocation === true),
      clockSkew: checkins.some((c) => c.clockFlagged),
    },
    checkins,
    checklist: checklistOf(db, row.id).map((item) => ({
      id: String(item.id),
      label: item.label,
      is_required: item.is_required === 1,
      completed: item.completed === 1,
      completedAt: item.completed_at,
    })),
    photos: photosOf(db, row.id).map((p) => ({
      type: p.type,
      uri: photoPath(p.file_name),
      uploadedAt: p.uploaded_at,
    })),
    activities,
    reviews,
  };
}

/**
 * An empty status string counts as no filter. Each visit costs five queries plus one per activity,
 * so ten visits with one activity each take 1 + 10 × 6 = 61 queries.
 */
export function listTeamVisits(db: Db, supervisorId: number, status?: string): Record<string, unknown>[] {
  const rows = (
    status
      ? db
          .prepare(`${TASK_SELECT} WHERE u.supervisor_id = ? AND t.status = ? ORDER BY t.id`)
          .all(supervisorId, status)
      : db.prepare(`${TASK_SELECT} WHERE u.supervisor_id = ? ORDER BY t.id`).all(supervisorId)
  ) as TaskRow[];
  return rows.map((row) => visitForReview(db, row));
}

/**
 * Checks, update and history row share one transaction, so a refusal or a failed write leaves the
 * visit as it was. The result is the visit as it stands after the decision.
 */
export function reviewVisit(
  db: Db,
  input: {
    /**
     * Serves both as the team filter and as the reviewer recorded in the history.
     */
    supervisorId: number;
    taskId: number;
    decision: ReviewDecision;
    correctionReason?: string;
    /**
     * Written to both the task and the history row, so the two times agree.
     */
    at: string;
  },
): Record<string, unknown> {
  const review = db.transaction(() => {
    const row = findTeamVisit(db, input.taskId, input.supervisorId);
    if (!row) refuse(404, "Visit not found.");
    // Approved and sent-back visits fail this test too, so a repeated decision gets a 409 and not
    // a second history row.
    if (row.status !== "submitted")
      refuse(409, `Only a submitted visit can be reviewed; this one is "${row.status}".`);
    // Trimmed first, so a reason made only of spaces counts as missing.
    const reason = input.correctionReason?.trim();
    if (input.decision === "needs_correction" && !reason) {
      refuse(400, "correctionReason is required to send a visit back.");
    }
    if (input.decision === "approve") {
      // Clears the reason left by an earlier round; that text survives in the reviews table.
      db.prepare(
        "UPDATE tasks SET status = 'approved', correction_reason = NULL, updated_at = ? WHERE id = ?",
      ).run(input.at, row.id);
    } else {
      // This status and reason are what visitForWorker passes on, and the status also lets the
      // last activity through.
      db.prepare(
        "UPDATE tasks SET status = 'needs_correction', correction_reason = ?, updated_at = ? WHERE id = ?",
      ).run(reason, input.at, row.id);
    }
    // An approval stores null even when the caller sent a reason.
    db.prepare("INSERT INTO reviews (task_id, reviewer_id, decision, reason, at) VALUES (?, ?, ?, ?, ?)").run(
      row.id,
      input.supervisorId,
      input.decision,
      input.decision === "approve" ? null : reason,
      input.at,
    );
    // Read again because `row` still holds the values from before the update. The assertion holds:
    // nothing in this transaction changes the worker or their supervisor.
    return visitForReview(db, findTeamVisit(db, row.id, input.supervisorId)!);
  });
  // Takes SQLite's write lock before the status is read. Of two simultaneous decisions the second
  // waits, then finds the status changed and is refused.
  return review.immediate();
}

/**
 * Worker and store are named by phone and code and must already exist; the campaign is created on
 * first use.
 */
export type NewVisit = {
  workerPhone: string;
  storeCode: string;
  campaignName: string;
  title?: string;
  dueAt?: string;
  taskType?: string;
  /**
   * Array order becomes the order in which the items are shown.
   */
  checklist: { label: string; isRequired: boolean }[];
};

export function assignVisit(
  db: Db,
  supervisorId: number,
  visit: NewVisit,
  at: string,
): Record<string, unknown> {
  const assign = db.transaction(() => {
    // Phone, role and team must all match, so a number belonging to another team gets the same 404
    // as an unknown one.
    const worker = db
      .prepare("SELECT id FROM users WHERE phone = ? AND role = ? AND supervisor_id = ?")
      .get(visit.workerPhone, BRAND_AMBASSADOR_ROLE, supervisorId) as { id: number } | undefined;
    if (!worker) refuse(404, "No brand ambassador with that phone number in your team.");
    const store = db.prepare("SELECT id FROM stores WHERE code = ?").get(visit.storeCode) as
      { id: number } | undefined;
    if (!store) refuse(404, "No store with that code.");
    // An existing campaign name is reused. A skipped insert yields no new row id, which is why the
    // id is then looked up by name.
    db.prepare("INSERT INTO campaigns (name) VALUES (?) ON CONFLICT(name) DO NOTHING").run(
      visit.campaignName,
    );
    const campaign = db.prepare("SELECT id FROM campaigns WHERE name = ?").get(visit.campaignName) as {
      id: number;
    };
    // The driver may return the row id as a number or a bigint; Number settles it. The visit
    // starts as 'assigned', which reviewVisit refuses until it is submitted.
    const taskId = Number(
      db
        .prepare(
          `INSERT INTO tasks (worker_id, store_id, campaign_id, task_type, title, status, due_at, assigned_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'assigned', ?, ?, ?, ?)`,
        )
        .run(
          worker.id,
          store.id,
          campaign.id,
          visit.taskType ?? ATTENDANCE_TASK_TYPE,
          visit.title ?? null,
          visit.dueAt ?? null,
          supervisorId,
          at,
          at,
        ).lastInsertRowid,
    );
    const insertItem = db.prepare(
      "INSERT INTO checklist_items (task_id, position, label, is_required) VALUES (?, ?, ?, ?)",
    );
    // Positions count from 0, so two items get 0 and 1. An empty checklist inserts nothing.
    visit.checklist.forEach((item, index) =>
      insertItem.run(taskId, index, item.label, item.isRequired ? 1 : 0),
    );
    // The worker was matched on this supervisor above, so the team-scoped lookup finds the new
    // visit.
    return visitForReview(db, findTeamVisit(db, taskId, supervisorId)!);
  });
  return assign.immediate();
}
