/*
 * Exercises sevoraApi and its helper functions against fakes of fetch, file upload and location,
 * so no real server or device is needed. A test first sets the reply or the state of a fake, then
 * makes the call, then compares the recorded request and the result or error. The fakes, the
 * learned server clock and the test address are shared between tests, so the hooks put them back
 * around each one. Failures are told apart by type and status: a refusal keeps the server's
 * status, while an ApiError of status 0 means no answer came.
 */
import {
  probeMockedLocation,
  requestServerLogout,
  SERVER_LOGOUT_TIMEOUT_MS,
  sevoraApi,
  withDeviceIntegrity,
} from "@/api/endpoints";
import { installFakeFetch, json, type FakeReply } from "@/testing/fakeHttp";
import { ApiError, isOfflineError } from "@/api/request";
import type { CheckInPayload, Visit } from "@/api/types";
import { pressStamp, resetServerClock } from "@/api/serverClock";
import { MissingLocalFileError } from "@/api/upload";
import type { FakeLocationService } from "@/platform/location/fake";
import { resetTestApiConfig, TEST_API_BASE_URL, testApiConfig } from "@/testing/apiConfig";
import {
  fakeFileSystem as fakeFiles,
  fakeLocation,
  fakeUploadTask as fakeUpload,
} from "@/testing/platformFakes";

// Jest lifts this call above the imports, so the factory has to load the replacement itself and
// cannot use an imported name. Replacing the module lets a test change the address, which the real
// one fixes at load.
jest.mock("@/api/config", () => jest.requireActual("@/testing/apiConfig").apiConfigModule);
// The module under test, in place of the server fake the setup gives every other test.
jest.unmock("@/api/endpoints");

const BASE = TEST_API_BASE_URL;
/**
 * Taken while the file loads, before a test replaces the global, so afterEach has the real
 * function to put back.
 */
const realFetch = globalThis.fetch;

// The fakes are single objects that the code under test also uses, so a position, file or failure
// left by one test would change the next. The server clock is reset because an answer's Date
// header teaches it an offset that later check-ins would send.
beforeEach(() => {
  resetServerClock();
  fakeLocation.lastKnownPosition = null;
  fakeLocation.failLastKnownPosition = false;
  fakeLocation.calls = [];
  fakeFiles.files.clear();
  fakeUpload.requests = [];
  fakeUpload.answer = { status: 200, body: '{"success":true}' };
  fakeUpload.failWith = null;
  fakeUpload.hang = false;
  fakeUpload.progress = [];
});
// Runs after a failed test as well, so a test that stops halfway cannot leave fake timers, a fake
// fetch or an emptied address behind.
afterEach(() => {
  globalThis.fetch = realFetch;
  resetTestApiConfig();
  jest.useRealTimers();
});

const payload: CheckInPayload = {
  taskId: "t1",
  latitude: 27.7172,
  longitude: 85.324,
  accuracy: 12.5,
  idempotencyKey: "ik-1",
};

