// The supervisors' console API under /console/api: a browser session in a cookie, a CSRF token on
// every write, and every visit, photo and worker checked against the supervisor's team. The app's
// bearer API is untouched by it, and the cookie is never read anywhere else.
import { createHmac, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";

import cookie from "@fastify/cookie";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from "fastify";
import { Type } from "typebox";

import {
  isReasonLongEnough,
  MAX_PASSWORD_LENGTH,
  MIN_OVERRIDE_REASON_LENGTH,
  SUPERVISOR_ROLE,
} from "../src/protocol";
import {
  CONSOLE_ERROR_CODES,
  CONSOLE_SESSION_COOKIE,
  CONSOLE_SESSION_IDLE_MS,
  CONSOLE_VISIT_STATUSES,
  type ConsoleErrorCode,
  type ConsoleSessionAnswer,
  type ConsoleVisitStatus,
  type ConsoleVisitPage,
  CSRF_HEADER,
  DEFAULT_PAGE_SIZE,
  LEADS_CSV_COLUMNS,
  MAX_BULK_REVIEW_IDS,
  MAX_DATE_WINDOW_DAYS,
  MAX_PAGE_SIZE,
  MAX_REVIEW_REASON_LENGTH,
  MAX_VISIT_TITLE_LENGTH,
  MIN_CONSOLE_PASSWORD_LENGTH,
  PHOTO_SIZES,
  VISIT_FLAGS,
  VISIT_SORTS,
  type VisitFlag,
  type VisitSort,
  VISITS_CSV_COLUMNS,
} from "../src/protocol/console";
import { checkSignIn } from "./auth";
import { addDays, dayOf, daysBetween, isCalendarDay, startOfDay } from "./calendar";
import { DEFAULT_TIME_ZONE } from "./config";
import { CSV_BYTE_ORDER_MARK, csvLine } from "./csv";
import type { Context, SignInLimits } from "./context";
import { HttpRefusal, isIsoDateTime, parseId, refuse } from "./http";
import {
  type ConsoleRepository,
  createConsoleRepository,
  type ExportRow,
  isConsoleStatus,
  type VisitFilter,
} from "./repositories/console";
import type { UserRow } from "./repositories/users";
import { LoginBody, refusalMessage } from "./schemas";
import { hashPassword, hashToken, newSessionToken, PHOTO_FILE_NAME } from "./security";
import { thumbnailOf } from "./thumbnails";

/**
 * These are read once, when consoleRoutes is called. An absent sessionIdleMs falls back to
 * CONSOLE_SESSION_IDLE_MS, while a 0 would be kept as 0; an empty timeZone falls back to
 * DEFAULT_TIME_ZONE.
 */
export type ConsoleSettings = {
  /** The zone whose calendar days the list's date window means (SEVORA_TIME_ZONE). */
  timeZone: string;
  /** A session ends after this long without a request. */
  sessionIdleMs?: number;
  /** Thumbnails are kept here. */
  thumbsDir: string;
};

/** However busy, a console session ends this long after its sign-in. */
export const CONSOLE_SESSION_MAX_MS = 7 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60 * 1000;
/** Visits per statement of an export; the event loop is given back between two. */
export const EXPORT_CHUNK = 200;

/**
 * 43 characters of URL-safe base64 are what 32 bytes make without padding (256 bits at 6 per
 * character, rounded up). The guard turns away any other shape before hashing or querying, so
 * newSessionToken must keep to this form or fresh sessions would be refused at once.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Only these methods are checked for the CSRF token, so a route that changes data on request must
 * use one of them and never GET.
 */
const WRITE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const NOT_FOUND = "Not found.";

declare module "fastify" {
  // This merges the member into Fastify's own type and creates nothing at run time; the
  // decorateRequest call in consoleRoutes supplies the property itself.
  interface FastifyRequest {
    /** The console session's token, set by the console's session guard. */
    consoleToken: string | null;
  }
}

/**
 * The explicit never return type lets TypeScript narrow after a call, so a handler may use a value
 * as present once its missing case has been denied. It relies on refuse throwing.
 */
function deny(
  status: number,
  code: ConsoleErrorCode,
  message: string,
  extra?: Record<string, unknown>,
): never {
  // extra is spread last, so a code inside it would replace the one passed in.
  refuse(status, message, { code, ...extra });
}

/** The session's CSRF token: derived from the cookie's token, so neither is stored and one never reveals the other. */
export function csrfTokenOf(sessionToken: string): string {
  // The result depends only on the session token and the fixed label, so a reloaded page gets the
  // same value for the same cookie. Changing the label makes the CSRF tokens held by open pages
  // fail on their next write.
  return createHmac("sha256", sessionToken).update("sevora-console-csrf").digest("base64url");
}

/**
 * Compares in time that does not depend on where the texts differ. The lengths are compared first
 * because timingSafeEqual throws when its buffers differ in size.
 */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Keyed by the status that checkSignIn refuses with. A status without an entry here is rethrown
 * unchanged by the sign-in route.
 */
const SIGN_IN_CODES: Record<number, ConsoleErrorCode> = {
  401: CONSOLE_ERROR_CODES.invalidCredentials,
  423: CONSOLE_ERROR_CODES.locked,
  429: CONSOLE_ERROR_CODES.rateLimited,
};

/**
 * The schema limits only the length; what a value means is checked in readVisitQuery, which can
 * then name the wrong member in its message.
 */
const QueryText = Type.Optional(Type.String({ maxLength: 40 }));
const VisitQuery = Type.Object({
  status: QueryText,
  flagged: QueryText,
  flag: QueryText,
  workerId: QueryText,
  storeId: QueryText,
  campaignId: QueryText,
  from: QueryText,
  to: QueryText,
  sort: QueryText,
  page: QueryText,
  pageSize: QueryText,
});
/**
 * Built from the schema's keys, so a member added to VisitQuery is available to readVisitQuery
 * without a second list to maintain.
 */
type VisitQueryText = Partial<Record<keyof typeof VisitQuery.properties, string>>;
const IdParams = Type.Object({ id: Type.String() });
const WorkerParams = Type.Object({ workerId: Type.String() });
const PhotoQuery = Type.Object({ size: Type.Optional(Type.String({ maxLength: 10 })) });

/**
 * The messages are keyed by body member, and the error handler finds them through the route's
 * config. The minimum length of a reason is not set here, because it applies only to
 * needs_correction and is checked in the handler.
 */
const REVIEW_BODY = {
  schema: Type.Object({
    decision: Type.Union([Type.Literal("approve"), Type.Literal("needs_correction")]),
    reason: Type.Optional(Type.Union([Type.String({ maxLength: MAX_REVIEW_REASON_LENGTH }), Type.Null()])),
  }),
  messages: {
    decision: 'decision must be "approve" or "needs_correction".',
    reason: `reason must be text of at most ${MAX_REVIEW_REASON_LENGTH} characters.`,
  },
};
/**
 * The single literal means a bulk needs_correction already fails validation with a 400, before the
 * handler runs.
 */
const BULK_BODY = {
  schema: Type.Object({
    ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: MAX_BULK_REVIEW_IDS }),
    decision: Type.Literal("approve"),
  }),
  messages: {
    ids: `ids must be a list of 1 to ${MAX_BULK_REVIEW_IDS} visit ids.`,
    decision: 'Only "approve" can be given to many visits at once.',
  },
};
const ASSIGN_BODY = {
  schema: Type.Object({
    workerId: Type.Integer({ minimum: 1 }),
    storeId: Type.Integer({ minimum: 1 }),
    campaignId: Type.Integer({ minimum: 1 }),
    dueAt: Type.String({ maxLength: 40 }),
    title: Type.Optional(Type.Union([Type.String({ maxLength: MAX_VISIT_TITLE_LENGTH }), Type.Null()])),
  }),
  messages: {
    workerId: "workerId, storeId and campaignId must be ids.",
    storeId: "workerId, storeId and campaignId must be ids.",
    campaignId: "workerId, storeId and campaignId must be ids.",
    dueAt: "dueAt must be an ISO 8601 date-time.",
    title: `title must be text of at most ${MAX_VISIT_TITLE_LENGTH} characters.`,
  },
};
const PASSWORD_BODY = {
  schema: Type.Object({
    password: Type.String({ minLength: MIN_CONSOLE_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH }),
  }),
  messages: {
    password: `The password must be ${MIN_CONSOLE_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`,
  },
};
/**
 * Wraps a body description as route options for routes without path parameters; those with
 * parameters spell out both parts. The cast to T["schema"] keeps the exact schema type, from which
 * request.body gets its type.
 */
