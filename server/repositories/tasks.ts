// The worker's side of visits. Every statement is prepared once at start.
//
// The task list is the one answer that grows with the worker's workload, so SQLite writes it as JSON
// text in one statement: each visit's checklist and photos are kept rendered beside it (schema step 3,
// kept current by triggers), and the rest of the record is rendered here with exactly the members,
// order and number forms of `visitForWorker`. No row object is built for it in JavaScript.
import type { Db } from "../db";
import { CLOSED_STATUSES, CORRECTION_STATUS, TASK_SELECT, type TaskRow } from "../visits";

export type TaskRepository = ReturnType<typeof createTaskRepository>;

// SQLite writes a REAL that needs more than 15 digits with 17 of them, where JSON.stringify writes the
// shortest form that reads back the same (87.268402519363519 for 87.26840251936352), and whole or tiny
// numbers in its own way (27.0, 1.0e-07), so the check-in fix is written by JSON.stringify itself,
// once per checked-in visit.
const CHECKIN_JSON = "sevora_checkin_json";

function checkinJson(latitude: unknown, longitude: unknown, timestamp: unknown, accuracy: unknown): string {
  let out = `,"gpsCheckinCoords":{"latitude":${JSON.stringify(latitude)},"longitude":${JSON.stringify(longitude)},"timestamp":${JSON.stringify(timestamp)}`;
  if (accuracy !== null) out += `,"accuracy":${JSON.stringify(accuracy)}`;
  return `${out}}`;
}

// Members without a value are left out, as `visitForWorker` leaves them out; a title, due date or
// correction reason counts as given when it is not empty.
const given = (column: string) => `${column} IS NOT NULL AND ${column} <> ''`;
// The last activity of a visit sent back, so the worker corrects it instead of typing it again.
// The leads are read in order from their index, and group_concat keeps the order it is given them in.
const LEADS_JSON = `COALESCE((SELECT '[' || group_concat(lead, ',') || ']' FROM (
    SELECT '{"name":' || json_quote(l.name) || ',"phone":' || json_quote(l.phone) ||
      ',"interest":' || json_quote(l.interest) || '}' AS lead
    FROM leads l WHERE l.activity_id = a.id ORDER BY l.position)), '[]')`;
const ACTIVITY_JSON = `CASE WHEN t.status = '${CORRECTION_STATUS}' THEN COALESCE((
  SELECT ',"activity":{"customersEngaged":' || a.customers_engaged || ',"demosGiven":' || a.demos_given ||
    ',"unitsSoldInfluenced":' || a.units_sold_influenced || ',"leads":' || ${LEADS_JSON} ||
    CASE WHEN ${given("a.feedback_notes")} THEN ',"feedbackNotes":' || json_quote(a.feedback_notes) ELSE '' END || '}'
  FROM activities a WHERE a.task_id = t.id ORDER BY a.id DESC LIMIT 1), '') ELSE '' END`;
const TASK_JSON = `'{"id":"' || t.id || '","taskType":' || json_quote(t.task_type) ||
  ',"campaignName":' || json_quote(c.name) || ',"storeName":' || json_quote(s.name) ||
  ',"storeCode":' || json_quote(s.code) ||
  CASE WHEN ${given("t.title")} THEN ',"title":' || json_quote(t.title) ELSE '' END ||
  ',"status":' || json_quote(t.status) ||
  ',"gpsCheckedIn":' || CASE t.gps_checked_in WHEN 1 THEN 'true' ELSE 'false' END ||
  CASE WHEN t.gps_checked_in = 1 AND t.checkin_latitude IS NOT NULL AND t.checkin_longitude IS NOT NULL
    THEN ${CHECKIN_JSON}(t.checkin_latitude, t.checkin_longitude, t.checkin_at, t.checkin_accuracy) ELSE '' END ||
  CASE WHEN ${given("t.due_at")} THEN ',"dueAt":' || json_quote(t.due_at) ELSE '' END ||
  CASE WHEN ${given("t.correction_reason")} THEN ',"correctionReason":' || json_quote(t.correction_reason) ELSE '' END ||
  ',"checklist":' || t.checklist_json || ',"uploadedPhotos":' || t.photos_json || ${ACTIVITY_JSON} || '}'`;

/**
 * The worker's open visits as JSON text, one row each: work still to do first, by due date; visits
 * awaiting review at the end. The order is that of the tasks_worker_list index, so nothing is sorted.
 */
export const LIST_SQL = `SELECT ${TASK_JSON}
  FROM tasks t JOIN campaigns c ON c.id = t.campaign_id JOIN stores s ON s.id = t.store_id
  WHERE t.worker_id = ? AND t.status NOT IN (${CLOSED_STATUSES.map(() => "?").join(",")})
  ORDER BY t.status = 'submitted', t.due_at IS NULL, t.due_at, t.id`;

export function createTaskRepository(db: Db) {
  db.function(CHECKIN_JSON, { deterministic: true }, checkinJson);
  const openTasks = db.prepare(LIST_SQL).pluck();
  const oneTask = db.prepare(`${TASK_SELECT} WHERE t.id = ? AND t.worker_id = ?`);
  const toggleItem = db.prepare(
    "UPDATE checklist_items SET completed = ?, completed_at = ? WHERE id = ? AND task_id = ?",
  );
  const touch = db.prepare("UPDATE tasks SET updated_at = ? WHERE id = ?");

  return {
    /**
     * The worker's task list as JSON text: work still to do first, by due date; visits awaiting review
     * at the end.
     */
    listJsonForWorker: (workerId: number): string =>
      `[${(openTasks.all(workerId, ...CLOSED_STATUSES) as string[]).join(",")}]`,
    /** The caller's own task, or nothing: another worker's task is indistinguishable from a missing one. */
    findForWorker: (taskId: number, workerId: number) => oneTask.get(taskId, workerId) as TaskRow | undefined,
    /** False when the item is not on that task. */
    toggleChecklistItem(taskId: number, itemId: number, completed: boolean, at: string): boolean {
      const changed = toggleItem.run(completed ? 1 : 0, completed ? at : null, itemId, taskId);
      if (changed.changes === 0) return false;
      touch.run(at, taskId);
      return true;
    },
  };
}
