// The worker's side of visits. Every statement is prepared once at start.
//
// The task list is the one answer that grows with the worker's workload, so SQLite writes it as JSON
// text in one statement: each visit's checklist and photos are kept rendered beside it (schema step 3,
// kept current by triggers), and the rest of the record is rendered here with exactly the members,
// order and number forms of `taskForWorker`. No row object is built for it in JavaScript.
import type { Db } from "../db";
import { CLOSED_STATUSES, TASK_SELECT, type TaskRow } from "../visits";

export type TaskRepository = ReturnType<typeof createTaskRepository>;

// SQLite writes a REAL with 17 significant digits where JSON.stringify writes the shortest form that
// reads back the same (27.7172 rather than 27.717200000000002, 27 rather than 27.0), so the check-in
// fix goes through JSON.stringify itself. Only checked-in visits call it, three times at most.
const JSON_NUMBER = "sevora_json_number";

// Members without a value are left out, as `taskForWorker` leaves them out; a title, due date or
// correction reason counts as given when it is not empty.
const given = (column: string) => `${column} IS NOT NULL AND ${column} <> ''`;
const TASK_JSON = `'{"id":"' || t.id || '","taskType":' || json_quote(t.task_type) ||
  ',"campaignName":' || json_quote(c.name) || ',"storeName":' || json_quote(s.name) ||
  ',"storeCode":' || json_quote(s.code) ||
  CASE WHEN ${given("t.title")} THEN ',"title":' || json_quote(t.title) ELSE '' END ||
  ',"status":' || json_quote(t.status) ||
  ',"gpsCheckedIn":' || CASE t.gps_checked_in WHEN 1 THEN 'true' ELSE 'false' END ||
  CASE WHEN t.gps_checked_in = 1 AND t.checkin_latitude IS NOT NULL AND t.checkin_longitude IS NOT NULL THEN
    ',"gpsCheckinCoords":{"latitude":' || ${JSON_NUMBER}(t.checkin_latitude) ||
    ',"longitude":' || ${JSON_NUMBER}(t.checkin_longitude) || ',"timestamp":' || json_quote(t.checkin_at) ||
    CASE WHEN t.checkin_accuracy IS NOT NULL THEN ',"accuracy":' || ${JSON_NUMBER}(t.checkin_accuracy) ELSE '' END ||
    '}'
  ELSE '' END ||
  CASE WHEN ${given("t.due_at")} THEN ',"dueAt":' || json_quote(t.due_at) ELSE '' END ||
  CASE WHEN ${given("t.correction_reason")} THEN ',"correctionReason":' || json_quote(t.correction_reason) ELSE '' END ||
  ',"checklist":' || t.checklist_json || ',"uploadedPhotos":' || t.photos_json || '}'`;

export function createTaskRepository(db: Db) {
  db.function(JSON_NUMBER, { deterministic: true }, (value: unknown) => JSON.stringify(value));
  const openTasks = db
    .prepare(
      `SELECT ${TASK_JSON}
       FROM tasks t JOIN campaigns c ON c.id = t.campaign_id JOIN stores s ON s.id = t.store_id
       WHERE t.worker_id = ? AND t.status NOT IN (${CLOSED_STATUSES.map(() => "?").join(",")})
       ORDER BY t.status = 'submitted', t.due_at IS NULL, t.due_at, t.id`,
    )
    .pluck();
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
