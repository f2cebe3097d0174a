import { createHash } from "node:crypto";

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";

import {
  BRAND_AMBASSADOR_ROLE,
  ERROR_CODES,
  isOpenForWork,
  MIN_OVERRIDE_REASON_LENGTH,
} from "../src/protocol";
import { currentUser, profileOf, requireSession } from "./auth";
import type { Context } from "./context";
import { distanceMetres } from "./geo";
import { pressClock } from "./pressTime";
import { isIsoDateTime, parseId, refuse, sendAnswer } from "./http";
import { type Answer, fingerprint, runOnce } from "./idempotency";
import {
  ActivityBody,
  CheckInBody,
  ChecklistToggleAnswer,
  ChecklistToggleBody,
  givenIdempotencyKey,
  ProfileAnswer,
  withBody,
} from "./schemas";
import { storeRadius, type TaskRow } from "./visits";

const TASK_NOT_FOUND = "Task not found.";

/** `If-None-Match` compares weakly: any listed validator, or `*`, with or without its `W/`. */
export function validatorMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  const listed = (Array.isArray(header) ? header.join(",") : header).split(",").map(bare);
  return listed.includes("*") || listed.includes(bare(etag));
}

/** Optional texts are trimmed; an empty one counts as not given. */
const trimmed = (value: string | null | undefined) => value?.trim() || undefined;

function closedVisit(row: TaskRow): Answer {
  return {
    status: 409,
    body: {
      success: false,
      message:
        row.status === "submitted" ? "This visit has already been submitted." : "This visit is closed.",
    },
  };
}

