import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, rmSync } from "node:fs";
import { join } from "node:path";

import type { FastifyInstance, FastifyPluginAsync } from "fastify";

import { BRAND_AMBASSADOR_ROLE, ERROR_CODES, PHOTO_TYPES, SUPERVISOR_ROLE } from "../src/protocol";
import { currentUser, requireSession } from "./auth";
import type { Context } from "./context";
import { writeFileDurably } from "./files";
import { parseId, refuse, sendAnswer } from "./http";
import { type Answer, fingerprint, runOnce } from "./idempotency";
import { validateImage } from "./images";
import { givenIdempotencyKey, PhotoNameParams, PhotoUploadAnswer } from "./schemas";
import { newPhotoFileName, PHOTO_FILE_NAME } from "./security";
import { CLOSED_STATUSES, photoPath } from "./visits";

const TASK_NOT_FOUND = "Task not found.";
const DAY_MS = 24 * 60 * 60 * 1000;
const QUOTA_EXHAUSTED = { code: ERROR_CODES.uploadQuotaExhausted };

/** The same defaults as the settings (SEVORA_PHOTOS_PER_VISIT, SEVORA_PHOTO_MB_PER_DAY). */
export const DEFAULT_UPLOAD_QUOTA = {
  photosPerVisit: 20,
  bytesPerDay: 200 * 1024 * 1024,
};

/** Photo routes under /api: the worker's upload and the bearer-protected photo addresses. */
export function photoRoutes(ctx: Context): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.post(
      "/mobile/photos/upload",
      {
        onRequest: requireSession(ctx, [BRAND_AMBASSADOR_ROLE]),
        schema: { response: { 200: PhotoUploadAnswer } },
      },
      async (request, reply) => {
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
        if (!bytes || bytes.length === 0)
          refuse(400, 'The photo is missing: send it under the field "file".');
        const image = validateImage(bytes);
        if (!image) refuse(415, "The photo must be a JPEG or PNG image.");
        const key = givenIdempotencyKey(fields.get("idempotencyKey"));
        const sha256 = createHash("sha256").update(bytes).digest("hex");

        // The new file is on the disk for good before its record commits, so no record ever names a
        // missing file, even after a power cut;
        // if the record (or the key bound with it) fails, the file goes too. Earlier photos of the type
        // lose their files only once their records are gone for good.
        let written: string | undefined;
        let replaced: string[] = [];
        let answer: ReturnType<typeof runOnce>;
        try {
          answer = runOnce(
            ctx.db,
            {
              userId: user.id,
              key,
              fingerprint: fingerprint("photo-upload", { taskId, photoType, sha256 }),
              at: ctx.now().toISOString(),
            },
            (): Answer => {
              const row = ctx.tasks.findForWorker(taskId, user.id);
              if (!row) refuse(404, TASK_NOT_FOUND);
              if (CLOSED_STATUSES.includes(row.status)) refuse(409, "This visit is closed.");

              // From the quota check to the record nothing waits, so parallel uploads cannot both slip
              // under it. A spent allowance is a final refusal, not a 429: the app sends a 429 again on
              // its own, and a visit's allowance never comes back (the day's only after hours).
              const now = ctx.now();
              if (ctx.photos.uploadsForVisit(user.id, row.id) >= ctx.quota.photosPerVisit) {
                refuse(403, `At most ${ctx.quota.photosPerVisit} photo uploads per visit.`, QUOTA_EXHAUSTED);
              }
              const since = new Date(now.getTime() - DAY_MS).toISOString();
              if (ctx.photos.bytesSince(user.id, since) + bytes.length > ctx.quota.bytesPerDay) {
                refuse(
                  403,
                  "The daily photo allowance of this account is used up. Try again tomorrow.",
                  QUOTA_EXHAUSTED,
                );
              }
              const fileName = newPhotoFileName(image.extension);
              written = writeFileDurably(ctx.photosDir, fileName, bytes);
              const uploadedAt = now.toISOString();
              replaced = ctx.photos.replace({
                taskId: row.id,
                workerId: user.id,
                type: photoType,
                fileName,
                mimeType: image.mimeType,
                sizeBytes: bytes.length,
                at: uploadedAt,
              });
              return {
                status: 200,
                body: { success: true, photo: { type: photoType, uri: photoPath(fileName), uploadedAt } },
              };
            },
            (a) => a.status === 200,
          );
        } catch (error) {
          if (written) rmSync(written, { force: true });
          throw error;
        }
        for (const old of replaced) {
          if (PHOTO_FILE_NAME.test(old)) rmSync(join(ctx.photosDir, old), { force: true });
        }
        return sendAnswer(reply, answer);
      },
    );

    // Only the visit's own worker and that worker's supervisor may see a photo; for anyone else it does
    // not exist.
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .get(
        "/photos/:name",
        { onRequest: requireSession(ctx, "any"), schema: { params: PhotoNameParams } },
        async (request, reply) => {
          const user = currentUser(request);
          const name = request.params.name;
          if (!PHOTO_FILE_NAME.test(name)) refuse(404, "Photo not found.");
          const photo = ctx.photos.findForServing(name);
          const allowed =
            photo &&
            (photo.worker_id === user.id ||
              (user.role === SUPERVISOR_ROLE && photo.supervisor_id === user.id));
          const path = photo ? join(ctx.photosDir, photo.file_name) : "";
          if (!allowed || !existsSync(path)) refuse(404, "Photo not found.");
          return reply
            .header("content-type", photo.mime_type)
            .header("cache-control", "private, max-age=3600")
            .header("x-content-type-options", "nosniff")
            .send(createReadStream(path));
        },
      );
  };
}
