// The worker's side of visits. Every statement is prepared once at start.
//
// The task list is the one answer that grows with the worker's workload, so it is written straight to
// JSON text: one statement reads the visits with each visit's checklist already rendered by SQLite
// (the bulk of the answer: labels repeated in every visit), one more reads their photos, and the
// record is assembled as text with exactly the members, order and number forms of `taskForWorker`.
import type { Db } from "../db";
import { CLOSED_STATUSES, photoPath, TASK_SELECT, type TaskRow } from "../visits";

export type TaskRepository = ReturnType<typeof createTaskRepository>;

const OPEN_TASKS_OF_WORKER = `t.worker_id = ? AND t.status NOT IN (${CLOSED_STATUSES.map(() => "?").join(",")})`;

// Ids travel as text; the two flags as JSON booleans. Labels go through json_quote, which escapes as
// JSON.stringify does.
const CHECKLIST_JSON = `COALESCE((
  SELECT '[' || group_concat(
    '{"id":"' || ci.id || '","label":' || json_quote(ci.label) ||
    ',"is_required":' || CASE ci.is_required WHEN 1 THEN 'true' ELSE 'false' END ||
    ',"completed":' || CASE ci.completed WHEN 1 THEN 'true' ELSE 'false' END || '}',
    ',' ORDER BY ci.position, ci.id) || ']'
  FROM checklist_items ci WHERE ci.task_id = t.id), '[]')`;

type ListRow = [
  id: number,
  taskType: string,
  campaignName: string,
  storeName: string,
  storeCode: string,
  title: string | null,
  status: string,
  gpsCheckedIn: number,
  latitude: number | null,
  longitude: number | null,
  accuracy: number | null,
  checkinAt: string | null,
  dueAt: string | null,
  correctionReason: string | null,
  checklistJson: string,
];
type PhotoListRow = [taskId: number, id: number, type: string, fileName: string, uploadedAt: string];

const text = (value: string) => JSON.stringify(value);

function photosJson(photos: PhotoListRow[] | undefined): string {
  if (!photos) return "[]";
  // A retake replaces the earlier photo of its type; databases from before that rule may still hold
  // several, of which the worker sees the latest.
  const latest = new Map<string, PhotoListRow>();
  for (const photo of photos) latest.set(photo[2], photo);
  return `[${[...latest.values()]
    .sort((a, b) => a[1] - b[1])
    .map((p) => `{"type":${text(p[2])},"uri":${text(photoPath(p[3]))},"uploadedAt":${text(p[4])}}`)
    .join(",")}]`;
}

function taskJson(row: ListRow, photos: PhotoListRow[] | undefined): string {
  const [id, taskType, campaignName, storeName, storeCode, title, status, checkedIn] = row;
  const [, , , , , , , , latitude, longitude, accuracy, checkinAt, dueAt, correctionReason, checklist] = row;
  let out = `{"id":"${id}","taskType":${text(taskType)},"campaignName":${text(campaignName)},"storeName":${text(storeName)},"storeCode":${text(storeCode)}`;
  if (title) out += `,"title":${text(title)}`;
  out += `,"status":${text(status)},"gpsCheckedIn":${checkedIn === 1}`;
  if (checkedIn === 1 && latitude !== null && longitude !== null) {
    out += `,"gpsCheckinCoords":{"latitude":${JSON.stringify(latitude)},"longitude":${JSON.stringify(longitude)},"timestamp":${JSON.stringify(checkinAt)}`;
    if (accuracy !== null) out += `,"accuracy":${JSON.stringify(accuracy)}`;
    out += "}";
  }
  if (dueAt) out += `,"dueAt":${text(dueAt)}`;
  if (correctionReason) out += `,"correctionReason":${text(correctionReason)}`;
  return `${out},"checklist":${checklist},"uploadedPhotos":${photosJson(photos)}}`;
}

export function createTaskRepository(db: Db) {
  const openTasks = db
    .prepare(
      `SELECT t.id, t.task_type, c.name, s.name, s.code, t.title, t.status, t.gps_checked_in,
         t.checkin_latitude, t.checkin_longitude, t.checkin_accuracy, t.checkin_at, t.due_at,
         t.correction_reason, ${CHECKLIST_JSON}
       FROM tasks t JOIN campaigns c ON c.id = t.campaign_id JOIN stores s ON s.id = t.store_id
       WHERE ${OPEN_TASKS_OF_WORKER}
       ORDER BY t.status = 'submitted', t.due_at IS NULL, t.due_at, t.id`,
    )
    .raw(true);
  const openPhotos = db
    .prepare(
      `SELECT p.task_id, p.id, p.type, p.file_name, p.uploaded_at FROM photos p
       JOIN tasks t ON t.id = p.task_id WHERE ${OPEN_TASKS_OF_WORKER} ORDER BY p.task_id, p.uploaded_at, p.id`,
    )
    .raw(true);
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
    listJsonForWorker(workerId: number): string {
      const rows = openTasks.all(workerId, ...CLOSED_STATUSES) as ListRow[];
      if (rows.length === 0) return "[]";
      const photos = new Map<number, PhotoListRow[]>();
      for (const photo of openPhotos.all(workerId, ...CLOSED_STATUSES) as PhotoListRow[]) {
        const group = photos.get(photo[0]);
        if (group) group.push(photo);
        else photos.set(photo[0], [photo]);
      }
      return `[${rows.map((row) => taskJson(row, photos.get(row[0]))).join(",")}]`;
    },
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
