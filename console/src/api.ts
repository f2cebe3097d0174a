// The console's one way to the server: JSON over the session cookie, with the CSRF token on every write.
import { consoleApi, CSRF_HEADER, type ConsoleErrorCode } from "../../src/protocol/console";
import type { MessageKey } from "./i18n/en";
import type { Params } from "./i18n/translate";

/**
 * A request that did not give what was asked: `status` is the HTTP status, 0 when no answer came, and
 * -1 when the answer could not be read.
 */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code?: ConsoleErrorCode | string,
    readonly retryAfterSeconds?: number,
    readonly serverMessage?: string,
  ) {
    super(`console request failed: ${status}${code ? ` ${code}` : ""}`);
  }
}

let csrfToken: string | null = null;
let sessionEnded: (() => void) | null = null;

export function setCsrfToken(token: string | null) {
  csrfToken = token;
}

/** Called when a request other than the sign-in learns that the session is gone. */
export function onSessionEnded(listener: (() => void) | null) {
  sessionEnded = listener;
}

type Refusal = { code?: unknown; message?: unknown; retryAfterSeconds?: unknown };

export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const write = method !== "GET" && method !== "HEAD";
  let response: Response;
  try {
    response = await fetch(consoleApi(path), {
      method,
      credentials: "same-origin",
      headers: {
        accept: "application/json",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(write && csrfToken ? { [CSRF_HEADER]: csrfToken } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ConsoleError(0);
  }
  const text = await response.text().catch(() => "");
  let json: unknown = undefined;
  if (text !== "") {
    try {
      json = JSON.parse(text);
    } catch {
      if (response.ok) throw new ConsoleError(-1);
    }
  }
  if (!response.ok) {
    const refusal = (json && typeof json === "object" ? json : {}) as Refusal;
    const error = new ConsoleError(
      response.status,
      typeof refusal.code === "string" ? refusal.code : undefined,
      typeof refusal.retryAfterSeconds === "number" ? refusal.retryAfterSeconds : undefined,
      typeof refusal.message === "string" ? refusal.message : undefined,
    );
    if (response.status === 401 && path !== "/session") sessionEnded?.();
    throw error;
  }
  return json as T;
}

/** The catalogue's words for a failed request that no page has its own words for. */
export function failureText(error: unknown): [MessageKey, Params?] {
  if (!(error instanceof ConsoleError)) return ["app.errorUnreadable"];
  if (error.status === 0) return ["app.errorNetwork"];
  if (error.status === -1) return ["app.errorUnreadable"];
  if (error.status === 401) return ["app.sessionEnded"];
  if (error.status === 404) return ["app.errorNotFound"];
  if (error.code === "CSRF_INVALID") return ["app.errorCsrf"];
  if (error.status === 409) return ["visit.wrongStatus"];
  // The server's own words name the field, but in English only; the page says it in the reader's language.
  if (error.status === 400) return ["app.errorInput"];
  return ["app.errorServer", { status: error.status }];
}