const body = <T extends { schema: object; messages: Record<string, string> }>(b: T) => ({
  schema: { body: b.schema as T["schema"] },
  config: { messages: b.messages },
});

/**
 * Absent and empty both give undefined, so callers can apply a default with ??. "0", "-1", "1.5"
 * and "007" are refused. At most 15 digits pass, and 999999999999999 is still below
 * Number.MAX_SAFE_INTEGER, so the conversion loses nothing.
 */
function wholeNumber(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^[1-9][0-9]{0,14}$/.test(value))
    deny(400, CONSOLE_ERROR_CODES.invalidInput, `${name} must be an id.`);
  return Number(value);
}

/** The visit query as the repository takes it; refuses what it cannot mean (400, with the member named). */
export function readVisitQuery(
  query: VisitQueryText,
  supervisorId: number,
  today: string,
): { filter: VisitFilter; sort: VisitSort; page: number; pageSize: number; from: string; to: string } {
  // TypeScript does not narrow after calls to this helper, since the const itself has no type
  // annotation. That is why status, flag and sort are cast even though a bad value has already
  // thrown.
  const invalid = (message: string): never => deny(400, CONSOLE_ERROR_CODES.invalidInput, message);
  // The || treats "?status=" like a missing status; flag, from, to and sort are read the same way.
  const asked = query.status || undefined;
  if (asked !== undefined && !isConsoleStatus(asked))
    invalid(`status must be one of ${CONSOLE_VISIT_STATUSES.join(", ")}.`);
  const status = asked as ConsoleVisitStatus | undefined;
  const flag = query.flag || undefined;
  if (flag !== undefined && !(VISIT_FLAGS as readonly string[]).includes(flag))
    invalid(`flag must be one of ${VISIT_FLAGS.join(", ")}.`);
  // "1" and "true" turn the filter on; absent, empty, "0" and "false" leave it off. Anything else,
  // such as "yes", is refused by the next check instead of being read as off.
  const flagged = query.flagged === "1" || query.flagged === "true";
  if (query.flagged && !flagged && query.flagged !== "0" && query.flagged !== "false")
    invalid("flagged must be 1 or 0.");
  // Both days must be proved real before the comparison and day arithmetic below, which assume the
  // YYYY-MM-DD form.
  for (const [name, value] of [
    ["from", query.from],
    ["to", query.to],
  ] as const) {
    if (value && !isCalendarDay(value)) invalid(`${name} must be a day written YYYY-MM-DD.`);
  }
  // A single given day stands for both ends, so only from or only to means a window of one day.
  // With neither, the window is today, as the caller's time zone sees it.
  const from = query.from || query.to || today;
  const to = query.to || query.from || today;
  // Comparing the text is enough, because days written YYYY-MM-DD sort in calendar order.
  if (to < from) invalid("to must not be before from.");
  // Both ends count, so a window covers one day more than the difference between them: the same
  // day twice differs by 0 and spans 1. With a limit of 3, a difference of 2 passes and a
  // difference of 3 is refused.
  if (daysBetween(from, to) >= MAX_DATE_WINDOW_DAYS)
    invalid(`A window spans at most ${MAX_DATE_WINDOW_DAYS} days.`);
  const sort = (query.sort || "due") as VisitSort;
  if (!VISIT_SORTS.includes(sort)) invalid(`sort must be one of ${VISIT_SORTS.join(", ")}.`);
  const page = wholeNumber(query.page, "page") ?? 1;
  const pageSize = wholeNumber(query.pageSize, "pageSize") ?? DEFAULT_PAGE_SIZE;
  if (pageSize > MAX_PAGE_SIZE) invalid(`pageSize must be at most ${MAX_PAGE_SIZE}.`);
  // An offset past every visit the window could hold finds nothing anyway; refusing it keeps a
  // crafted page number from making the database count its way there.
  if (page > 1_000_000) invalid("page is too large.");
  // The window is only a placeholder here; windowed fills it in once the days have become
  // instants. Another caller must do the same before giving the filter to the repository.
  return {
    filter: {
      supervisorId,
      status,
      flagged,
      flag: flag as VisitFlag | undefined,
      workerId: wholeNumber(query.workerId, "workerId"),
      storeId: wholeNumber(query.storeId, "storeId"),
      campaignId: wholeNumber(query.campaignId, "campaignId"),
      window: { start: "", end: "" },
    },
    sort,
    page,
    pageSize,
    from,
    to,
  };
}

