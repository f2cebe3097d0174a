import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { constants as zlibConstants } from "node:zlib";

import compress from "@fastify/compress";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";

import { ERROR_CODES, MAX_PHOTO_BYTES } from "../src/protocol";
import { authRoutes, createSignInLimits, SIGN_IN_REFUSAL_DELAY_MS } from "./auth";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_TIME_ZONE } from "./config";
import { consoleRoutes } from "./console";
import { registerConsoleRoot } from "./consoleRoot";
import type { Context, UploadQuota } from "./context";
import { openDatabase } from "./db";
import { HttpRefusal } from "./http";
import { httpGuards, type RequestLimit } from "./httpGuards";
import { mobileRoutes } from "./mobile";
import { DEFAULT_UPLOAD_QUOTA, photoRoutes } from "./photos";
import { PRIVACY_POLICY_HTML } from "./privacy";
import { createPhotoRepository } from "./repositories/photos";
import { createTaskRepository } from "./repositories/tasks";
import { createUserRepository } from "./repositories/users";
import { createVisitWorkRepository } from "./repositories/visitWork";
import { refusalField, refusalMessage, validatorCompiler } from "./schemas";
import { seedDemoData } from "./seedData";
import { PASSWORD_COST, type PasswordCost } from "./security";
import { supervisorRoutes } from "./supervisor";
import { webRootPlugin } from "./webRoot";

export type Timeouts = {
  /** A connection that sends or receives nothing this long is closed (a body that stalls midway). */
  idleMs: number;
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** An idle kept-alive connection stays open this long for the next request. */
  keepAliveMs: number;
};

// Tuned for phones on bad networks: a 10 MB photo at 35 KB/s still fits in the request limit, a link
// that pauses for a while is not cut, and a kept-alive connection outlives the pause between a
// phone's requests so that a retry does not pay for a new handshake. Idle keep-alives close just
// before the idle limit, so the close is an orderly one.
export const DEFAULT_TIMEOUTS: Timeouts = { idleMs: 60_000, requestMs: 300_000, keepAliveMs: 55_000 };

export type ServerOptions = {
  dbPath: string;
  dataDir: string;
  /** Password of the demo accounts, used only when the database is seeded on its first start. */
  demoPassword?: string;
  /** Browser origins allowed to call the API from another origin (the web build's dev server). */
  allowedOrigins?: string[];
  logger?: boolean | FastifyServerOptions["logger"];
  now?: () => Date;
  /** A folder with the exported web build, served at "/" on the API's own origin. */
  webRoot?: string;
  /** The supervisors' console build, served at "/console/"; console/dist unless told, false for none. */
  consoleRoot?: string | false;
  /** Photo upload limits per worker; the defaults suit a day of visits with retakes. */
  quota?: Partial<UploadQuota>;
  timeouts?: Partial<Timeouts>;
  /** How long a sign-in refused for too many attempts waits before its 429 goes out. */
  signInRefusalDelayMs?: number;
  /** The first gap between sign-in attempts of a number that is being guessed; it doubles from there. */
  signInSlowdownBaseMs?: number;
  /** The scrypt cost of password hashes (OWASP's by default; tests take a cheaper one for speed). */
  passwordCost?: PasswordCost;
  /** Requests per address and window on every route; generous, a stop for runaway clients. */
  requestLimit?: Partial<RequestLimit>;
  /** Addresses of the proxies in front (Fastify's trustProxy): their forwarded address and scheme count. */
  trustProxy?: string[];
  /** The time zone of the console's calendar days (SEVORA_TIME_ZONE). */
  timeZone?: string;
  /** How long a console session lasts without a request. */
  consoleSessionIdleMs?: number;
};

// Secrets never reach the log: not the bearer token, not a password or token in a body.
const REDACT = {
  paths: [
    "req.headers.authorization",
    "req.headers.cookie",
    "headers.authorization",
    "password",
    "token",
    "*.password",
    "*.token",
    "body.password",
    "body.token",
  ],
  censor: "[redacted]",
};

function loggerOption(logger: ServerOptions["logger"]): FastifyServerOptions["logger"] {
  if (logger === undefined || logger === false) return false;
  if (logger === true) return { level: "info", redact: REDACT };
  if (typeof logger === "object" && logger !== null)
    return { ...logger, redact: REDACT } as FastifyServerOptions["logger"];
  return false;
}

// Answers to the framework's and the libraries' own refusals. Their messages may carry the request's
// input (a URL, a field name), so none of them is passed on.
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Unsupported content type: send JSON, or a multipart form for photos.",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request body does not match its declared length.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is not valid JSON.",
  FST_ERR_BAD_URL: "The address is not valid.",
  FST_ERR_MAX_PARAM_LENGTH: "Not found.",
  FST_REQ_FILE_TOO_LARGE: "The photo is larger than 10 MB.",
  FST_FILES_LIMIT: 'Send exactly one file, under the field "file".',
  FST_FIELDS_LIMIT: "The form has too many fields.",
  FST_PARTS_LIMIT: "The form has too many parts.",
  FST_PROTO_VIOLATION: "The form has a field that is not allowed.",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "Send the photo as a multipart form.",
  FST_INVALID_JSON_FIELD_ERROR: "The multipart form could not be read.",
  FST_NO_FORM_DATA: "The multipart form could not be read.",
};

const STATUS_MESSAGES: Record<number, string> = {
  400: "The request could not be read.",
  404: "Not found.",
  405: "This method is not allowed here.",
  406: "No acceptable answer format.",
  408: "The request took too long.",
  413: "The request body is too large.",
  414: "Not found.",
  415: "Unsupported content type: send JSON, or a multipart form for photos.",
  431: "The request headers are too large.",
};

