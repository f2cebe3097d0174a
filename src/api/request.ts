import { isRecord } from "@/protocol/isRecord";

import { API_BASE_URL, API_CONFIG_ERROR } from "./config";
import { noteServerDate } from "./serverClock";

/**
 * The failures whose message this module wrote rather than the server, so that screens can show them in
 * the app's language. "refused" is a refusal whose answer gave no message of its own.
 */
export type CoreFailure = "noAnswer" | "timeout" | "unreadable" | "notConfigured" | "refused";

/**
 * Every server failure the screens see. `status` 0 means no answer came (unreachable, timed out, or a
 * build without a usable server address); that is the one case the writing screens queue for later.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  /** Set when the message is ours, not the server's. */
  readonly coreFailure?: CoreFailure;
  /** The member of the request a refusal is about, when the server names one ("leads.1.phone"). */
  readonly field?: string;

  constructor(message: string, status: number, code?: string, coreFailure?: CoreFailure, field?: string) {
    super(message);
    // Transpiled subclasses of Error lose their prototype on some engines; instanceof must keep working.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "ApiError";
    this.status = status;
    if (code !== undefined) this.code = code;
    if (coreFailure !== undefined) this.coreFailure = coreFailure;
    if (field !== undefined) this.field = field;
  }
}

export function isOfflineError(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}

/**
 * Without a limit of our own a request on a dying field network can hang for minutes, and the screen
 * spins instead of queueing the write. After this long the request is cancelled and counts as no answer.
 */
export const REQUEST_TIMEOUT_MS = 30000;

export const UNREADABLE_RESPONSE_MESSAGE = "The server sent an unreadable response.";
export const REQUEST_FAILED_MESSAGE = "Request failed.";

export function unreachableMessage(): string {
  return `Could not reach the server at ${API_BASE_URL}.`;
}

export type RequestOptions = {
  method?: string;
  /** Sent as a bearer token when not empty. */
  token?: string | null;
  /** Any JSON value; members without a value are left out rather than sent as null. */
  body?: unknown;
};

/** The part of the platform's fetch the server code relies on; small enough for a typed fake in tests. */
export type HttpResponse = {
  status: number;
  text(): Promise<string>;
  /** A fake may leave them out; then the answer has none. */
  headers?: { get(name: string): string | null };
};
export type HttpRequestInit = {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  signal: AbortSignal;
  /** "no-store" keeps the browser's own cache out, where the app keeps and revalidates the answer. */
  cache?: "no-store";
};
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** Looked up on every call, so a test can put its own fetch in place. */
export const httpFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

type Json = Record<string, unknown>;

/** JSON text of a body, leaving out object members whose value is null or undefined. */
export function encodeJsonBody(body: unknown): string {
  return JSON.stringify(body, function leaveOutEmpty(this: unknown, key: string, value: unknown) {
    if (key !== "" && value === null && !Array.isArray(this)) return undefined;
    return value;
  });
}

type Exchange = { status: number; answer: unknown; etag: string | null };

/** `etag` asks for the answer only if it is no longer the one with that validator. */
type ExchangeOptions = RequestOptions & { etag?: string | null };

/** The answer was the one the caller already holds (a 304); it has no body. */
const NOT_MODIFIED = Symbol("not modified");

