// Settings come from the environment; each default here is the documented one for local development.
import { checkTimeZone } from "./calendar";

export const DEFAULT_DEMO_PASSWORD = "sevora-demo-2026";
export const DEFAULT_TIME_ZONE = "Asia/Kathmandu";
export const DEFAULT_WEB_ORIGINS = "http://localhost:8081,http://localhost:19006";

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
    timeZone: timeZoneOf(env.SEVORA_TIME_ZONE || DEFAULT_TIME_ZONE),
    consoleSessionIdleMs: positiveWhole(env, "SEVORA_CONSOLE_IDLE_HOURS", 12) * 60 * 60 * 1000,
  };
}