describe("the JSON calls", () => {
  // Columns are the name, the call, the method, the path, the headers and the body text. Bodies
  // are compared as text, so member order counts. The password keeps its outer spaces, the lead's
  // empty phone is sent, and feedbackNotes disappears because JSON leaves out undefined members.
  test.each<[string, () => Promise<unknown>, string, string, Record<string, string>, string | undefined]>([
    [
      "login",
      () => sevoraApi.login("9800000001", " pass word "),
      "POST",
      "/api/auth/login",
      { "Content-Type": "application/json" },
      '{"phone":"9800000001","password":" pass word "}',
    ],
    [
      "getProfile",
      () => sevoraApi.getProfile("tok"),
      "GET",
      "/api/mobile/profile",
      { "Content-Type": "application/json", Authorization: "Bearer tok" },
      undefined,
    ],
    [
      "toggleChecklistItem",
      () => sevoraApi.toggleChecklistItem("tok", { taskId: "t1", checklistItemId: 42, completed: false }),
      "POST",
      "/api/mobile/checklist/toggle",
      { "Content-Type": "application/json", Authorization: "Bearer tok" },
      '{"taskId":"t1","checklistItemId":42,"completed":false}',
    ],
    [
      "toggleChecklistItem with its idempotency key",
      () =>
        sevoraApi.toggleChecklistItem("tok", {
          taskId: "t1",
          checklistItemId: "c7",
          completed: true,
          idempotencyKey: "ik-tick",
        }),
      "POST",
      "/api/mobile/checklist/toggle",
      { "Content-Type": "application/json", Authorization: "Bearer tok" },
      '{"taskId":"t1","checklistItemId":"c7","completed":true,"idempotencyKey":"ik-tick"}',
    ],
    [
      "submitActivity",
      () =>
        sevoraApi.submitActivity("tok", {
          taskId: "t1",
          customersEngaged: 3,
          demosGiven: 2,
          unitsSoldInfluenced: 1,
          leads: [{ name: "Sita", phone: "", interest: "Tea" }],
          feedbackNotes: undefined,
          submitShift: true,
          idempotencyKey: "ik-2",
        }),
      "POST",
      "/api/mobile/sevora/activity",
      { "Content-Type": "application/json", Authorization: "Bearer tok" },
      '{"taskId":"t1","customersEngaged":3,"demosGiven":2,"unitsSoldInfluenced":1,' +
        '"leads":[{"name":"Sita","phone":"","interest":"Tea"}],"submitShift":true,"idempotencyKey":"ik-2"}',
    ],
  ])("%s sends exactly its request", async (_name, call, method, path, headers, body) => {
    const fake = installFakeFetch(() => json(200, { success: true, tasks: [] }));
    await call();
    expect(fake.requests).toHaveLength(1);
    const [sent] = fake.requests;
    expect([sent.method, sent.url]).toEqual([method, BASE + path]);
    // Equality of the whole object also proves what is absent: login runs without a token and must
    // carry no Authorization header.
    expect(sent.headers).toEqual(headers);
    expect(sent.body).toBe(body);
  });

  test.each([
    ["login", () => sevoraApi.login("1", "2")],
    [
      "toggleChecklistItem",
      () => sevoraApi.toggleChecklistItem("t", { taskId: "t1", checklistItemId: "c", completed: true }),
    ],
    ["submitActivity", () => sevoraApi.submitActivity("t", {} as never)],
  ])("%s fails with the refusal's message, status and code", async (_name, call) => {
    // The refusal comes with HTTP 200, so only success: false in the body marks it. The error must
    // still be an ApiError, and it keeps 200 as its status instead of making one up.
    installFakeFetch(() => json(200, { success: false, message: "Locked", code: "TASK_LOCKED" }));
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).message, (error as ApiError).status, (error as ApiError).code]).toEqual([
      "Locked",
      200,
      "TASK_LOCKED",
    ]);
  });
});

