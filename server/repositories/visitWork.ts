// The worker's writes on a visit: check-ins and activity. Statements are prepared once at start; each
// method runs inside the caller's transaction (the idempotency record shares it).
import type { Lead } from "../../src/protocol";
import type { Db } from "../db";
import type { PressClock } from "../pressTime";

/**
 * Members typed undefined are ones the request may leave out; null in distance and withinPerimeter
 * is a result in its own right, kept apart from 0 and false. Both end up as NULL in the row.
 */
export type CheckInRecord = {
  taskId: number;
  workerId: number;
  latitude: number;
  longitude: number;
  accuracy: number | undefined;
  checkedAt: string | undefined;
  receivedAt: string;
  distance: number | null;
  radiusLimit: number;
  withinPerimeter: boolean | null;
  storeLocationMissing: boolean;
  overrideReason: string | undefined;
  flagged: boolean;
  mockedLocation: boolean | undefined;
  remarks: string | undefined;
  clock: PressClock;
};

export type ActivityRecord = {
  taskId: number;
  workerId: number;
  customersEngaged: number;
  demosGiven: number;
  unitsSoldInfluenced: number;
  leads: Lead[];
  feedbackNotes: string | undefined;
  submitShift: boolean;
  receivedAt: string;
};

/**
 * Derived from the factory's return value, so a method added there joins the type without a second
 * declaration.
 */
export type VisitWorkRepository = ReturnType<typeof createVisitWorkRepository>;

/**
 * Keeps three states apart in an integer column: true gives 1, false gives 0, and null or
 * undefined stays NULL, so "not known" is never stored as "no".
 */
const flag = (value: boolean | null | undefined) =>
  value === null || value === undefined ? null : value ? 1 : 0;

export function createVisitWorkRepository(db: Db) {
  // Values bind by position: the nineteen columns, the nineteen placeholders and the arguments in
  // recordCheckIn must keep the same order and change together.
  const insertCheckIn = db.prepare(
    `INSERT INTO checkins (task_id, worker_id, latitude, longitude, accuracy, device_checked_at, received_at,
       distance_m, radius_m, within_perimeter, store_location_missing, override_reason, flagged_for_review,
       mocked_location, remarks, pressed_at, clock_skew_ms, clock_basis, clock_flagged)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The CASE moves only an assigned or accepted visit to in_progress. A visit in needs_correction,
  // for example, gets its new position and times but keeps its status.
  const markCheckedIn = db.prepare(
    `UPDATE tasks SET gps_checked_in = 1, checkin_latitude = ?, checkin_longitude = ?, checkin_accuracy = ?,
       checkin_at = ?, updated_at = ?,
       status = CASE WHEN status IN ('assigned', 'accepted') THEN 'in_progress' ELSE status END
     WHERE id = ?`,
  );
  const insertActivity = db.prepare(
    `INSERT INTO activities (task_id, worker_id, customers_engaged, demos_given, units_sold_influenced,
       feedback_notes, submit_shift, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLead = db.prepare(
    "INSERT INTO leads (activity_id, position, name, phone, interest) VALUES (?, ?, ?, ?, ?)",
  );
  // The WHERE tests the id alone, so a rule about which statuses may be submitted has to be
  // applied before recordActivity is called.
  const submit = db.prepare(
    "UPDATE tasks SET status = 'submitted', submitted_at = ?, updated_at = ? WHERE id = ?",
  );
  const touch = db.prepare("UPDATE tasks SET updated_at = ? WHERE id = ?");

  return {
    /** Records the check-in and marks the visit checked in (and in progress); gives the check-in's id. */
    recordCheckIn(c: CheckInRecord): number {
      const id = Number(
        insertCheckIn.run(
          c.taskId,
          c.workerId,
          c.latitude,
          c.longitude,
          c.accuracy ?? null,
          c.checkedAt ?? null,
          c.receivedAt,
          c.distance,
          c.radiusLimit,
          flag(c.withinPerimeter),
          c.storeLocationMissing ? 1 : 0,
          c.overrideReason ?? null,
          c.flagged ? 1 : 0,
          flag(c.mockedLocation),
          c.remarks ?? null,
          c.clock.pressedAt,
          c.clock.skewMs,
          c.clock.basis,
          c.clock.flagged ? 1 : 0,
        ).lastInsertRowid,
      );
      // The visit keeps the server's receivedAt as its check-in time; the device's own time goes
      // only into the checkins row. A repeated check-in adds a row there but overwrites the
      // position here.
      markCheckedIn.run(c.latitude, c.longitude, c.accuracy ?? null, c.receivedAt, c.receivedAt, c.taskId);
      return id;
    },
    /** Records the activity with its leads, and submits the visit when asked; gives the activity's id. */
    recordActivity(a: ActivityRecord): number {
      // The activity goes in first because each lead row needs its id.
      const id = Number(
        insertActivity.run(
          a.taskId,
          a.workerId,
          a.customersEngaged,
          a.demosGiven,
          a.unitsSoldInfluenced,
          a.feedbackNotes ?? null,
          a.submitShift ? 1 : 0,
          a.receivedAt,
        ).lastInsertRowid,
      );
      // The index becomes the position, counted from 0, which preserves the order the leads were
      // sent in. An empty list writes nothing.
      a.leads.forEach((lead, index) => insertLead.run(id, index, lead.name, lead.phone, lead.interest));
      // Exactly one of the two updates runs, so updated_at moves whether or not the visit is
      // submitted.
      if (a.submitShift) submit.run(a.receivedAt, a.receivedAt, a.taskId);
      else touch.run(a.receivedAt, a.taskId);
      return id;
    },
  };
}