// A too-long path parameter cannot name anything we hold, so it answers like any unknown address.
const FRAMEWORK_STATUS: Record<string, number> = { FST_ERR_MAX_PARAM_LENGTH: 404 };

export function clientAnswer(error: FastifyError): { status: number; message: string } {
  const status = FRAMEWORK_STATUS[error.code] ?? error.statusCode ?? 500;
  const message =
    CLIENT_MESSAGES[error.code] ??
    (error.validation ? "The request could not be read." : undefined) ??
    STATUS_MESSAGES[status] ??
    "The request could not be handled.";
  return { status, message };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const photosDir = join(options.dataDir, "photos");
  const passwordCost = options.passwordCost ?? PASSWORD_COST;
  mkdirSync(photosDir, { recursive: true });
  const db = openDatabase(options.dbPath);
  try {
    await seedDemoData(db, {
      password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      now: now(),
      photosDir,
      passwordCost,
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const ctx: Context = {
    db,
    now,
    photosDir,
    quota: { ...DEFAULT_UPLOAD_QUOTA, ...options.quota },
    passwordCost,
    users: createUserRepository(db),
    tasks: createTaskRepository(db),
    photos: createPhotoRepository(db),
    visitWork: createVisitWorkRepository(db),
  };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };

  const sendRefusal = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).type("application/json; charset=utf-8").send({ success: false, message });

  const app = Fastify({
    logger: loggerOption(options.logger),
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    bodyLimit: 1024 * 1024,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Bad URL encodings and over-long path parameters never reach a route; answered in our own format.
    frameworkErrors: (error, _request, reply) => {
      const { status, message } = clientAnswer(error as FastifyError);
      return sendRefusal(reply, status >= 500 ? 400 : status, message);
    },
  });
  app.addHook("onClose", async () => {
    db.close();
  });
  app.decorateRequest("user", null);
  app.setValidatorCompiler(validatorCompiler);

  // An empty JSON body (a bare logout) counts as no body; anything unparsable is the caller's fault.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpRefusal(400, "The request body is not valid JSON."), undefined);
    }
  });

  await app.register(httpGuards({ requestLimit: options.requestLimit }));
  await app.register(cors, {
    origin: options.allowedOrigins ?? [],
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["Content-Type", "Authorization", "If-None-Match"],
    // A cross-origin page reads neither without this: the list's validator, and the server's clock,
    // which the app measures its own clock against.
    exposedHeaders: ["ETag", "Date"],
    maxAge: 600,
  });
  // JSON answers and the web build go out compressed to clients that ask; photos are compressed already.
  // Below 1 KB compression saves less than it costs. Up to 64 KB an answer is compressed in one call
  // (a 20-visit list, about 16 KB, in about 0.15 ms) rather than through a zlib stream, whose set-up
  // and hops to the thread pool cost several times the compression itself; larger ones (a long
  // list, the web bundle) still stream, off the event loop.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    syncThreshold: 64 * 1024,
    encodings: ["br", "gzip", "deflate"],
    // The app's HTTP client asks for gzip only. Level 3 compresses a 20-visit list in about 45 µs
    // against 95 µs at the default 6, and 2,000 visits in 3 ms against 9 ms, for 11 % and 27 % more
    // bytes (1.47 KB against 1.31 KB; 78 KB against 62 KB).
    zlibOptions: { level: 3 },
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(multipart, {
    limits: {
      fileSize: MAX_PHOTO_BYTES,
      files: 1,
      fields: 10,
      fieldSize: 10_000,
      parts: 12,
      headerPairs: 100,
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpRefusal) {
      return reply.code(error.statusCode).send({ success: false, message: error.message, ...error.extra });
    }
    if (error.validation) {
      const messages = request.routeOptions.config.messages ?? {};
      // A route that words every refusal alike (the sign-in) does not say which member was wrong.
      const field = messages["*"] === undefined ? refusalField(error.validation) : undefined;
      return reply
        .code(400)
        .type("application/json; charset=utf-8")
        .send({
          success: false,
          message: refusalMessage(error.validation, messages),
          ...(field === undefined ? {} : { code: ERROR_CODES.invalidField, field }),
        });
    }
    const { status, message } = clientAnswer(error);
    if (status >= 400 && status < 500) return sendRefusal(reply, status, message);
    request.log.error(error);
    return reply.code(500).send({ success: false, message: "Internal server error." });
  });

  // The app's sign-in and the console's count against the same limits.
  const signInLimits = createSignInLimits(now, {
    refusalDelayMs: options.signInRefusalDelayMs ?? SIGN_IN_REFUSAL_DELAY_MS,
    slowdownBaseMs: options.signInSlowdownBaseMs,
  });
  await app.register(authRoutes(ctx, signInLimits), { prefix: "/api/auth" });
  await app.register(mobileRoutes(ctx), { prefix: "/api/mobile" });
  await app.register(photoRoutes(ctx), { prefix: "/api" });
  await app.register(supervisorRoutes(ctx), { prefix: "/api/supervisor" });
  await app.register(
    consoleRoutes(ctx, signInLimits, {
      timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
      sessionIdleMs: options.consoleSessionIdleMs,
      thumbsDir: join(options.dataDir, "thumbs"),
    }),
    { prefix: "/console/api" },
  );

  app.get("/privacy", async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "public, max-age=300")
      .send(PRIVACY_POLICY_HTML),
  );
  app.get("/api/health", async () => ({ success: true }));

  if (options.consoleRoot !== false) registerConsoleRoot(app, options.consoleRoot);
  if (options.webRoot) await app.register(webRootPlugin(options.webRoot));

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: "Not found." }),
  );

  return app;
}