export function mobileRoutes(ctx: Context): FastifyPluginAsync {
  return async (instance: FastifyInstance) => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const worker = requireSession(ctx, [BRAND_AMBASSADOR_ROLE]);
    const { db, tasks } = ctx;

    // Any signed-in account may read its own profile: the app needs the role to end a session it refuses.
    app.get(
      "/profile",
      { onRequest: requireSession(ctx, "any"), schema: { response: { 200: ProfileAnswer } } },
      async (request) => ({
        success: true,
        profile: profileOf(currentUser(request)),
      }),
    );

    // The list is written as JSON text by the repository; the envelope is added around it here. Its
    // validator is a hash of that text, so a phone that already holds this very list gets a bodiless 304
    // instead of the whole list again. Weak, since compression changes the bytes but not the list.
    app.get("/tasks", { onRequest: worker }, async (request, reply) => {
      const body = `{"success":true,"tasks":${tasks.listJsonForWorker(currentUser(request).id)}}`;
      const etag = `W/"${createHash("sha1").update(body).digest("base64url")}"`;
      // Revalidated every time: a cache may keep the list but must ask before showing it.
      reply.header("ETag", etag).header("Cache-Control", "private, no-cache");
      if (validatorMatches(request.headers["if-none-match"], etag)) return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(body);
    });

    const checkIn = {
      onRequest: worker,
      ...withBody(CheckInBody),
    };
    app.post("/check-in", checkIn, async (request, reply) => {
      const user = currentUser(request);
      const { body } = request;
      const taskId = parseId(body.taskId, TASK_NOT_FOUND);
      const { latitude, longitude } = body;
      const accuracy = body.accuracy ?? undefined;
      const checkedAt = body.checkedAt ?? undefined;
      if (checkedAt !== undefined && !isIsoDateTime(checkedAt))
        refuse(400, "checkedAt must be an ISO 8601 date-time.");
      const key = givenIdempotencyKey(body.idempotencyKey);
      const overrideReason = trimmed(body.overrideReason);
      const remarks = trimmed(body.remarks);
      const mockedLocation = body.deviceIntegrity?.mockedLocation;
      const at = ctx.now().toISOString();

      // The app stamps `checkedAt` (and may re-probe the device) each time it sends, so a replay of the
      // same attempt differs there; the attempt itself is the task, the fix, the reason and the remarks.
      const write = { taskId, latitude, longitude, accuracy, overrideReason, remarks };
      const answer = runOnce(
        db,
        { userId: user.id, key, fingerprint: fingerprint("check-in", write), at },
        (): Answer => {
          const row = tasks.findForWorker(taskId, user.id);
          if (!row) refuse(404, TASK_NOT_FOUND);
          if (!isOpenForWork(row.status)) return closedVisit(row);
          const reasonGiven = (overrideReason?.length ?? 0) >= MIN_OVERRIDE_REASON_LENGTH;
          const radiusLimit = storeRadius(row);
          const storeLocationMissing = row.store_latitude === null || row.store_longitude === null;
          let distance: number | null = null;
          if (storeLocationMissing) {
            if (!reasonGiven) {
              return {
                status: 422,
                body: {
                  success: false,
                  storeLocationMissing: true,
                  message: `This store has no location on file. Give a reason of at least ${MIN_OVERRIDE_REASON_LENGTH} characters for manager review.`,
                },
              };
            }
          } else {
            distance = Math.round(
              distanceMetres(
                { latitude, longitude },
                { latitude: row.store_latitude!, longitude: row.store_longitude! },
              ),
            );
            if (distance > radiusLimit && !reasonGiven) {
              return {
                status: 422,
                body: {
                  success: false,
                  isOutOfPerimeter: true,
                  distance,
                  radiusLimit,
                  message: `You are ${distance} m from the store; the limit is ${radiusLimit} m. Give a reason of at least ${MIN_OVERRIDE_REASON_LENGTH} characters for manager review.`,
                },
              };
            }
          }
          const withinPerimeter = distance === null ? null : distance <= radiusLimit;
          // Outside the perimeter or without a store position a reason is required to get here; a
          // reason given anyway still asks a manager to look.
          const flagged = reasonGiven;
          const checkInId = ctx.visitWork.recordCheckIn({
            taskId: row.id,
            workerId: user.id,
            latitude,
            longitude,
            accuracy,
            checkedAt,
            receivedAt: at,
            distance,
            radiusLimit,
            withinPerimeter,
            storeLocationMissing,
            overrideReason,
            flagged,
            mockedLocation,
            remarks,
            clock: pressClock(
              {
                checkedAt,
                pressedAgoMs: body.pressedAgoMs ?? undefined,
                clientClockOffsetMs: body.clientClockOffsetMs ?? undefined,
              },
              new Date(at),
            ),
          });
          const checkIn: Record<string, unknown> = {
            id: String(checkInId),
            radiusLimit,
            flaggedForReview: flagged,
          };
          if (distance !== null) checkIn.distance = distance;
          return {
            status: 200,
            body: {
              success: true,
              message: flagged ? "Checked in. Flagged for manager review." : "Checked in.",
              checkIn,
            },
          };
        },
        (a) => a.status === 200,
      );
      return sendAnswer(reply, answer);
    });

    const toggle = {
      onRequest: worker,
      ...withBody(ChecklistToggleBody, { response: { 200: ChecklistToggleAnswer } }),
    };
    app.post("/checklist/toggle", toggle, async (request, reply) => {
      const user = currentUser(request);
      const { body } = request;
      const taskId = parseId(body.taskId, TASK_NOT_FOUND);
      const itemId = parseId(body.checklistItemId, "Checklist item not found.");
      const { completed } = body;
      const key = givenIdempotencyKey(body.idempotencyKey);
      const at = ctx.now().toISOString();

      // A tick accepted just before the app was killed comes again from its outbox, often after the
      // visit has been submitted; the stored answer is what it needs, not the refusal the visit's
      // state would now give.
      const write = { taskId, itemId, completed };
      const answer = runOnce(
        db,
        { userId: user.id, key, fingerprint: fingerprint("checklist-toggle", write), at },
        (): Answer => {
          const row = tasks.findForWorker(taskId, user.id);
          if (!row) refuse(404, TASK_NOT_FOUND);
          // A visit sent back for correction is open for work again; one awaiting review is not.
          if (row.status === "submitted") refuse(409, "This visit has already been submitted.");
          if (!isOpenForWork(row.status)) refuse(409, "This visit is closed.");
          if (row.gps_checked_in !== 1) refuse(409, "Check in to this visit before ticking its checklist.");
          if (!tasks.toggleChecklistItem(row.id, itemId, completed, at)) {
            refuse(404, "Checklist item not found.");
          }
          return { status: 200, body: { success: true, checklistItemId: String(itemId), completed } };
        },
        // Refusals are thrown and leave the key free: they changed nothing, and the same tick may be
        // taken once the visit is open again.
        (a) => a.status === 200,
      );
      return sendAnswer(reply, answer);
    });

    const activity = {
      onRequest: worker,
      ...withBody(ActivityBody),
    };
    app.post("/sevora/activity", activity, async (request, reply) => {
      const user = currentUser(request);
      const { body } = request;
      const taskId = parseId(body.taskId, TASK_NOT_FOUND);
      const { customersEngaged, demosGiven, unitsSoldInfluenced, submitShift } = body;
      const leads = (body.leads ?? []).map((lead, index) => {
        const given = {
          name: (lead.name ?? "").trim(),
          phone: (lead.phone ?? "").trim(),
          interest: (lead.interest ?? "").trim(),
        };
        if (!given.name && !given.phone && !given.interest) {
          refuse(400, `Lead ${index + 1} needs a name, a phone number or an interest.`, {
            code: ERROR_CODES.invalidField,
            field: `leads.${index}`,
          });
        }
        return given;
      });
      const feedbackNotes = trimmed(body.feedbackNotes);
      const key = givenIdempotencyKey(body.idempotencyKey);
      const at = ctx.now().toISOString();

      const write = {
        taskId,
        customersEngaged,
        demosGiven,
        unitsSoldInfluenced,
        leads,
        feedbackNotes,
        submitShift,
      };
      const answer = runOnce(
        db,
        { userId: user.id, key, fingerprint: fingerprint("activity", write), at },
        (): Answer => {
          const row = tasks.findForWorker(taskId, user.id);
          if (!row) refuse(404, TASK_NOT_FOUND);
          if (!isOpenForWork(row.status)) return closedVisit(row);
          if (row.gps_checked_in !== 1) {
            return {
              status: 409,
              body: { success: false, message: "Check in to this visit before logging activity." },
            };
          }
          const activityId = ctx.visitWork.recordActivity({
            taskId: row.id,
            workerId: user.id,
            customersEngaged,
            demosGiven,
            unitsSoldInfluenced,
            leads,
            feedbackNotes,
            submitShift,
            receivedAt: at,
          });
          return {
            status: 200,
            body: {
              success: true,
              message: submitShift ? "Shift summary submitted." : "Activity saved.",
              activityId: String(activityId),
            },
          };
        },
        (a) => a.status === 200,
      );
      return sendAnswer(reply, answer);
    });
  };
}
