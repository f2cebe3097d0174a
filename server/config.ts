// Settings come from the environment; each default here is the documented one for local development.
import { checkTimeZone } from "./calendar";
import { DEFAULT_REQUEST_LIMIT } from "./httpGuards";

export const DEFAULT_DEMO_PASSWORD = "sevora-demo-2026";
export const DEFAULT_TIME_ZONE = "Asia/Kathmandu";
// The web build's development server, under both names a browser may show it by.
export const DEFAULT_WEB_ORIGINS =
  "http://localhost:8081,http://127.0.0.1:8081,http://localhost:19006,http://127.0.0.1:19006";

/** What `npm run server -- --help` prints: every setting with its default. */
export const SERVER_USAGE = `usage: npm run server [-- --help]

Starts the development server on its SQLite file, seeded with demo data on the first start.
Settings come from the environment:

  PORT                        port to listen on (default 3000)
  HOST                        interface to listen on (default 0.0.0.0: every interface)
  SEVORA_DB_PATH              the SQLite file (default .data/sevora.db)
  SEVORA_DATA_DIR             folder of the uploaded photos, under photos/ (default .data)
  SEVORA_DEMO_PASSWORD        password of the demo accounts at the first start (default ${DEFAULT_DEMO_PASSWORD})
  SEVORA_WEB_ORIGINS          browser origins allowed to call the API, comma-separated
                              (default ${DEFAULT_WEB_ORIGINS})
  SEVORA_WEB_ROOT             folder of an exported web build to serve at / (default none)
  SEVORA_PHOTOS_PER_VISIT     photo uploads per worker and visit (default 20)
  SEVORA_PHOTO_MB_PER_DAY     megabytes of photos per worker in 24 hours (default 200)
  SEVORA_REQUESTS_PER_MINUTE  requests per client address and minute, every route (default ${DEFAULT_REQUEST_LIMIT.max})
  SEVORA_TRUST_PROXY          addresses of fronts whose X-Forwarded-For/-Proto count, comma-separated
                              (default none)
  SEVORA_TIME_ZONE            the zone whose calendar days the console calls "today" (default ${DEFAULT_TIME_ZONE})
  SEVORA_CONSOLE_IDLE_HOURS   hours a console session lasts without a request (default 12)`;

/** True when the arguments ask for the usage instead of a run. */
export function asksForHelp(args: readonly string[]): boolean {
  return args.some((arg) => arg === "--help" || arg === "-h" || arg === "help");
}

export type Settings = {
  port: number;
  host: string;
  dbPath: string;
  dataDir: string;
  demoPassword: string;
  demoPasswordSource: string;
  allowedOrigins: string[];
  webRoot?: string;
  photosPerVisit: number;
  photoBytesPerDay: number;
  requestsPerMinute: number;
  trustProxy: string[];
  /** The zone whose calendar days the supervisors' console means by "today". */
  timeZone: string;
  consoleSessionIdleMs: number;
};

function timeZoneOf(name: string): string {
  try {
    return checkTimeZone(name);
  } catch {
    throw new Error(`SEVORA_TIME_ZONE must be a time zone name such as Asia/Kathmandu, not "${name}".`);
  }
}

function positiveWhole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a whole number above 0, not "${text}".`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? 3000);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const fromEnv = env.SEVORA_DEMO_PASSWORD !== undefined && env.SEVORA_DEMO_PASSWORD !== "";
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    dbPath: env.SEVORA_DB_PATH || ".data/sevora.db",
    dataDir: env.SEVORA_DATA_DIR || ".data",
    demoPassword: fromEnv ? env.SEVORA_DEMO_PASSWORD! : DEFAULT_DEMO_PASSWORD,
    // A password of the operator's own choosing is not echoed; the documented default is.
    demoPasswordSource: fromEnv
      ? "the value of SEVORA_DEMO_PASSWORD"
      : `${DEFAULT_DEMO_PASSWORD} (the documented default; set SEVORA_DEMO_PASSWORD to choose another)`,
    allowedOrigins: (env.SEVORA_WEB_ORIGINS ?? DEFAULT_WEB_ORIGINS)
      .split(",")
      .map((o) => o.trim().replace(/\/+$/, ""))
      .filter(Boolean),
    webRoot: env.SEVORA_WEB_ROOT || undefined,
    // A day of visits with retakes fits well inside these; a runaway client does not.
    photosPerVisit: positiveWhole(env, "SEVORA_PHOTOS_PER_VISIT", 20),
    photoBytesPerDay: positiveWhole(env, "SEVORA_PHOTO_MB_PER_DAY", 200) * 1024 * 1024,
    requestsPerMinute: positiveWhole(env, "SEVORA_REQUESTS_PER_MINUTE", DEFAULT_REQUEST_LIMIT.max),
    // Only a front named here may tell the server a client's address and scheme: anyone else could
    // claim any address and walk around the per-address limits.
    trustProxy: (env.SEVORA_TRUST_PROXY ?? "")
      .split(",")
      .map((a) => a.trim())
      .filter(Boolean),
    timeZone: timeZoneOf(env.SEVORA_TIME_ZONE || DEFAULT_TIME_ZONE),
    consoleSessionIdleMs: positiveWhole(env, "SEVORA_CONSOLE_IDLE_HOURS", 12) * 60 * 60 * 1000,
  };
}
