import { installFakeFetch, json, type FakeReply } from "@/testing/fakeHttp";
import { ApiError, isOfflineError, request, requestRaw, REQUEST_TIMEOUT_MS } from "@/api/request";
import { resetTestApiConfig, testApiConfig } from "@/testing/apiConfig";

jest.mock("@/api/config", () => jest.requireActual("@/testing/apiConfig").apiConfigModule);

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
  resetTestApiConfig();
  jest.useRealTimers();
});

async function failureOf(call: Promise<unknown>): Promise<ApiError> {
  const outcome = await call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!("error" in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(ApiError);
  return outcome.error as ApiError;
}

const UNREADABLE = "The server sent an unreadable response.";
const UNREACHABLE = "Could not reach the server at https://api.sevora.test.";

describe("request failures", () => {
  test.each<[string, FakeReply, { message: string; status: number; code?: string; coreFailure?: string }]>([
    [
      "200 with success false",
      json(200, { success: false, message: "Nope", code: "X_CODE" }),
      {
        message: "Nope",
        status: 200,
        code: "X_CODE",
      },
    ],
    [
      "401 without message",
      json(401, { success: false }),
      { message: "Request failed.", status: 401, coreFailure: "refused" },
    ],
    [
      "403 with a null message",
      json(403, { message: null }),
      { message: "Request failed.", status: 403, coreFailure: "refused" },
    ],
    ["422 with an empty message", json(422, { message: "" }), { message: "", status: 422 }],
    [
      "500 with a JSON array",
      json(500, [1, 2]),
      { message: "Request failed.", status: 500, coreFailure: "refused" },
    ],
    [
      "502 with an HTML page",
      { status: 502, body: "<html>Bad gateway</html>" },
      { message: UNREADABLE, status: 502, coreFailure: "unreadable" },
    ],
    [
      "204 with an empty body",
      { status: 204, body: "" },
      { message: UNREADABLE, status: 204, coreFailure: "unreadable" },
    ],
    [
      "200 with the JSON literal null",
      { status: 200, body: "null" },
      { message: UNREADABLE, status: 200, coreFailure: "unreadable" },
    ],
    ["no answer at all", { fail: "no_answer" }, { message: UNREACHABLE, status: 0, coreFailure: "noAnswer" }],
  ])("%s", async (_case, reply, expected) => {
    installFakeFetch(() => reply);
    const error = await failureOf(request("/api/x", { token: "t" }));
    // Only the texts this module wrote itself are marked; a server's own words, even empty, are not.
    expect({
      message: error.message,
      status: error.status,
      code: error.code,
      coreFailure: error.coreFailure,
    }).toEqual({
      code: undefined,
      coreFailure: undefined,
      ...expected,
    });
    expect(error.name).toBe("ApiError");
    expect(isOfflineError(error)).toBe(expected.status === 0);
  });

  test.each<[string, unknown]>([
    ["without a success member", { tasks: [] }],
    ["with success as the text false", { success: "false" }],
    ["with success true", { success: true, token: "abc" }],
  ])("a 2xx answer %s is accepted", async (_case, answer) => {
    installFakeFetch(() => json(201, answer));
    await expect(request("/api/x")).resolves.toEqual(answer);
  });
});

describe("requestRaw", () => {
  test.each<[string, FakeReply, unknown]>([
    [
      "a refusal with 200",
      json(200, { success: false, message: "Nope" }),
      { success: false, message: "Nope" },
    ],
    [
      "a 422 refusal",
      json(422, { success: false, isOutOfPerimeter: true }),
      { success: false, isOutOfPerimeter: true },
    ],
  ])("gives %s as it is", async (_case, reply, expected) => {
    installFakeFetch(() => reply);
    await expect(requestRaw("/api/x")).resolves.toEqual(expected);
  });

  // None of these is the server's verdict on the request: a caller that read them as one would treat a
  // dead session or a busy server as a final refusal.
  test.each([401, 408, 429, 500, 503])("fails with the server's words for a %d", async (status) => {
    installFakeFetch(() => json(status, { success: false, message: "Not now", code: "X" }));
    const error = await failureOf(requestRaw("/api/x"));
    expect(error).toMatchObject({ status, message: "Not now", code: "X" });
  });

  test.each<[string, FakeReply, number]>([
    ["an HTML page", { status: 502, body: "<html></html>" }, 502],
    ["an empty 204", { status: 204 }, 204],
    ["the JSON literal null", { status: 200, body: "null" }, 200],
    ["no answer", { fail: "no_answer" }, 0],
  ])("fails for %s", async (_case, reply, status) => {
    installFakeFetch(() => reply);
    const error = await failureOf(requestRaw("/api/x"));
    expect(error.status).toBe(status);
    expect(error.message).toBe(status === 0 ? UNREACHABLE : UNREADABLE);
  });
});

describe("what is sent", () => {
  test("address, method, headers and a body without empty members", async () => {
    const fake = installFakeFetch();
    await request("/api/mobile/check-in?x=a b", {
      method: "POST",
      token: "tok-1",
      body: { a: 1, b: null, c: undefined, d: [null, 2], e: { f: null, g: "h" } },
    });
    expect(fake.requests).toHaveLength(1);
    const [sent] = fake.requests;
    expect(sent.url).toBe("https://api.sevora.test/api/mobile/check-in?x=a b");
    expect(sent.method).toBe("POST");
    expect(sent.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
    expect(sent.body).toBe('{"a":1,"d":[null,2],"e":{"g":"h"}}');
  });

  test.each([
    ["an empty token", ""],
    ["a null token", null],
    ["no token", undefined],
  ])("a GET with %s sends only the content type and no body", async (_case, token) => {
    const fake = installFakeFetch();
    await request("/api/mobile/profile", { token });
    expect(fake.requests[0].method).toBe("GET");
    expect(fake.requests[0].headers).toEqual({ "Content-Type": "application/json" });
    expect(fake.requests[0].body).toBeUndefined();
  });
});

describe("a build without a usable server address", () => {
  test.each([
    ["request", request],
    ["requestRaw", requestRaw],
  ])("%s fails offline with the configuration text and sends nothing", async (_name, call) => {
    testApiConfig.API_BASE_URL = "";
    testApiConfig.API_CONFIG_ERROR = "This build has no server address.";
    const fake = installFakeFetch();
    const error = await failureOf(call("/api/x"));
    expect([error.message, error.status, error.code, error.coreFailure]).toEqual([
      "This build has no server address.",
      0,
      undefined,
      "notConfigured",
    ]);
    expect(isOfflineError(error)).toBe(true);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("the request time limit", () => {
  test("a server that never answers is cancelled after the limit and counts as offline", async () => {
    jest.useFakeTimers();
    const fake = installFakeFetch(() => ({ fail: "hang" }));
    const outcome = request("/api/mobile/tasks", { token: "t" }).catch((error: unknown) => error);

    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(fake.aborted).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    const error = await outcome;
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).message, (error as ApiError).status]).toEqual([UNREACHABLE, 0]);
    expect((error as ApiError).coreFailure).toBe("timeout");
    expect(fake.aborted).toEqual([0]);
    expect(REQUEST_TIMEOUT_MS).toBe(30000);
  });

  test("an answer in time leaves no timer behind", async () => {
    jest.useFakeTimers();
    installFakeFetch(() => json(200, { ok: 1 }));
    await expect(requestRaw("/api/x")).resolves.toEqual({ ok: 1 });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("isOfflineError", () => {
  test.each<[string, unknown, boolean]>([
    ["an ApiError with status 0", new ApiError("x", 0), true],
    ["an ApiError with status 500", new ApiError("x", 500), false],
    ["a plain error", Object.assign(new Error("x"), { status: 0 }), false],
    ["a look-alike object", { name: "ApiError", status: 0, message: "x" }, false],
    ["nothing", undefined, false],
  ])("%s: %s", (_case, value, expected) => {
    expect(isOfflineError(value)).toBe(expected);
  });
});
