import { mkdirSync } from "node:fs";
import { join } from "node:path";

import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";

import { registerAuthRoutes } from "./auth";
import { DEFAULT_DEMO_PASSWORD } from "./config";
import type { Context } from "./context";
import { openDatabase } from "./db";
import { HttpRefusal } from "./http";
import { registerMobileRoutes } from "./mobile";
import { MAX_PHOTO_BYTES, registerPhotoRoutes } from "./photos";
import { PRIVACY_POLICY_HTML } from "./privacy";
import { seedDemoData } from "./seedData";
import { registerSupervisorRoutes } from "./supervisor";
import { registerWebRoot } from "./webRoot";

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

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Unsupported content type: send JSON, or a multipart form for photos.";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large.";
    case "FST_REQ_FILE_TOO_LARGE":
      return "The photo is larger than 10 MB.";
    case "FST_FILES_LIMIT":
      return 'Send exactly one file, under the field "file".';
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return "Send the photo as a multipart form.";
    default:
      return error.message || "The request could not be handled.";
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const photosDir = join(options.dataDir, "photos");
  mkdirSync(photosDir, { recursive: true });
  const db = openDatabase(options.dbPath);
  try {
    await seedDemoData(db, {
      password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      now: now(),
      photosDir,
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const ctx: Context = { db, now, photosDir };

  const app = Fastify({ logger: loggerOption(options.logger), bodyLimit: 1024 * 1024 });
  app.addHook("onClose", async () => {
    db.close();
  });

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

  await app.register(cors, {
    origin: options.allowedOrigins ?? [],
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["Content-Type", "Authorization"],
    maxAge: 600,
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
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: clientMessage(error) });
    }
    request.log.error(error);
    return reply.code(500).send({ success: false, message: "Internal server error." });
  });

  registerAuthRoutes(app, ctx);
  registerMobileRoutes(app, ctx);
  registerPhotoRoutes(app, ctx);
  registerSupervisorRoutes(app, ctx);

  app.get("/privacy", async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "public, max-age=300")
      .send(PRIVACY_POLICY_HTML),
  );
  app.get("/api/health", async () => ({ success: true }));

  if (options.webRoot) registerWebRoot(app, options.webRoot);

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: "Not found." }),
  );

  return app;
}