/**
 * The order of the values must match VISITS_CSV_COLUMNS, since the heading is written separately
 * and nothing checks one against the other. A visit without a check-in or an activity still passes
 * undefined for those cells, so later values stay in their columns.
 */
function visitCsvLine(v: ExportRow): string {
  return csvLine([
    v.id,
    v.status,
    v.dueAt,
    v.worker.name,
    v.worker.phone,
    v.store.code,
    v.store.name,
    v.campaign.name,
    v.title,
    v.checkIn?.at,
    v.checkIn?.distanceM,
    v.checkIn?.radiusM,
    v.checkIn?.withinPerimeter,
    v.checkIn?.mockedLocation,
    v.checkIn?.reason,
    v.flags.join(" "),
    v.submittedAt,
    v.correctionReason,
    v.activity?.customersEngaged,
    v.activity?.demosGiven,
    v.activity?.unitsSoldInfluenced,
    v.activity?.leads,
  ]);
}

/**
 * The export, chunk by chunk: each chunk is one bounded statement, and the event loop is given back
 * before the next, so a long export never holds up another request for longer than one chunk.
 */
async function* exportCsv(repo: ConsoleRepository, filter: VisitFilter, kind: "visits" | "leads") {
  // Sent before the ids are read, so an export with no matches still has its heading. The byte
  // order mark lets spreadsheet programs recognise the text as UTF-8.
  yield CSV_BYTE_ORDER_MARK + csvLine(kind === "visits" ? VISITS_CSV_COLUMNS : LEADS_CSV_COLUMNS);
  // The matching ids are fixed once, and each chunk then loads its rows by id. With 450 ids the
  // slices hold 200, 200 and 50, and a visit that begins to match during the download is not
  // added.
  const ids = repo.exportIds(filter);
  for (let start = 0; start < ids.length; start += EXPORT_CHUNK) {
    // This waits for setImmediate, because awaiting an already resolved promise would continue
    // before pending I/O got its turn.
    if (start > 0) await nextTurn();
    const rows = repo.exportRows(ids.slice(start, start + EXPORT_CHUNK));
    let out = "";
    if (kind === "visits") {
      for (const row of rows) out += visitCsvLine(row);
    } else {
      // Visits without an activity or with a lead count of zero are dropped first, so leads are
      // looked up only where some are recorded.
      const withLeads = rows.filter((r) => r.activityId !== null && (r.activity?.leads ?? 0) > 0);
      // Leads carry only their activity's id, so this map leads each one back to its visit. The
      // lookup below can assume a match because the leads were asked for by these same ids.
      const visitOf = new Map(withLeads.map((r) => [r.activityId!, r]));
      for (const lead of repo.leadsOfActivities(withLeads.map((r) => r.activityId!))) {
        const v = visitOf.get(lead.activity_id)!;
        out += csvLine([
          v.id,
          v.status,
          v.dueAt,
          v.worker.name,
          v.store.code,
          v.campaign.name,
          lead.name,
          lead.phone,
          lead.interest,
        ]);
      }
    }
    // A chunk whose visits have no leads yields nothing, and the loop goes on to the next one.
    if (out) yield out;
  }
}

