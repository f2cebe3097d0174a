// The worker's side of visits. The task list is three queries whatever its length (visits, their
// checklist items, their photos), grouped here; every statement is prepared once at start.
import type { Task } from "../../src/protocol";
import type { Db } from "../db";
import {
  CLOSED_STATUSES,
  TASK_SELECT,
  taskForWorker,
  type TaskRow,
  type WorkerChecklistRow,
  type WorkerPhotoRow,
} from "../visits";

export type TaskRepository = ReturnType<typeof createTaskRepository>;

const OPEN_TASKS_OF_WORKER = `t.worker_id = ? AND t.status NOT IN (${CLOSED_STATUSES.map(() => "?").join(",")})`;

function groupByTask<T extends { task_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.task_id);
    if (group) group.push(row);
    else groups.set(row.task_id, [row]);
  }
  return groups;
}

export function createTaskRepository(db: Db) {
  const openTasks = db.prepare(
    `${TASK_SELECT} WHERE ${OPEN_TASKS_OF_WORKER}
     ORDER BY t.status = 'submitted', t.due_at IS NULL, t.due_at, t.id`,
  );
  const openChecklists = db.prepare(
    `SELECT ci.task_id, ci.id, ci.label, ci.is_required, ci.completed FROM checklist_items ci
     JOIN tasks t ON t.id = ci.task_id WHERE ${OPEN_TASKS_OF_WORKER} ORDER BY ci.task_id, ci.position, ci.id`,
  );
  const openPhotos = db.prepare(
    `SELECT p.task_id, p.id, p.type, p.file_name, p.uploaded_at FROM photos p
     JOIN tasks t ON t.id = p.task_id WHERE ${OPEN_TASKS_OF_WORKER} ORDER BY p.task_id, p.uploaded_at, p.id`,
  );
  const oneTask = db.prepare(`${TASK_SELECT} WHERE t.id = ? AND t.worker_id = ?`);
  const toggleItem = db.prepare(
    "UPDATE checklist_items SET completed = ?, completed_at = ? WHERE id = ? AND task_id = ?",
  );
  const touch = db.prepare("UPDATE tasks SET updated_at = ? WHERE id = ?");

  return {
    /** Work still to do first, by due date; visits awaiting review at the end. */
    listForWorker(workerId: number): Task[] {
      const rows = openTasks.all(workerId, ...CLOSED_STATUSES) as TaskRow[];
      if (rows.length === 0) return [];
      const checklists = groupByTask(
        openChecklists.all(workerId, ...CLOSED_STATUSES) as (WorkerChecklistRow & { task_id: number })[],
      );
      const photos = groupByTask(
        openPhotos.all(workerId, ...CLOSED_STATUSES) as (WorkerPhotoRow & { task_id: number })[],
      );
      return rows.map((row) => taskForWorker(row, checklists.get(row.id) ?? [], photos.get(row.id) ?? []));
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
