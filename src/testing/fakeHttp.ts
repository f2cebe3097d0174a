/**
 * A small typed stand-in for the platform's fetch, for tests of everything that talks to the server.
 * Install it with `installFakeFetch(handler)`; every request is recorded with its headers and body.
 */
import type { HttpFetch, HttpRequestInit, HttpResponse } from "@/api/request";

export type FakeReply =
  | { status: number; body?: string; headers?: Record<string, string> }
  /** The exchange fails without an answer, as with no connection. */
  | { fail: "no_answer" }
  /** Nothing ever comes; only cancellation ends the exchange. */
  | { fail: "hang" };

export type RecordedRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | FormData | undefined;
  signal: AbortSignal;
};

export type FakeFetch = {
  fetch: HttpFetch;
  requests: RecordedRequest[];
  /** Requests whose signal was aborted, by index into `requests`. */
  aborted: number[];
};

function abortError(): Error {
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

export function json(status: number, body: unknown, headers?: Record<string, string>): FakeReply {
  return { status, body: JSON.stringify(body), headers };
}

export function createFakeFetch(
  handler: (request: RecordedRequest) => FakeReply | Promise<FakeReply> = () => json(200, { success: true }),
): FakeFetch {
  const fake: FakeFetch = {
    requests: [],
    aborted: [],
    async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
      const recorded: RecordedRequest = {
        url,
        method: init.method,
        headers: { ...init.headers },
        body: init.body,
        signal: init.signal,
      };
      const index = fake.requests.push(recorded) - 1;
      const cancelled = new Promise<never>((_, reject) => {
        const onAbort = () => {
          fake.aborted.push(index);
          reject(abortError());
        };
        if (init.signal.aborted) onAbort();
        else init.signal.addEventListener("abort", onAbort, { once: true });
      });
      cancelled.catch(() => undefined);
      const reply = await Promise.race([handler(recorded), cancelled]);
      if ("fail" in reply) {
        if (reply.fail === "no_answer") throw new TypeError("Network request failed");
        return cancelled;
      }
      const text = reply.body ?? "";
      const headers = Object.fromEntries(
        Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
      );
      return {
        status: reply.status,
        text: async () => text,
        headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
      };
    },
  };
  return fake;
}

/** Puts a fake fetch in place of the global one for the rest of the test file (restore in afterEach). */
export function installFakeFetch(handler?: Parameters<typeof createFakeFetch>[0]): FakeFetch {
  const fake = createFakeFetch(handler);
  globalThis.fetch = fake.fetch as unknown as typeof globalThis.fetch;
  return fake;
}
