/*
 * Checks the scrubbing rules directly on texts, one event and breadcrumbs, then wired into a real
 * Sentry client whose transport only collects envelopes in an array. The client is global state,
 * so order matters in the last block: the test without an address expects no client at all and has
 * to run before the one that starts it. The samples set values that must go beside lookalikes that
 * must stay, so a pattern made looser or tighter tends to show up here.
 */
import { afterAll, describe, expect, test } from "@jest/globals";
import * as Sentry from "@sentry/react-native";
import type { Breadcrumb, ErrorEvent } from "@sentry/react-native";

import { startCrashReports } from "./sentry";
import { scrubBreadcrumb, scrubEvent, scrubText } from "./scrub";

describe("the text of a report", () => {
  test.each([
    ["a bearer token", "request failed: Authorization: Bearer eyJhbGciOi.x.y", "Bearer [removed]"],
    ["a token in an address", "GET /media?token=abc123&size=2 failed", "?token=[removed]&size=2"],
    ["a token in a message", "refresh with refreshToken: r3fr35h", "refreshToken: [removed]"],
    ["a worker's number", "no session for 9800000001", "no session for [phone]"],
    ["a number with the country code", "lead +977 980-000-0002 refused", "lead [phone] refused"],
    ["a number typed in Devanagari digits", "फोन ९८०००००००३", "फोन [phone]"],
  ])("loses %s", (_what, text, expected) => {
    expect(scrubText(text)).toContain(expected);
  });

  // Near misses of the patterns: nine digits are one short of a phone number, a run of fourteen
  // has no ten digits standing alone, and `idempotencyKey` contains none of token, password or
  // secret. `toBe` demands the whole text back unchanged.
  test.each([
    ["a count", "queued 123456789 bytes"],
    ["an id longer than a number", "visit 98000000012345"],
    ["a plain message", "Cannot read property 'x' of undefined"],
    ["a replay key", "idempotencyKey=visit-1-tick-3"],
  ])("keeps %s", (_what, text) => {
    expect(scrubText(text)).toBe(text);
  });
});

describe("a report's event", () => {
  const frames = [{ filename: "app:///index.android.bundle", lineno: 9800000001, function: "submit" }];
  // Each part of `extra` exercises a different rule: `leads` goes whole by its key, `lead` is
  // walked and loses its name because a phone stands beside it, and `store` keeps its name because
  // it has neither phone nor interest.
  const event = {
    type: undefined,
    message: "sync of 9800000001 failed",
    exception: { values: [{ type: "Error", value: "refused for +9779800000001", stacktrace: { frames } }] },
    request: {
      url: "https://api.sevora.example.com/visits?token=t0k",
      data: '{"leads":[{"name":"Ram","phone":"9811111111"}]}',
      headers: { Authorization: "Bearer secret", "Content-Type": "application/json" },
      cookies: { session: "abc" },
    },
    user: { ip_address: "10.0.0.7" },
    extra: {
      payload: { taskId: "t1", leads: [{ name: "Ram", phone: "9811111111", interest: "soap" }] },
      lead: { name: "Ram", phone: "9811111111", interest: "soap" },
      accessToken: "abc",
      store: { name: "Bhatbhateni Maharajgunj" },
    },
    sdk: { name: "sentry.javascript.react-native", version: "7.11.0" },
  } as ErrorEvent;
  // Runs once while the tests are being collected; the tests below only read the result.
  const scrubbed = scrubEvent(event);
  // The frames' numbers are line numbers, not the worker's.
  const sent = JSON.stringify({ ...scrubbed, exception: { ...scrubbed.exception, values: [] } });

  test.each(["9800000001", "9811111111", "Ram", "soap", "secret", "t0k", "abc", "10.0.0.7"])(
    "carries no %s",
    (secret) => {
      expect(sent).not.toContain(secret);
    },
  );

  test("keeps what explains the crash, and the machinery the service needs", () => {
    expect(scrubbed.exception?.values?.[0]).toEqual(
      expect.objectContaining({ type: "Error", value: "refused for [phone]", stacktrace: { frames } }),
    );
    // The header is replaced whole because of its key, so even the word Bearer is gone, while the
    // body and cookies are deleted rather than marked.
    expect(scrubbed.request).toEqual({
      url: "https://api.sevora.example.com/visits?token=[removed]",
      headers: { Authorization: "[removed]", "Content-Type": "application/json" },
    });
    expect(scrubbed.extra).toEqual(
      expect.objectContaining({ payload: { taskId: "t1", leads: "[removed]" }, store: event.extra?.store }),
    );
    expect(scrubbed.sdk).toEqual(event.sdk);
    expect(event.request?.data).toBeDefined(); // the original is left alone
  });
});

describe("a breadcrumb", () => {
  // Bodies disappear by key, whatever they hold. The phone "98" is far too short for the number
  // pattern, so its removal shows that keys are checked inside nested arrays too.
  test.each<[string, Breadcrumb, Breadcrumb]>([
    [
      "of a request loses its bodies and the token in its address",
      {
        category: "fetch",
        data: {
          method: "POST",
          url: "/x?token=a",
          status_code: 200,
          request_body: "{}",
          response_body: "[]",
        },
      },
      { category: "fetch", data: { method: "POST", url: "/x?token=[removed]", status_code: 200 } },
    ],
    [
      "of the console loses the numbers in its message and arguments",
      { category: "console", message: "signed in 9800000001", data: { arguments: [{ phone: "98" }] } },
      { category: "console", message: "signed in [phone]", data: { arguments: [{ phone: "[removed]" }] } },
    ],
  ])("%s", (_what, breadcrumb, expected) => {
    expect(scrubBreadcrumb(breadcrumb)).toEqual(expected);
  });
});

describe("starting the crash reports", () => {
  afterAll(async () => {
    await Sentry.close();
  });

  test("without an address nothing starts and a report goes nowhere", () => {
    const reports = startCrashReports({ dsn: undefined });
    expect(reports.enabled).toBe(false);
    reports.report(new Error("lost"), "test");
    expect(Sentry.getClient()).toBeUndefined();
  });

  test("with one, a report reaches the transport scrubbed and tagged with where it was caught", async () => {
    const envelopes: unknown[] = [];
    const reports = startCrashReports({
      dsn: "https://public@reports.sevora.example.com/1",
      enableNative: false,
      transport: () => ({
        send: async (envelope) => {
          envelopes.push(envelope);
          return { statusCode: 200 };
        },
        flush: async () => true,
      }),
    });
    expect(reports.enabled).toBe(true);
    // Recorded before the report, because an event carries only the breadcrumbs that already exist
    // when it is captured.
    Sentry.addBreadcrumb({ category: "console", message: "token=xyz for 9800000009" });
    reports.report(new Error("no answer for 9800000001"), "root");
    // Capturing does not wait for the transport; without this the array could still be empty
    // below.
    await Sentry.flush();

    // An envelope is a pair of header and items, and each item is again a pair of header and
    // payload; items of other types are left out of the count.
    const events = envelopes
      .flatMap((envelope) => (envelope as [unknown, [{ type: string }, ErrorEvent][]])[1])
      .filter(([header]) => header.type === "event")
      .map(([, payload]) => payload);
    expect(events).toHaveLength(1);
    expect(events[0].exception?.values?.[0].value).toBe("no answer for [phone]");
    expect(events[0].tags).toEqual(expect.objectContaining({ where: "root" }));
    expect(JSON.stringify(events[0])).not.toMatch(/9800000009|xyz/);
  });
});
