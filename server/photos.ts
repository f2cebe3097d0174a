import { createReadStream, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";

import { currentUser, requireSession } from "./auth";
import type { Context } from "./context";
import { parseId, refuse } from "./http";
import { newPhotoFileName, PHOTO_FILE_NAME } from "./security";
import {
  BRAND_AMBASSADOR_ROLE,
  CLOSED_STATUSES,
  findWorkerTask,
  PHOTO_TYPES,
  photoPath,
  SUPERVISOR_ROLE,
} from "./visits";

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const TASK_NOT_FOUND = "Task not found.";

/** Judged by the bytes alone: the client's file name and declared type are not trusted. */
export function sniffImage(
  bytes: Buffer,
): { mimeType: "image/jpeg" | "image/png"; extension: "jpg" | "png" } | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mimeType: "image/jpeg", extension: "jpg" };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) {
    return { mimeType: "image/png", extension: "png" };
  }
  return null;
}

export function registerPhotoRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;

  app.post(
    "/api/mobile/photos/upload",
    { preHandler: requireSession(ctx, [BRAND_AMBASSADOR_ROLE]) },
    async (request) => {
      const user = currentUser(request);
      if (!request.isMultipart())
        refuse(415, 'Send the photo as a multipart form with the file under "file".');
      const fields = new Map<string, string>();
      let bytes: Buffer | undefined;
      let strayFile = false;
      try {
        for await (const part of request.parts()) {
          if (part.type === "file") {
            if (part.fieldname !== "file" || bytes) {
              strayFile = true;
              part.file.resume();
              continue;
            }
            bytes = await part.toBuffer();
          } else if (typeof part.value === "string") {
            fields.set(part.fieldname, part.value);
          }
        }
      } catch (error) {
        // Limits come with their own status; a form that breaks off or is malformed is the caller's fault.
        const status = (error as { statusCode?: number }).statusCode;
        if (status && status >= 400 && status < 500) throw error;
        refuse(400, "The multipart form could not be read.");
      }
      if (strayFile) refuse(400, 'Send exactly one file, under the field "file".');
      const taskField = fields.get("taskId");
      if (taskField === undefined) refuse(400, "taskId is required.");
      const taskId = parseId(taskField, TASK_NOT_FOUND);
      const photoType = fields.get("photoType");
      if (!photoType || !(PHOTO_TYPES as readonly string[]).includes(photoType)) {
        refuse(400, `photoType must be one of ${PHOTO_TYPES.join(", ")}.`);
      }
      if (!bytes || bytes.length === 0) refuse(400, 'The photo is missing: send it under the field "file".');
      const image = sniffImage(bytes);
      if (!image) refuse(415, "The photo must be a JPEG or PNG image.");
      const row = findWorkerTask(db, taskId, user.id);
      if (!row) refuse(404, TASK_NOT_FOUND);
      if (CLOSED_STATUSES.includes(row.status)) refuse(409, "This visit is closed.");

      const fileName = newPhotoFileName(image.extension);
      writeFileSync(join(ctx.photosDir, fileName), bytes, { flag: "wx" });
      const uploadedAt = ctx.now().toISOString();
      db.prepare(
        "INSERT INTO photos (task_id, worker_id, type, file_name, mime_type, size_bytes, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ).run(row.id, user.id, photoType, fileName, image.mimeType, bytes.length, uploadedAt);
      return { success: true, photo: { type: photoType, uri: photoPath(fileName), uploadedAt } };
    },
  );

  // Only the visit's own worker and that worker's supervisor may see a photo; for anyone else it does
  // not exist.
  app.get<{ Params: { name: string } }>(
    "/api/photos/:name",
    { preHandler: requireSession(ctx, "any") },
    async (request, reply) => {
      const user = currentUser(request);
      const name = request.params.name;
      if (!PHOTO_FILE_NAME.test(name)) refuse(404, "Photo not found.");
      const photo = db
        .prepare(
          `SELECT p.file_name, p.mime_type, t.worker_id, u.supervisor_id FROM photos p
           JOIN tasks t ON t.id = p.task_id JOIN users u ON u.id = t.worker_id WHERE p.file_name = ?`,
        )
        .get(name) as
        { file_name: string; mime_type: string; worker_id: number; supervisor_id: number | null } | undefined;
      const allowed =
        photo &&
        (photo.worker_id === user.id || (user.role === SUPERVISOR_ROLE && photo.supervisor_id === user.id));
      const path = photo ? join(ctx.photosDir, photo.file_name) : "";
      if (!allowed || !existsSync(path)) refuse(404, "Photo not found.");
      return reply
        .header("content-type", photo.mime_type)
        .header("cache-control", "private, max-age=3600")
        .header("x-content-type-options", "nosniff")
        .send(createReadStream(path));
    },
  );
}
