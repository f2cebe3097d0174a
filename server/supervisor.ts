/*
 * Turns supervisor requests into calls on the visit functions: listing the team's visits,
 * assigning one, reviewing one, and drawing a store's QR code. Each route passes the same session
 * check first, and the supervisor's id is taken from that session, never from the request. A new
 * visit is checked in two steps, schema first and then the rules on its texts and date, and
 * callers outside HTTP go through the same two steps.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";

import { SUPERVISOR_ROLE } from "../src/protocol";
import { isIsoDateTime, parseId, refuse } from "./http";
import { spaceQrSvg } from "./qr";
import { currentUser, requireSession } from "./auth";
import type { Context } from "./context";
import {
  checkBody,
  NewVisitBody,
  type NewVisitRequest,
  ReviewBody,
  StoreCodeParams,
  VisitIdParams,
  VisitListQuery,
  withBody,
} from "./schemas";
import { assignVisit, listTeamVisits, type NewVisit, reviewVisit } from "./visits";

/** The rules a valid shape does not already say: trimmed texts, required ones not empty, dates. */
export function newVisitOf(body: NewVisitRequest): NewVisit {
  // Trimmed before the check for empty texts, so a store code of only spaces is refused as
  // missing.
  const workerPhone = body.workerPhone.trim();
  const storeCode = body.storeCode.trim();
  const campaignName = body.campaignName.trim();
  if (!workerPhone || !storeCode || !campaignName)
    refuse(400, "workerPhone, storeCode and campaignName are required.");
  // A blank title counts as none given.
  const title = body.title?.trim() || undefined;
  // Only null and a missing value become undefined; an empty text still goes through the date
  // check.
  const dueAt = body.dueAt ?? undefined;
  if (dueAt !== undefined && !isIsoDateTime(dueAt)) refuse(400, "dueAt must be an ISO 8601 date-time.");
  const taskType = body.taskType?.trim() || undefined;
  // A missing list becomes an empty one, and an item is required only when it says exactly true.
  // One blank label refuses the whole visit.
  const checklist = (body.checklist ?? []).map((item) => {
    const label = item.label.trim();
    if (!label) refuse(400, "Each checklist item needs a label.");
    return { label, isRequired: item.isRequired === true };
  });
  return { workerPhone, storeCode, campaignName, title, dueAt, taskType, checklist };
}

/** For callers outside HTTP (the review command line): the same schema, then the same rules. */
export function parseNewVisit(body: unknown): NewVisit {
  return newVisitOf(checkBody(NewVisitBody, body));
}

export function supervisorRoutes(ctx: Context): FastifyPluginAsync {
  return async (instance: FastifyInstance) => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    // Runs as an onRequest hook, so a caller without a supervisor session is turned away before
    // the body is parsed.
    const supervisor = requireSession(ctx, [SUPERVISOR_ROLE]);
    // Prepared once at registration and reused by each QR request.
    const storeByCode = ctx.db.prepare("SELECT code FROM stores WHERE code = ?");

    app.get(
      "/visits",
      { onRequest: supervisor, schema: { querystring: VisitListQuery } },
      async (request) => {
        // Cut to 40 characters; an empty status is passed on as undefined, the same as leaving it
        // out.
        const status = request.query.status?.slice(0, 40);
        return {
          success: true,
          visits: listTeamVisits(ctx.db, currentUser(request).id, status || undefined),
        };
      },
    );

    const assign = {
      onRequest: supervisor,
      ...withBody(NewVisitBody),
    };
    app.post("/visits", assign, async (request, reply) => {
      const visit = newVisitOf(request.body);
      const created = assignVisit(ctx.db, currentUser(request).id, visit, ctx.now().toISOString());
      return reply.code(201).send({ success: true, visit: created });
    });

    const review = {
      onRequest: supervisor,
      ...withBody(ReviewBody, { params: VisitIdParams }),
    };
    app.post("/visits/:id/review", review, async (request) => {
      const taskId = parseId(request.params.id, "Visit not found.");
      const visit = reviewVisit(ctx.db, {
        supervisorId: currentUser(request).id,
        taskId,
        decision: request.body.decision,
        correctionReason: request.body.correctionReason ?? undefined,
        at: ctx.now().toISOString(),
      });
      return { success: true, visit };
    });

    app.get(
      "/stores/:code/qr.svg",
      { onRequest: supervisor, schema: { params: StoreCodeParams } },
      async (request, reply) => {
        const store = storeByCode.get(request.params.code) as { code: string } | undefined;
        // The line below reads store.code, so it relies on refuse not returning.
        if (!store) refuse(404, "No store with that code.");
        return reply.header("content-type", "image/svg+xml").send(await spaceQrSvg(store.code));
      },
    );
  };
}