async function exchange(path: string, options: ExchangeOptions): Promise<Exchange> {
  if (API_CONFIG_ERROR) throw new ApiError(API_CONFIG_ERROR, 0, undefined, "notConfigured");

  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const controller = new AbortController();
  const init: HttpRequestInit = { method: options.method ?? "GET", headers, signal: controller.signal };
  if (options.body !== undefined) init.body = encodeJsonBody(options.body);
  if (options.etag !== undefined) {
    // The validator is the app's to send and its 304 the app's to read. Left to itself a browser may
    // revalidate from its own cache and hand back a 200 with a body it kept, which costs the storage
    // twice and hides whether anything changed.
    init.cache = "no-store";
    if (options.etag !== null) headers["If-None-Match"] = options.etag;
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new Error("request timed out"));
    }, REQUEST_TIMEOUT_MS);
  });

  let status: number;
  let text: string;
  let etag: string | null = null;
  try {
    // The limit covers the whole answer: a body that stops arriving is as good as no answer.
    const response = await Promise.race([httpFetch(API_BASE_URL + path, init), expired]);
    noteServerDate(response.headers?.get("Date"));
    status = response.status;
    etag = response.headers?.get("ETag") ?? null;
    text = status === 304 ? "" : await Promise.race([response.text(), expired]);
  } catch {
    throw new ApiError(unreachableMessage(), 0, undefined, timedOut ? "timeout" : "noAnswer");
  } finally {
    clearTimeout(timer);
  }
  if (status === 304) return { status, answer: NOT_MODIFIED, etag };

  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new ApiError(UNREADABLE_RESPONSE_MESSAGE, status, undefined, "unreadable");
  }
  // A bare null has no members for any caller to read; it is as unusable as an HTML page.
  if (answer === null) throw new ApiError(UNREADABLE_RESPONSE_MESSAGE, status, undefined, "unreadable");
  return { status, answer, etag };
}

/** What a conditional read gives: the answer and its validator, or word that the one held is current. */
export type Conditional<T> = { changed: true; answer: T; etag: string | null } | { changed: false };

/**
 * A read that asks for the answer only when it is no longer the one `etag` names (null: none held
 * yet). Fails as `request` does.
 */
export async function requestIfChanged<T = unknown>(
  path: string,
  options: RequestOptions & { etag: string | null },
): Promise<Conditional<T>> {
  const { status, answer, etag } = await exchange(path, options);
  if (answer === NOT_MODIFIED) {
    if (options.etag !== null) return { changed: false };
    // A 304 to a question that named no validator is no answer the app can use.
    throw new ApiError(UNREADABLE_RESPONSE_MESSAGE, status, undefined, "unreadable");
  }
  return { changed: true, answer: accepted<T>(status, answer), etag };
}

/** One JSON exchange; gives the answer when the server accepted the request, else fails with an ApiError. */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const { status, answer } = await exchange(path, options);
  if (answer === NOT_MODIFIED)
    throw new ApiError(UNREADABLE_RESPONSE_MESSAGE, status, undefined, "unreadable");
  return accepted<T>(status, answer);
}

function accepted<T>(status: number, answer: unknown): T {
  const envelope: Json = isRecord(answer) ? answer : {};
  if (status >= 200 && status <= 299 && envelope.success !== false) return answer as T;
  const code = typeof envelope.code === "string" ? envelope.code : undefined;
  const field = typeof envelope.field === "string" ? envelope.field : undefined;
  if (typeof envelope.message === "string")
    throw new ApiError(envelope.message, status, code, undefined, field);
  throw new ApiError(REQUEST_FAILED_MESSAGE, status, code, "refused", field);
}

/**
 * Statuses that are no verdict on a request: a time-out, throttling, server trouble. With no answer at
 * all (status 0) a later try may get through too.
 */
export function isPassingStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * One JSON exchange; gives any readable answer whatever its status, so a caller can read a refusal's
 * members. A dead session, a time-out, throttling and server trouble are no verdict on the request and
 * fail with an ApiError as `request` does.
 */
export async function requestRaw<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const { status, answer } = await exchange(path, options);
  if (answer === NOT_MODIFIED)
    throw new ApiError(UNREADABLE_RESPONSE_MESSAGE, status, undefined, "unreadable");
  if (status === 401 || isPassingStatus(status)) {
    const envelope: Json = isRecord(answer) ? answer : {};
    const code = typeof envelope.code === "string" ? envelope.code : undefined;
    if (typeof envelope.message === "string") throw new ApiError(envelope.message, status, code);
    throw new ApiError(REQUEST_FAILED_MESSAGE, status, code, "refused");
  }
  return answer as T;
}
