import type { FastifyInstance, FastifyPluginAsync } from "fastify";

import { MAX_CHECKLIST_ITEMS, REVIEW_DECISIONS, type ReviewDecision } from "../src/protocol";

import { currentUser, requireSession } from "./auth";
import type { Context } from "./context";
import {
  type Body,
  isIsoDateTime,
  optionalString,
  parseId,
  readObject,
  refuse,
  requiredString,
} from "./http";
import { spaceQrSvg } from "./qr";
import { assignVisit, listTeamVisits, type NewVisit, reviewVisit, SUPERVISOR_ROLE } from "./visits";

export function parseNewVisit(body: Body): NewVisit {
  const workerPhone = requiredString(body, "workerPhone", 20).trim();
  const storeCode = requiredString(body, "storeCode", 40).trim();
  const campaignName = requiredString(body, "campaignName", 200).trim();
  if (!workerPhone || !storeCode || !campaignName)
    refuse(400, "workerPhone, storeCode and campaignName are required.");
  const title = optionalString(body, "title", 200)?.trim() || undefined;
  const dueAt = optionalString(body, "dueAt", 40);
  if (dueAt !== undefined && !isIsoDateTime(dueAt)) refuse(400, "dueAt must be an ISO 8601 date-time.");
  const taskType = optionalString(body, "taskType", 60)?.trim() || undefined;
  const list = body.checklist ?? [];
  if (!Array.isArray(list) || list.length > MAX_CHECKLIST_ITEMS) {
    refuse(400, `checklist must be a list of at most ${MAX_CHECKLIST_ITEMS} items.`);
  }
  const checklist = list.map((value: unknown) => {
    if (typeof value !== "object" || value === null || Array.isArray(value))
      refuse(400, "Each checklist item must be an object.");
    const item = value as Body;
    const label = requiredString(item, "label", 300).trim();
    if (!label) refuse(400, "Each checklist item needs a label.");
    if (item.isRequired !== undefined && typeof item.isRequired !== "boolean")
      refuse(400, "isRequired must be true or false.");
    return { label, isRequired: item.isRequired === true };
  });
  return { workerPhone, storeCode, campaignName, title, dueAt, taskType, checklist };
}

export function supervisorRoutes(ctx: Context): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const supervisor = requireSession(ctx, [SUPERVISOR_ROLE]);

    app.get<{ Querystring: { status?: string } }>("/visits", { preHandler: supervisor }, async (request) => {
      const status = typeof request.query.status === "string" ? request.query.status.slice(0, 40) : undefined;
      return { success: true, visits: listTeamVisits(ctx.db, currentUser(request).id, status || undefined) };
    });

    app.post("/visits", { preHandler: supervisor }, async (request, reply) => {
      const visit = parseNewVisit(readObject(request.body));
      const created = assignVisit(ctx.db, currentUser(request).id, visit, ctx.now().toISOString());
      return reply.code(201).send({ success: true, visit: created });
    });

    app.post<{ Params: { id: string } }>(
      "/visits/:id/review",
      { preHandler: supervisor },
      async (request) => {
        const taskId = parseId(request.params.id, "Visit not found.");
        const body = readObject(request.body);
        const decision = body.decision;
        if (!(REVIEW_DECISIONS as readonly unknown[]).includes(decision)) {
          refuse(400, 'decision must be "approve" or "needs_correction".');
        }
        const correctionReason = optionalString(body, "correctionReason", 1000);
        const visit = reviewVisit(ctx.db, {
          supervisorId: currentUser(request).id,
          taskId,
          decision: decision as ReviewDecision,
          correctionReason,
          at: ctx.now().toISOString(),
        });
        return { success: true, visit };
      },
    );

    app.get<{ Params: { code: string } }>(
      "/stores/:code/qr.svg",
      { preHandler: supervisor },
      async (request, reply) => {
        const store = ctx.db.prepare("SELECT code FROM stores WHERE code = ?").get(request.params.code) as
          { code: string } | undefined;
        if (!store) refuse(404, "No store with that code.");
        return reply.header("content-type", "image/svg+xml").send(await spaceQrSvg(store.code));
      },
    );
  };
}