/**
 * Builds the plugin that holds the console's routes, guard and error handler. It must be
 * registered under the prefix /console/api: routes are declared relative to it, but the guard's
 * exemption for signing in compares the full path.
 */
export function consoleRoutes(
  ctx: Context,
  limits: SignInLimits,
  settings: ConsoleSettings,
): FastifyPluginAsync {
  const idleMs = settings.sessionIdleMs ?? CONSOLE_SESSION_IDLE_MS;
  const timeZone = settings.timeZone || DEFAULT_TIME_ZONE;
  return async (instance: FastifyInstance) => {
    const repo = createConsoleRepository(ctx.db);
    // Awaited before the guard is added, so that the cookie plugin's own onRequest hook runs first
    // and request.cookies is filled when the guard reads it.
    await instance.register(cookie);
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.decorateRequest("consoleToken", null);

    // The console's refusals carry a code the page can word in its own language.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // A refusal without a code of its own gets notFound if it is a 404, which covers refusals
      // raised by shared helpers such as parseId. Other refusals go out without a code.
      if (error instanceof HttpRefusal) {
        const code =
          error.extra.code ?? (error.statusCode === 404 ? CONSOLE_ERROR_CODES.notFound : undefined);
        return reply
          .code(error.statusCode)
          .header("cache-control", "no-store")
          .send({ success: false, message: error.message, ...error.extra, ...(code ? { code } : {}) });
      }
      if (error.validation) {
        const messages = request.routeOptions.config.messages ?? {};
        return reply.code(400).send({
          success: false,
          message: refusalMessage(error.validation, messages),
          code: CONSOLE_ERROR_CODES.invalidInput,
        });
      }
      // Throwing again from here hands the error to the error handler of the enclosing Fastify
      // instance.
      throw error;
    });

    // Used both to set and to clear the cookie, because a browser removes a cookie only when the
    // path matches. Behind a proxy, request.protocol reflects the outer connection only if Fastify
    // is set to trust that proxy.
    const cookieOptions = (request: FastifyRequest) => ({
      path: "/console",
      httpOnly: true,
      sameSite: "strict" as const,
      secure: request.protocol === "https",
    });

    // Sign-in and GET /session share this answer, so a reloaded page can get its CSRF token again,
    // since script cannot read the httpOnly cookie.
    const sessionAnswer = (user: UserRow, token: string): ConsoleSessionAnswer => ({
      supervisor: { id: user.id, name: user.name, phone: user.phone },
      csrfToken: csrfTokenOf(token),
    });

    // Every route but the sign-in needs a live supervisor session; every write its CSRF token.
    app.addHook("onRequest", async (request, reply) => {
      // Set before any check, so refusals carry it as well. The photo route later replaces it with
      // its own value.
      reply.header("cache-control", "no-store");
      // The method is part of the test: GET and DELETE on the same path still need a session.
      if (request.method === "POST" && request.routeOptions.url === "/console/api/session") return;
      const token = request.cookies[CONSOLE_SESSION_COOKIE];
      if (!token || !TOKEN.test(token)) deny(401, CONSOLE_ERROR_CODES.sessionRequired, "Sign in first.");
      const now = ctx.now();
      const hash = hashToken(token);
      // The last argument is the idle cutoff: with an idle limit of 30 minutes, a request at 12:00
      // passes 11:30. The role is tested on each request, not just at sign-in.
      const found = repo.findSession(hash, now.toISOString(), new Date(now.getTime() - idleMs).toISOString());
      if (!found || found.user.role !== SUPERVISOR_ROLE)
        deny(401, CONSOLE_ERROR_CODES.sessionRequired, "Your session has ended. Sign in again.");
      if (WRITE_METHODS.has(request.method)) {
        // Node lowercases incoming header names, so CSRF_HEADER must be lowercase to be found. The
        // typeof test refuses a missing header before the comparison.
        const given = request.headers[CSRF_HEADER];
        if (typeof given !== "string" || !sameText(given, csrfTokenOf(token)))
          deny(
            403,
            CONSOLE_ERROR_CODES.csrfInvalid,
            "This request is missing its security token. Reload the page.",
          );
      }
      // With a stored last use of 12:00:00, a request at 12:00:59 writes nothing and one at
      // 12:01:00 does. The stored time can therefore trail the real last request by almost a
      // minute.
      if (now.getTime() - Date.parse(found.lastSeenAt) >= TOUCH_EVERY_MS)
        repo.touchSession(hash, now.toISOString());
      // Set only once all checks have passed; the handlers' me() and consoleToken! depend on it.
      request.user = found.user;
      request.consoleToken = token;
    });

    // The cast holds only behind the guard, so the sign-in handler must use the user from
    // checkSignIn instead.
    const me = (request: FastifyRequest) => request.user as UserRow;

    app.post("/session", body(LoginBody), async (request, reply) => {
      let user: UserRow;
      try {
        user = await checkSignIn(ctx, limits, {
          phone: request.body.phone.trim(),
          password: request.body.password,
          address: request.ip,
        });
      } catch (error) {
        // Known sign-in refusals keep their status, message and extra members and gain a console
        // code; anything else is rethrown untouched.
        if (error instanceof HttpRefusal && SIGN_IN_CODES[error.statusCode])
          deny(error.statusCode, SIGN_IN_CODES[error.statusCode], error.message, error.extra);
        throw error;
      }
      // The role and the pending password change are tested only after checkSignIn has accepted
      // the caller, and before a session is opened, so neither refusal leaves one behind.
      if (user.role !== SUPERVISOR_ROLE)
        deny(
          403,
          CONSOLE_ERROR_CODES.notASupervisor,
          "This account is not a supervisor's. Brand ambassadors use the app.",
        );
      if (user.must_change_password === 1)
        deny(
          403,
          CONSOLE_ERROR_CODES.passwordChangeRequired,
          "Your password needs to be reset before you can sign in.",
        );
      const now = ctx.now();
      const token = newSessionToken();
      // Only the token's hash goes to the repository, while the token itself leaves in the cookie.
      // The two later times are the fixed end of the session and the same idle cutoff the guard
      // uses.
      repo.openSession(
        hashToken(token),
        user.id,
        now.toISOString(),
        new Date(now.getTime() + CONSOLE_SESSION_MAX_MS).toISOString(),
        new Date(now.getTime() - idleMs).toISOString(),
      );
      reply.setCookie(CONSOLE_SESSION_COOKIE, token, cookieOptions(request));
      return sessionAnswer(user, token);
    });

    app.get("/session", async (request) => sessionAnswer(me(request), request.consoleToken!));

    app.delete("/session", async (request, reply) => {
      // The session is revoked on the server as well as cleared in the browser, so a kept copy of
      // the cookie is of no further use.
      repo.revokeSession(hashToken(request.consoleToken!), ctx.now().toISOString());
      reply.clearCookie(CONSOLE_SESSION_COOKIE, cookieOptions(request));
      return reply.code(204).send();
    });

    // Adds the instants to the filter that readVisitQuery returned. The end is the start of the
    // day after to: Monday to Tuesday runs up to Wednesday's midnight. Stepping by a calendar day
    // instead of 24 hours keeps this right when the clocks change.
    const windowed = (query: VisitQueryText, supervisorId: number) => {
      const read = readVisitQuery(query, supervisorId, dayOf(ctx.now(), timeZone));
      read.filter.window = {
        start: startOfDay(read.from, timeZone),
        end: startOfDay(addDays(read.to, 1), timeZone),
      };
      return read;
    };

    app.get("/visits", { schema: { querystring: VisitQuery } }, async (request, reply) => {
      const read = windowed(request.query, me(request).id);
      const list = repo.listVisitsJson(read.filter, read.sort, read.page, read.pageSize);
      // The visits arrive as JSON text from SQLite; the rest of the page is written around them.
      const rest: Omit<ConsoleVisitPage, "visits"> = {
        total: list.total,
        page: read.page,
        pageSize: read.pageSize,
        counts: list.counts,
        from: read.from,
        to: read.to,
        timeZone,
      };
      // slice(1) drops the opening brace of rest so that its members continue the object already
      // begun: an empty list gives {"visits":[],"total":0,...}. visitsJson must therefore be a
      // complete JSON array.
      return reply
        .type("application/json; charset=utf-8")
        .send(`{"visits":${list.visitsJson},${JSON.stringify(rest).slice(1)}`);
    });

    // The query is read before the reply starts, so a bad one still gets a proper 400. The
    // generator then runs as the stream is read, and a failure there can only cut the download
    // short. Paging and sort are validated but do not affect the export.
    const sendCsv = (request: FastifyRequest, reply: FastifyReply, kind: "visits" | "leads") => {
      const read = windowed(request.query as VisitQueryText, me(request).id);
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="sevora-${kind}-${read.from}-to-${read.to}.csv"`)
        .send(Readable.from(exportCsv(repo, read.filter, kind)));
    };
    app.get("/visits.csv", { schema: { querystring: VisitQuery } }, async (request, reply) =>
      sendCsv(request, reply, "visits"),
    );
    app.get("/leads.csv", { schema: { querystring: VisitQuery } }, async (request, reply) =>
      sendCsv(request, reply, "leads"),
    );

    const detailOr404 = (supervisorId: number, id: number) => {
      const detail = repo.visitDetail(supervisorId, id);
      if (!detail) deny(404, CONSOLE_ERROR_CODES.notFound, NOT_FOUND);
      return detail;
    };

    app.get("/visits/:id", { schema: { params: IdParams } }, async (request) =>
      detailOr404(me(request).id, parseId(request.params.id, NOT_FOUND)),
    );

    app.post(
      "/visits/:id/review",
      { schema: { params: IdParams, body: REVIEW_BODY.schema }, config: { messages: REVIEW_BODY.messages } },
      async (request) => {
        const supervisorId = me(request).id;
        const taskId = parseId(request.params.id, NOT_FOUND);
        const { decision } = request.body;
        // An absent or null reason becomes empty text, and spaces around it do not count towards
        // the minimum length. On an approval, any reason sent is replaced by null below.
        const reason = request.body.reason?.trim() ?? "";
        if (decision === "needs_correction" && !isReasonLongEnough(reason))
          deny(
            400,
            CONSOLE_ERROR_CODES.invalidInput,
            `Give the worker a reason of at least ${MIN_OVERRIDE_REASON_LENGTH} characters.`,
          );
        const outcome = repo.review({
          supervisorId,
          taskId,
          decision,
          reason: decision === "needs_correction" ? reason : null,
          at: ctx.now().toISOString(),
        });
        // Handled before the general failure below, whose message quotes a current status that
        // only makes sense for a visit that was found.
        if (!outcome.ok && outcome.reason === "not_found") deny(404, CONSOLE_ERROR_CODES.notFound, NOT_FOUND);
        if (!outcome.ok)
          deny(
            409,
            CONSOLE_ERROR_CODES.wrongStatus,
            `Only a submitted visit can be reviewed; this one is "${outcome.status}".`,
            {
              status: outcome.status,
            },
          );
        // Read again after the change, so the page receives the visit as it now stands.
        return detailOr404(supervisorId, taskId);
      },
    );

    app.post("/reviews", body(BULK_BODY), async (request) =>
      repo.approveAll(me(request).id, request.body.ids, ctx.now().toISOString()),
    );

    app.post("/visits", body(ASSIGN_BODY), async (request, reply) => {
      const supervisorId = me(request).id;
      const { workerId, storeId, campaignId, dueAt } = request.body;
      // The schema checks only that this is text of limited length. The format must be settled
      // before toISOString below, which throws on an invalid date; there, 10:00+02:00 is stored as
      // 08:00:00.000Z.
      if (!isIsoDateTime(dueAt))
        deny(400, CONSOLE_ERROR_CODES.invalidInput, "dueAt must be an ISO 8601 date-time.");
      const outcome = repo.assign({
        supervisorId,
        workerId,
        storeId,
        campaignId,
        // Stored in one form, so that the date window's comparisons of text hold.
        dueAt: new Date(dueAt).toISOString(),
        title: request.body.title?.trim() || null,
        at: ctx.now().toISOString(),
      });
      if (!outcome.ok) {
        // On failure, status names what was not found: "store" gives "No such store." and the
        // field "storeId", which the page can match to its input.
        const what =
          outcome.status === "worker" ? "No such worker in your team." : `No such ${outcome.status}.`;
        deny(404, CONSOLE_ERROR_CODES.notFound, what, { field: `${outcome.status}Id` });
      }
      return reply.code(201).send(repo.visitRow(supervisorId, outcome.value));
    });

    app.post("/visits/:id/cancel", { schema: { params: IdParams } }, async (request) => {
      const supervisorId = me(request).id;
      const taskId = parseId(request.params.id, NOT_FOUND);
      const outcome = repo.cancel(supervisorId, taskId, ctx.now().toISOString());
      if (!outcome.ok && outcome.reason === "not_found") deny(404, CONSOLE_ERROR_CODES.notFound, NOT_FOUND);
      // The 409 carries the visit's current status, so the page can correct what it shows.
      if (!outcome.ok)
        deny(
          409,
          CONSOLE_ERROR_CODES.wrongStatus,
          "Only a visit the worker has not started can be cancelled.",
          {
            status: outcome.status,
          },
        );
      return repo.visitRow(supervisorId, taskId);
    });

    app.get("/options", async (request) => repo.options(me(request).id));
    app.get("/team", async (request) => ({ workers: repo.team(me(request).id) }));

    app.post(
      "/team/:workerId/password",
      {
        schema: { params: WorkerParams, body: PASSWORD_BODY.schema },
        config: { messages: PASSWORD_BODY.messages },
      },
      async (request, reply) => {
        const workerId = parseId(request.params.workerId, NOT_FOUND);
        const hash = await hashPassword(request.body.password);
        // The supervisor's id goes along with the change, so the repository can decide on the team
        // and write in one call; a false result is answered as a 404.
        if (!repo.resetPassword(me(request).id, workerId, hash, ctx.now().toISOString()))
          deny(404, CONSOLE_ERROR_CODES.notFound, NOT_FOUND);
        return reply.code(204).send();
      },
    );

    app.get(
      "/photos/:id",
      { schema: { params: IdParams, querystring: PhotoQuery } },
      async (request, reply) => {
        const size = request.query.size ?? "full";
        if (!(PHOTO_SIZES as readonly string[]).includes(size))
          deny(400, CONSOLE_ERROR_CODES.invalidInput, 'size must be "thumb" or "full".');
        const photo = repo.photo(me(request).id, parseId(request.params.id, NOT_FOUND));
        // The stored name must match the expected pattern before it is joined to the photo
        // directory, so an odd name cannot lead the path elsewhere.
        if (!photo || !PHOTO_FILE_NAME.test(photo.file_name))
          deny(404, CONSOLE_ERROR_CODES.notFound, NOT_FOUND);
        let path: string | null = join(ctx.photosDir, photo.file_name);
        let type = photo.mime_type;
        if (size === "thumb") {
          // A null path from here ends in the 404 below. The type is set to JPEG whatever the
          // original photo's type was.
          path = await thumbnailOf(ctx.photosDir, settings.thumbsDir, photo.file_name);
          type = "image/jpeg";
        }
        // Checked before streaming, because createReadStream reports a missing file only later, as
        // an error on the stream.
        if (!path || !existsSync(path)) deny(404, CONSOLE_ERROR_CODES.notFound, NOT_FOUND);
        // A photo id always names the same picture (a retake is a new photo), so the browser may keep it.
        return reply
          .type(type)
          .header("cache-control", "private, max-age=86400, immutable")
          .header("x-content-type-options", "nosniff")
          .send(createReadStream(path));
      },
    );
  };
}
