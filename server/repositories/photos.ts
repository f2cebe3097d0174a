// Photo records and the upload ledger. The ledger outlives replaced photos, so a worker's daily bytes
// and uploads per visit count every upload, retakes included.
import type { Db } from "../db";

export type StoredPhoto = { id: number; file_name: string };
export type ServedPhoto = {
  file_name: string;
  mime_type: string;
  worker_id: number;
  supervisor_id: number | null;
};

export type PhotoRepository = ReturnType<typeof createPhotoRepository>;

export function createPhotoRepository(db: Db) {
  const sameType = db.prepare("SELECT id, file_name FROM photos WHERE task_id = ? AND type = ?");
  const remove = db.prepare("DELETE FROM photos WHERE id = ?");
  const insert = db.prepare(
    "INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const logUpload = db.prepare(
    "INSERT INTO photo_uploads (worker_id, task_id, size_bytes, at) VALUES (?, ?, ?, ?)",
  );
  const uploadsForVisit = db.prepare(
    "SELECT COUNT(*) AS n FROM photo_uploads WHERE worker_id = ? AND task_id = ?",
  );
  const bytesSince = db.prepare(
    "SELECT COALESCE(SUM(size_bytes), 0) AS n FROM photo_uploads WHERE worker_id = ? AND at > ?",
  );
  const byFileName = db.prepare(
    `SELECT p.file_name, p.mime_type, t.worker_id, u.supervisor_id FROM photos p
     JOIN tasks t ON t.id = p.task_id JOIN users u ON u.id = t.worker_id WHERE p.file_name = ?`,
  );

  // Immediate, as it reads the earlier photos before it writes.
  const replace = db.transaction(
    (photo: {
      taskId: number;
      workerId: number;
      type: string;
      fileName: string;
      mimeType: string;
      sizeBytes: number;
      at: string;
    }): string[] => {
      const earlier = sameType.all(photo.taskId, photo.type) as StoredPhoto[];
      for (const old of earlier) remove.run(old.id);
      insert.run(
        photo.taskId,
        photo.workerId,
        photo.type,
        photo.fileName,
        photo.mimeType,
        photo.sizeBytes,
        photo.at,
      );
      logUpload.run(photo.workerId, photo.taskId, photo.sizeBytes, photo.at);
      return earlier.map((old) => old.file_name);
    },
  );
  return {
    uploadsForVisit: (workerId: number, taskId: number) =>
      (uploadsForVisit.get(workerId, taskId) as { n: number }).n,
    bytesSince: (workerId: number, since: string) => (bytesSince.get(workerId, since) as { n: number }).n,
    /**
     * Records the new photo in place of the visit's earlier ones of its type, in one transaction, and
     * gives back the earlier photos' file names for the caller to delete.
     */
    replace: (photo: Parameters<typeof replace>[0]) => replace.immediate(photo),
    findForServing: (fileName: string) => byFileName.get(fileName) as ServedPhoto | undefined,
  };
}