describe("getVisits", () => {
  test("keeps only attendance tasks with a text id, in the server's order", async () => {
    // Of the five entries, "x" falls to the task type, the third to its missing id, and "junk" is
    // not a record at all. That leaves "b" before "a", which shows nothing is sorted. The absent
    // checklist of "b" and the null one of "a" both come out as an empty list.
    installFakeFetch(() =>
      json(200, {
        tasks: [
          { id: "b", taskType: "sevora_attendance", campaignName: "B" },
          { id: "x", taskType: "merchandising" },
          { taskType: "sevora_attendance", campaignName: "no id" },
          "junk",
          { id: "a", taskType: "sevora_attendance", campaignName: "A", checklist: null },
        ],
      }),
    );
    const visits = (await sevoraApi.getVisits("tok")) as Visit[];
    expect(visits.map((visit) => [visit.id, visit.campaignName, visit.checklist])).toEqual([
      ["b", "B", []],
      ["a", "A", []],
    ]);
  });

  // No work to show is a valid answer, so both cases resolve to an empty list; only an answer
  // without a usable list fails.
  test.each<[string, unknown]>([
    ["empty", []],
    ["fully filtered", [{ id: "x", taskType: "other" }]],
  ])("an %s list gives no tasks", async (_case, tasks) => {
    installFakeFetch(() => json(200, { tasks }));
    await expect(sevoraApi.getVisits("tok")).resolves.toEqual([]);
  });

  // The list is accepted only under tasks, so even a bare JSON array fails instead of passing for
  // an empty list. An ApiError would wrongly tell the caller that the server had refused.
  test.each<[string, unknown]>([
    ["no tasks member", { success: true }],
    ["tasks not a list", { tasks: { id: "a" } }],
    ["a JSON array", [{ id: "a" }]],
  ])("an answer with %s fails, but not as a server error", async (_case, answer) => {
    installFakeFetch(() => json(200, answer));
    const error = await sevoraApi.getVisits("tok").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe("getVisits with the validator of a held list", () => {
  const list = { success: true, tasks: [{ id: "a", taskType: "sevora_attendance", campaignName: "A" }] };

  test.each<[string, string | null, FakeReply, "unchanged" | string[], string | null]>([
    // name, validator held, answer, result, validator seen
    ["nothing held: the list and its validator", null, json(200, list, { ETag: 'W/"v1"' }), ["a"], 'W/"v1"'],
    ["a held list still current", 'W/"v1"', { status: 304, headers: { ETag: 'W/"v1"' } }, "unchanged", null],
    ["a held list since changed", 'W/"v1"', json(200, list, { ETag: 'W/"v2"' }), ["a"], 'W/"v2"'],
    ["a server that gives no validator", 'W/"v1"', json(200, list), ["a"], null],
  ])("%s", async (_name, etag, reply, expected, seenEtag) => {
    const fake = installFakeFetch(() => reply);
    // Collects every call of the seen callback, so the test can tell "never called" from "called
    // with null".
    const seen: (string | null)[] = [];
    const answer = await sevoraApi.getVisits("tok", { etag, seen: (given) => seen.push(given) });
    expect(answer === "unchanged" ? answer : answer.map((visit) => visit.id)).toEqual(expected);
    // On a 304 the callback must stay silent, because the validator already held is still the
    // right one. A new list without an ETag reports null, so the caller does not go on pairing the
    // new list with the old validator.
    expect(seen).toEqual(expected === "unchanged" ? [] : [seenEtag]);
    // A null validator must send no If-None-Match header at all.
    expect(fake.requests[0].headers["If-None-Match"]).toBe(etag ?? undefined);
  });

  test("the browser's own cache is kept out of it, and a plain read leaves it alone", async () => {
    const requests: unknown[] = [];
    // Records just the cache option of each request. With "no-store" the HTTP cache is neither
    // read nor written, so the caller's own validator is the only one that decides whether the
    // list changed.
    globalThis.fetch = (async (_url: string, init: { cache?: string }) => {
      requests.push(init.cache);
      return { status: 200, text: async () => JSON.stringify(list) };
    }) as unknown as typeof globalThis.fetch;
    await sevoraApi.getVisits("tok", { etag: null, seen: () => undefined });
    await sevoraApi.getVisits("tok");
    expect(requests).toEqual(["no-store", undefined]);
  });

  // Without a validator the question carries no If-None-Match, so there is no held list a 304
  // could stand for. Answering "unchanged" would leave the caller with nothing to show, hence the
  // failure.
  test("a 304 to a question that held nothing is no usable answer", async () => {
    installFakeFetch(() => ({ status: 304 }));
    await expect(sevoraApi.getVisits("tok", { etag: null, seen: () => undefined })).rejects.toMatchObject({
      coreFailure: "unreadable",
    });
  });
});

describe("checkIn", () => {
  const bodyOf = (text: unknown) => JSON.parse(text as string) as Record<string, unknown>;

  test("a check-in sends its press's clocks as the time since the press and the offset, not as kept", async () => {
    const fake = installFakeFetch(() => json(200, { success: true }));
    // Spreads in the clock readings taken at the press, as a kept check-in would carry them, next
    // to a fixed checkedAt.
    const stamped = { ...payload, ...pressStamp(), checkedAt: "2026-03-01T09:30:15.250Z" };
    await sevoraApi.checkIn("tok", stamped);
    const body = bodyOf(fake.requests[0].body);
    expect(body.pressedAgoMs).toEqual(expect.any(Number));
    // The raw readings mean something only on this device, so their members must not reach the
    // body; the server gets the elapsed time in pressedAgoMs instead.
    expect(Object.keys(body).some((member) => /monotonic|AtPress/i.test(member))).toBe(false);
    // The server's clock is known once an answer gave it, and goes with the next write.
    const behind = installFakeFetch(() =>
      json(200, { success: true }, { Date: new Date(Date.now() - 7_200_000).toUTCString() }),
    );
    // The same check-in goes out twice on purpose. The first body is built before any answer has
    // given a Date, so it has no offset; its answer supplies the clock that the second body uses.
    await sevoraApi.checkIn("tok", stamped);
    await sevoraApi.checkIn("tok", stamped);
    expect(bodyOf(behind.requests[0].body)).not.toHaveProperty("clientClockOffsetMs");
    const offset = bodyOf(behind.requests[1].body).clientClockOffsetMs as number;
    // A server two hours behind gives an offset near -7,200,000, so adding 7,200,000 should leave
    // about zero. The 2000 ms of slack covers the Date header, which holds whole seconds, and the
    // time the test itself takes.
    expect(Math.abs(offset + 7_200_000)).toBeLessThan(2000);
  });

  test("the body has its members in the fixed order and checkedAt is the moment of sending", async () => {
    jest.useFakeTimers({ now: new Date("2026-03-01T08:00:00.000Z"), doNotFake: ["queueMicrotask"] });
    fakeLocation.lastKnownPosition = { latitude: 0, longitude: 0, mocked: false };
    const queued: CheckInPayload = {
      ...payload,
      overrideReason: "Store moved next door",
      remarks: "  gate closed  ",
    };
    // Moves the clock from 08:00 to 09:30:15.250 after the payload is made, so the expected
    // checkedAt can only come from the time of sending. This payload has no checkedAt of its own;
    // one that has keeps it.
    jest.setSystemTime(new Date("2026-03-01T09:30:15.250Z"));
    const fake = installFakeFetch(() => json(200, { success: true }));

    await sevoraApi.checkIn("tok", queued);

    // Compared as text to pin the member order that buildCheckInBody sets, which differs from the
    // order in the payload. The remarks arrive trimmed, and a mocked flag of false is sent, not
    // dropped as if it were empty.
    expect(fake.requests[0].body).toBe(
      '{"taskId":"t1","latitude":27.7172,"longitude":85.324,"accuracy":12.5,' +
        '"checkedAt":"2026-03-01T09:30:15.250Z","idempotencyKey":"ik-1",' +
        '"overrideReason":"Store moved next door","deviceIntegrity":{"mockedLocation":false},"remarks":"gate closed"}',
    );
    expect([fake.requests[0].method, fake.requests[0].url]).toEqual(["POST", `${BASE}/api/mobile/check-in`]);
    expect(fake.requests[0].headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer tok",
    });
  });

  test("members without a value are left out", async () => {
    const fake = installFakeFetch(() => json(200, { success: true }));
    // Covers the ways a member can be empty: the blank remarks trim to "" and are dropped, the
    // null accuracy is filtered out, and overrideReason was never given. With no last known
    // position there is no deviceIntegrity either.
    await sevoraApi.checkIn("tok", {
      taskId: "t1",
      latitude: 1,
      longitude: 2,
      idempotencyKey: "k",
      remarks: "   ",
      accuracy: null as unknown as undefined,
    });
    const body = bodyOf(fake.requests[0].body);
    expect(Object.keys(body)).toEqual(["taskId", "latitude", "longitude", "checkedAt", "idempotencyKey"]);
    expect(body.checkedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // checkIn hands these back because the caller needs the details of a refusal, here a distance of
  // 240 against a limit of 100. An answer that lacks success is passed on unchanged too.
  test.each<[string, unknown, number]>([
    ["a 422 refusal", { success: false, isOutOfPerimeter: true, distance: 240, radiusLimit: 100 }, 422],
    ["a 200 answer without success", { message: "odd" }, 200],
  ])("gives %s back instead of failing", async (_case, answer, status) => {
    installFakeFetch(() => json(status, answer));
    await expect(sevoraApi.checkIn("tok", payload)).resolves.toEqual(answer);
  });

  // A 500 and a 401 fail even though their JSON bodies can be read, unlike the 422 above. The last
  // column is the status the error carries, 0 when nothing came back.
  test.each<[string, FakeReply, number]>([
    ["no answer", { fail: "no_answer" }, 0],
    ["an HTML page", { status: 502, body: "<html/>" }, 502],
    ["a 500 with a JSON body", json(500, { success: false, message: "Server busy" }), 500],
    ["a dead session", json(401, { success: false, message: "Sign in again." }), 401],
  ])("fails with an ApiError for %s", async (_case, reply, status) => {
    installFakeFetch(() => reply);
    const error = await sevoraApi.checkIn("tok", payload).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
  });
});

describe("device integrity", () => {
  // The last column has three outcomes: true, false, and undefined for "not known". A missing
  // flag, a missing position and a failing service all count as not known and must never be
  // reported as false.
  test.each<[string, Partial<FakeLocationService>, boolean | undefined]>([
    ["a mocked position", { lastKnownPosition: { latitude: 1, longitude: 2, mocked: true } }, true],
    ["a real position", { lastKnownPosition: { latitude: 1, longitude: 2, mocked: false } }, false],
    ["a position without the flag", { lastKnownPosition: { latitude: 1, longitude: 2 } }, undefined],
    ["no last known position", { lastKnownPosition: null }, undefined],
    ["a failing location service", { failLastKnownPosition: true }, undefined],
  ])("%s", async (_case, state, mocked) => {
    Object.assign(fakeLocation, state);
    await expect(probeMockedLocation()).resolves.toBe(mocked);
    const result = await withDeviceIntegrity(payload);
    if (mocked === undefined) {
      // Identity, not equality: with nothing to add, the very same object is returned.
      expect(result).toBe(payload);
      expect("deviceIntegrity" in result).toBe(false);
    } else {
      expect(result).toEqual({ ...payload, deviceIntegrity: { mockedLocation: mocked } });
      // The block goes onto a copy, so a payload the caller still holds stays as it was.
      expect(payload).not.toHaveProperty("deviceIntegrity");
    }
  });

  test("a payload that carries its block keeps it and the probe is not run", async () => {
    // The device now reports a real position while the queued payload says mocked. The two differ
    // on purpose: sending true proves that a replay keeps what was known when the check-in was
    // queued.
    fakeLocation.lastKnownPosition = { latitude: 1, longitude: 2, mocked: false };
    const queued = { ...payload, deviceIntegrity: { mockedLocation: true } };
    const fake = installFakeFetch(() => json(200, { success: true }));

    await expect(withDeviceIntegrity(queued)).resolves.toBe(queued);
    await sevoraApi.checkIn("tok", queued);

    expect(fakeLocation.calls).toEqual([]);
    expect(JSON.parse(fake.requests[0].body as string).deviceIntegrity).toEqual({ mockedLocation: true });
  });
});

describe("uploadPhoto", () => {
  // The extension is in capitals, so the image/png expected below also shows that letter case does
  // not matter when the type is derived from the address.
  const input = {
    taskId: "t1",
    photoType: "after_display" as const,
    localUri: "file:///cache/Camera/IMG_1.PNG",
  };

  test.each<[string, string | undefined, [string, string][]]>([
    ["its two fields in order", undefined, []],
    ["its idempotency key after them", "ik-photo", [["idempotencyKey", "ik-photo"]]],
  ])("sends the file with the bearer header alone and %s", async (_case, idempotencyKey, extra) => {
    // The file has to exist in the fake file system, or the upload would fail as missing before
    // any request is recorded.
    fakeFiles.files.set(input.localUri, { bytes: new Uint8Array([1]) });
    const result = await sevoraApi.uploadPhoto("tok", { ...input, idempotencyKey });
    expect(result).toMatchObject({ ok: true, status: 200, data: { success: true } });
    expect(fakeUpload.requests).toHaveLength(1);
    const [sent] = fakeUpload.requests;
    expect(sent.url).toBe(`${BASE}/api/mobile/photos/upload`);
    // No Content-Type here, unlike the JSON calls: a multipart type needs the boundary of the
    // body, which this layer does not know.
    expect(sent.headers).toEqual({ Authorization: "Bearer tok" });
    // Comparing entries checks order as well as content. In the row without a key, the undefined
    // idempotencyKey must be left out altogether and not sent as an empty or "undefined" field.
    expect(Object.entries(sent.parameters)).toEqual([
      ["taskId", "t1"],
      ["photoType", "after_display"],
      ...extra,
    ]);
    expect([sent.fileUri, sent.fieldName, sent.mimeType]).toEqual([input.localUri, "file", "image/png"]);
  });

  // Columns are the case, the body, the status, and the expected message and code. A body that is
  // not a JSON object counts as having no message, so the general text takes over while the
  // status, 502 for the HTML page, is kept.
  test.each<[string, string, number, string, string | undefined]>([
    ["without message", '{"success":false}', 413, "Photo upload failed.", undefined],
    ["with an HTML body", "<html>Too large</html>", 502, "Photo upload failed.", undefined],
    ["with message and code", '{"message":"Wrong type","code":"BAD_TYPE"}', 415, "Wrong type", "BAD_TYPE"],
  ])("a refusal %s fails with an ApiError", async (_case, body, status, message, code) => {
    fakeFiles.files.set(input.localUri, { bytes: new Uint8Array([1]) });
    fakeUpload.answer = { status, body };
    const error = await sevoraApi.uploadPhoto("tok", input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).message, (error as ApiError).status, (error as ApiError).code]).toEqual([
      message,
      status,
      code,
    ]);
  });

  // The second column is the error the transfer throws, and null stands for a photo without a
  // file. Only the missing file keeps its own error type, since waiting for a connection cannot
  // bring it back; other transfer failures become an ApiError of status 0, which the caller may
  // queue.
  test.each<[string, Error | null, (error: unknown) => void]>([
    [
      "a photo whose file is gone fails as missing, never as offline, with no traffic",
      null,
      (error) => {
        expect(error).toBeInstanceOf(MissingLocalFileError);
        expect(isOfflineError(error)).toBe(false);
        expect(fakeUpload.requests).toEqual([]);
      },
    ],
    [
      "a dropped connection counts as no answer",
      new TypeError("Network request failed"),
      (error) => {
        expect(isOfflineError(error)).toBe(true);
        expect((error as ApiError).message).toBe(`Could not reach the server at ${BASE}.`);
      },
    ],
    [
      "a cancelled transfer (the 60 s limit) counts as no answer",
      Object.assign(new Error("The operation was aborted."), { name: "AbortError" }),
      (error) => expect(isOfflineError(error)).toBe(true),
    ],
  ])("%s", async (_case, transferFailure, check) => {
    // One value sets up both situations: a transfer can only fail if the file is there, so the
    // null row leaves the file system empty.
    if (transferFailure !== null) {
      fakeFiles.files.set(input.localUri, { bytes: new Uint8Array([1]) });
      fakeUpload.failWith = transferFailure;
    }
    check(await sevoraApi.uploadPhoto("tok", input).catch((e: unknown) => e));
  });

  test("reports the transfer's progress to the caller", async () => {
    fakeFiles.files.set(input.localUri, { bytes: new Uint8Array(300) });
    // Pairs of bytes sent and total, which must reach the caller's callback unchanged and in
    // order.
    fakeUpload.progress = [
      [100, 300],
      [300, 300],
    ];
    const seen: [number, number][] = [];
    await sevoraApi.uploadPhoto("tok", input, { onProgress: (sent, total) => seen.push([sent, total]) });
    expect(seen).toEqual([
      [100, 300],
      [300, 300],
    ]);
  });

  test("a build without a usable address fails offline before touching the file", async () => {
    // No file is placed for this photo. If the address were checked after the file, the error
    // would be MissingLocalFileError, so an offline failure proves the order.
    testApiConfig.API_BASE_URL = "";
    testApiConfig.API_CONFIG_ERROR = "This build has no server address.";
    const error = await sevoraApi.uploadPhoto("tok", input).catch((e: unknown) => e);
    expect(isOfflineError(error)).toBe(true);
    expect((error as ApiError).message).toBe("This build has no server address.");
    expect(fakeUpload.requests).toEqual([]);
  });
});

describe("requestServerLogout", () => {
  // Only the status decides, and 200 to 299 confirms, so the 204 without a body counts and the
  // HTML page of the 500 does no harm. Every outcome is a resolved value: logging out must not
  // fail because of the server.
  test.each<[string, FakeReply, string]>([
    ["a 200 answer", json(200, { success: true }), "confirmed"],
    ["a 204 with no body", { status: 204 }, "confirmed"],
    ["a 401 answer", json(401, { message: "expired" }), "http_error"],
    ["a 500 with an HTML body", { status: 500, body: "<html/>" }, "http_error"],
    ["no answer", { fail: "no_answer" }, "network_error"],
  ])("%s gives %s", async (_case, reply, expected) => {
    const fake = installFakeFetch(() => reply);
    await expect(requestServerLogout("tok")).resolves.toBe(expected);
    expect(fake.requests).toHaveLength(1);
    const [sent] = fake.requests;
    expect([sent.method, sent.url, sent.body]).toEqual(["POST", `${BASE}/api/auth/logout`, "{}"]);
    expect(sent.headers).toEqual({
      Accept: "application/json",
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
  });

  // The token is looked at before the address. The last row has an empty address and no error
  // text, which shows that the empty address alone is enough to stop the request.
  test.each<[string, string | null | undefined, string, string | null, string]>([
    ["an empty token", "", BASE, null, "skipped"],
    ["no token", null, BASE, null, "skipped"],
    ["an unusable address", "tok", "", "This build has no server address.", "not_configured"],
    ["an empty address", "tok", "", null, "not_configured"],
  ])("%s sends nothing", async (_case, token, base, error, expected) => {
    testApiConfig.API_BASE_URL = base;
    testApiConfig.API_CONFIG_ERROR = error;
    const fake = installFakeFetch();
    await expect(requestServerLogout(token)).resolves.toBe(expected);
    expect(fake.requests).toEqual([]);
  });

  test("a server that never answers is cancelled after 3000 ms", async () => {
    // Must come before the call, so that the time limit is set on the fake clock.
    jest.useFakeTimers();
    const fake = installFakeFetch(() => ({ fail: "hang" }));
    let result: string | undefined;
    // Not awaited: the promise settles only when the clock below is moved, so waiting here would
    // hang the test.
    void requestServerLogout("tok").then((value) => (result = value));

    // At 2999 ms the call must still be pending, and the single millisecond that follows ends it,
    // which pins the limit exactly.
    await jest.advanceTimersByTimeAsync(SERVER_LOGOUT_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);

    // Cancelling the request makes it fail too, which alone would read as "network_error". The
    // result is "timeout" because the timer resolves its promise before it aborts.
    expect(result).toBe("timeout");
    expect(fake.aborted).toEqual([0]);
    expect(SERVER_LOGOUT_TIMEOUT_MS).toBe(3000);
  });

  test("an answer in time stops the timer", async () => {
    jest.useFakeTimers();
    installFakeFetch(() => json(200, {}));
    await expect(requestServerLogout("tok")).resolves.toBe("confirmed");
    // The timer is cleared once the race is decided. Left running, it would fire later and abort a
    // request that had already finished.
    expect(jest.getTimerCount()).toBe(0);
  });
});
