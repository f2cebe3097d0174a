/*
 * Drives the multipart upload through fakes for the file system, the native upload task and HTTP,
 * so the tests can see which transport a request took and what it carried. The helpers that choose
 * a MIME type, classify a failure, parse a body and flatten fields are first checked alone, as
 * tables. The later groups follow a whole request: the missing-file check, the native task, the
 * fallback to a plain form, the time-out and the progress reports. The last group swaps the fake
 * file system and task for the web variants over an in-memory store. Each test builds its own set
 * of fakes, so no recorded request carries over to another.
 */
import { createFakeFetch, type FakeReply } from "@/testing/fakeHttp";
import {
  createPostMultipart,
  imageMimeTypeForUri,
  isNativeUploadUnavailable,
  MissingLocalFileError,
  parseBody,
  toStringFields,
  UPLOAD_TIMEOUT_MS,
  type MultipartRequest,
} from "@/api/upload";
import { createMemoryBlobStore } from "@/platform/fileSystem/blobStore";
import { createFakeFileSystem, type FakeFile } from "@/platform/fileSystem/fake";
import { createWebFileSystem } from "@/platform/fileSystem/web";
import { createFakeUploadTask } from "@/platform/uploadTask/fake";
import {
  NATIVE_UPLOAD_UNAVAILABLE_ON_WEB,
  uploadTask as webUploadTask,
} from "@/platform/uploadTask/index.web";

const PHOTO = "file:///data/cache/Camera/IMG_0001.jpg";

/**
 * No `sendForm` is given here, so a fallback goes through the fake `fetch` and shows up in
 * `http.requests`. The fakes are returned along with the function because tests read their records
 * and set the native task's answer or progress before calling it.
 */
function setup(
  options: {
    /**
     * Replaces the default files altogether: `{}` leaves no photo on the device.
     */
    files?: Record<string, FakeFile>;
    /**
     * The answer of plain HTTP only; what the native task answers is set through
     * `uploadTask.answer`.
     */
    reply?: FakeReply;
    /**
     * Its message decides the route: wording that means the task does not exist leads to the
     * fallback, anything else is thrown to the caller.
     */
    nativeFailure?: Error;
    nativeHang?: boolean;
  } = {},
) {
  const fileSystem = createFakeFileSystem(
    options.files ?? { [PHOTO]: { bytes: new Uint8Array([255, 216]) } },
  );
  const uploadTask = createFakeUploadTask({
    failWith: options.nativeFailure ?? null,
    hang: options.nativeHang ?? false,
  });
  const http = createFakeFetch(() => options.reply ?? { status: 201, body: '{"id":"p1"}' });
  const warnings: unknown[][] = [];
  const postMultipart = createPostMultipart({
    fileSystem,
    uploadTask,
    fetch: http.fetch,
    // Keeps the arguments of one call together, so a test can check the text and the failure
    // object as a pair.
    warn: (...args) => warnings.push(args),
  });
  return { postMultipart, fileSystem, uploadTask, http, warnings };
}

const photoRequest: MultipartRequest = {
  url: "https://api.sevora.test/api/mobile/photos/upload",
  headers: { Authorization: "Bearer tok" },
  fields: { taskId: "t1", photoType: "after_display" },
  file: { uri: PHOTO, mimeType: "image/jpeg" },
};

/**
 * Flattens a form into pairs in the order they were appended. A file part is reduced to its name
 * and type, which can be compared by value; its bytes are not looked at here.
 */
function formEntries(body: unknown): [string, string | { name: string; type: string }][] {
  expect(body).toBeInstanceOf(FormData);
  return [...(body as FormData).entries()].map(([name, value]) => [
    name,
    typeof value === "string" ? value : { name: (value as File).name, type: value.type },
  ]);
}

// Only null and undefined are dropped. Zero, false and the empty text are real answers, and a
// plain truthiness check would lose all three.
test("fields: empty ones dropped, order kept, numbers and booleans as plain text", () => {
  expect(
    Object.entries(
      toStringFields({ b: "x", a: null, n: 12.5, z: 0, u: undefined, t: true, f: false, e: "" }),
    ),
  ).toEqual([
    ["b", "x"],
    ["n", "12.5"],
    ["z", "0"],
    ["t", "true"],
    ["f", "false"],
    ["e", ""],
  ]);
});

// The extension counts only at the end of the address before its query, so `IMG.jpg?as=.png` stays
// a JPEG, and a file called just `png` has no extension at all. Whatever is not recognised as PNG,
// WebP included, is sent as JPEG.
test.each<[string, string]>([
  ["file:///a/IMG.png", "image/png"],
  ["file:///a/IMG.PNG", "image/png"],
  ["https://x.test/a.png?size=2&x=.jpg", "image/png"],
  ["file:///a/IMG.jpg", "image/jpeg"],
  ["file:///a/IMG.webp", "image/jpeg"],
  ["file:///a/photo", "image/jpeg"],
  ["file:///a/IMG.jpg?as=.png", "image/jpeg"],
  ["file:///a/png", "image/jpeg"],
  ["data:image/png;base64,iVBORw0KGgo=", "image/png"],
  ["data:image/jpeg;base64,/9j/4AAQ", "image/jpeg"],
])("imageMimeTypeForUri(%s) is %s", (uri, expected) => {
  expect(imageMimeTypeForUri(uri)).toBe(expected);
});

// A failure must carry a sign of a missing task and no sign of a broken transfer. "UploadTask
// timeout" has both `uploadtask` and `timeout`, so it is false: the server may already have the
// photo, and a fallback would send it twice. "Not available on web" is false for another reason,
// since it does not contain `unavailab`. Matching ignores case, and a thrown string is read like
// an error's message.
test.each<[string, unknown, boolean]>([
  ["the web variant's own failure", new Error(NATIVE_UPLOAD_UNAVAILABLE_ON_WEB), true],
  ["a missing native module", new Error("Cannot find native module 'FileSystem'"), true],
  ["an unsupported feature", new Error("Multipart is UNSUPPORTED here"), true],
  ["a missing function", new TypeError("task.uploadAsync is not a function"), true],
  ["the task's type named", new Error("ExpoFileSystem.UploadTask missing"), true],
  ["not implemented", "Method not implemented.", true],
  ["no exported", new Error("No exported member for upload"), true],
  ["an unsupported feature and a socket", new Error("unsupported socket option"), false],
  ["unavailable network", new Error("Network unavailable"), false],
  ["a time-out", new Error("UploadTask timeout"), false],
  ["a cancellation", new Error("The operation was aborted.") as Error, false],
  ["a host failure", new Error("Unable to resolve host: not implemented"), false],
  ["a certificate failure", new Error("unsupported certificate"), false],
  ["a plain network failure", new TypeError("Network request failed"), false],
  ["the library's web wording", new Error("The method or property is not available on web"), false],
  ["nothing", undefined, false],
  ["null", null, false],
])("isNativeUploadUnavailable: %s is %s", (_case, failure, expected) => {
  expect(isNativeUploadUnavailable(failure)).toBe(expected);
});

// Text that is not JSON gives undefined instead of throwing, so an HTML error page still reaches
// the caller with its status. The JSON text `null` stays null and so can be told from no body.
test.each<[string, unknown]>([
  ["", undefined],
  ["<html>oops</html>", undefined],
  ["{bad", undefined],
  ['{"a":1}', { a: 1 }],
  ["[1]", [1]],
  ["null", null],
  ["3", 3],
])("parseBody(%p)", (text, expected) => {
  expect(parseBody(text)).toEqual(expected);
});

describe("postMultipart, native path", () => {
  test("hands the file, headers and text fields to the native task", async () => {
    const { postMultipart, uploadTask, http } = setup();
    uploadTask.answer = { status: 201, body: '{"success":true}' };
    await expect(
      postMultipart({ ...photoRequest, fields: { ...photoRequest.fields, note: null, n: 3 } }),
    ).resolves.toEqual({ ok: true, status: 201, data: { success: true }, bodyText: '{"success":true}' });
    expect(uploadTask.requests).toHaveLength(1);
    const [sent] = uploadTask.requests;
    expect(sent).toMatchObject({
      url: photoRequest.url,
      fileUri: PHOTO,
      fieldName: "file",
      mimeType: "image/jpeg",
      headers: { Authorization: "Bearer tok" },
    });
    // Compared as entries because equality of objects ignores the order of keys, and the order of
    // the form's fields is part of what is promised.
    expect(Object.entries(sent.parameters)).toEqual([
      ["taskId", "t1"],
      ["photoType", "after_display"],
      ["n", "3"],
    ]);
    expect(http.requests).toEqual([]);
  });

  // `ok` comes from the status alone, 200 to 299, whether or not the body could be parsed. A
  // refusal therefore resolves like a success, and callers have to look at `ok`.
  test.each<[string, number, string, unknown, boolean]>([
    ["an empty body", 204, "", undefined, true],
    ["an HTML refusal", 500, "<html>boom</html>", undefined, false],
    ["a JSON refusal", 422, '{"message":"no"}', { message: "no" }, false],
  ])("reports %s without judging it", async (_case, status, body, data, ok) => {
    const { postMultipart, uploadTask } = setup();
    uploadTask.answer = { status, body };
    await expect(postMultipart(photoRequest)).resolves.toEqual({ ok, status, data, bodyText: body });
  });

  test("a deleted photo fails with MissingLocalFileError before any traffic", async () => {
    const { postMultipart, uploadTask, http } = setup({ files: {} });
    // Turns the rejection into a value so that its class, members and message can be checked in
    // turn. Had the upload resolved, the result would fail the class check below.
    const error = await postMultipart(photoRequest).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingLocalFileError);
    expect(error).toMatchObject({ name: "MissingLocalFileError", uri: PHOTO });
    expect((error as Error).message).toBe(
      "The photo file is no longer on this device and cannot be uploaded.",
    );
    expect([uploadTask.requests, http.requests]).toEqual([[], []]);
  });

  test("a transfer failure is passed on without a second attempt", async () => {
    // Holds both `unsupported` and `socket`; the transfer sign wins, so there is no fallback and
    // no warning.
    const failure = new Error("java.net.SocketException: unsupported operation");
    const { postMultipart, http, warnings } = setup({ nativeFailure: failure });
    await expect(postMultipart(photoRequest)).rejects.toBe(failure);
    expect(http.requests).toEqual([]);
    expect(warnings).toEqual([]);
  });
});

describe("postMultipart, plain HTTP fallback", () => {
  test("an unavailable native task is logged and the same form goes over plain HTTP", async () => {
    const unavailable = new Error(NATIVE_UPLOAD_UNAVAILABLE_ON_WEB);
    const { postMultipart, http, warnings } = setup({ nativeFailure: unavailable });
    await expect(postMultipart(photoRequest)).resolves.toEqual({
      ok: true,
      status: 201,
      data: { id: "p1" },
      bodyText: '{"id":"p1"}',
    });
    expect(warnings).toEqual([
      ["[multipart-upload] native upload task unavailable, falling back to fetch:", unavailable],
    ]);
    expect(http.requests).toHaveLength(1);
    const [sent] = http.requests;
    expect([sent.method, sent.url]).toEqual(["POST", photoRequest.url]);
    // No content type may appear here: the transport has to add it itself, with the boundary it
    // chose for this form.
    expect(sent.headers).toEqual({ Authorization: "Bearer tok" });
    // Text fields are appended before the file, so the file is the last part.
    expect(formEntries(sent.body)).toEqual([
      ["taskId", "t1"],
      ["photoType", "after_display"],
      ["file", { name: "IMG_0001.jpg", type: "image/jpeg" }],
    ]);
  });

  // The name is sought in three steps: the file system's, then the address's last segment, then
  // `upload`. An empty text counts as no name at each step. Data addresses are ruled out
  // explicitly, because the slash in `image/png` would otherwise give `png;base64,…` as a name.
  test.each<[string, string, FakeFile, string]>([
    [
      "the file's own name",
      "content://media/external/42",
      { bytes: new Uint8Array([1]), name: "shot.jpg" },
      "shot.jpg",
    ],
    [
      "the last path segment without its query",
      "file:///c/IMG_7.jpg?v=2",
      { bytes: new Uint8Array([1]) },
      "IMG_7.jpg",
    ],
    [
      "'upload' when the last segment is empty",
      "file:///c/photos/",
      { bytes: new Uint8Array([1]) },
      "upload",
    ],
    [
      "'upload' for a data address",
      "data:image/png;base64,iVBORw0KGgo=",
      { bytes: new Uint8Array([1]) },
      "upload",
    ],
  ])("the file part takes %s", async (_case, uri, file, name) => {
    const { postMultipart, http } = setup({
      files: { [uri]: file },
      nativeFailure: new Error("UploadTask unavailable"),
    });
    await postMultipart({ ...photoRequest, file: { uri, fieldName: "photo", mimeType: "image/png" } });
    expect(formEntries(http.requests[0].body).at(-1)).toEqual(["photo", { name, type: "image/png" }]);
  });

  // Without a file neither the existence check nor the native task is reached. Headers left out
  // become an empty object.
  test("a form without a file goes straight over plain HTTP", async () => {
    const { postMultipart, uploadTask, http } = setup();
    await postMultipart({ url: "https://x.test/f", fields: { a: 1 } });
    expect(uploadTask.requests).toEqual([]);
    expect(http.requests[0].headers).toEqual({});
    expect(formEntries(http.requests[0].body)).toEqual([["a", "1"]]);
  });
});

describe("the upload time-out", () => {
  // Fake timers would otherwise stay in force for the tests that follow.
  afterEach(() => jest.useRealTimers());

  // One timer covers the whole call: the fallback gets the signal the native task had, not a fresh
  // 60 seconds.
  test.each<[string, Parameters<typeof setup>[0]]>([
    ["the native task", { nativeHang: true }],
    [
      "the plain HTTP fallback",
      { nativeFailure: new Error("UploadTask unavailable"), reply: { fail: "hang" } },
    ],
  ])("cancels %s after 60 s with the transport's own failure", async (_case, options) => {
    // Must come before the upload starts, or its time-out would be set on the real clock.
    jest.useFakeTimers();
    const { postMultipart, uploadTask, http } = setup(options);
    let outcome: unknown = "pending";
    // Not awaited, since it settles only once the clock is moved on. The handler is attached at
    // once, so the rejection never goes unhandled.
    void postMultipart(photoRequest).catch((error: unknown) => (outcome = error));

    // The async form lets pending promises run as well, which the upload needs to get past its
    // file check to the hanging transport. At 59,999 ms nothing may have settled yet.
    await jest.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
    expect(outcome).toBe("pending");
    await jest.advanceTimersByTimeAsync(1);

    expect(outcome).toMatchObject({ name: "AbortError" });
    expect(uploadTask.requests[0].signal.aborted).toBe(true);
    expect(http.requests.every((request) => request.signal.aborted)).toBe(true);
    // Pins the number itself; the steps above are written in terms of the constant and would pass
    // with another value.
    expect(UPLOAD_TIMEOUT_MS).toBe(60000);
  });

  // A timer left running would later abort a controller nobody uses and keep the count above zero.
  test("an upload that ends in time leaves no timer behind", async () => {
    jest.useFakeTimers();
    const { postMultipart } = setup();
    await postMultipart(photoRequest);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("progress", () => {
  test("the native task's reports reach the caller as they come", async () => {
    const { postMultipart, uploadTask } = setup();
    uploadTask.progress = [
      [0, 2],
      [2, 2],
    ];
    const seen: [number, number][] = [];
    await postMultipart(photoRequest, { onProgress: (sent, total) => seen.push([sent, total]) });
    expect(seen).toEqual([
      [0, 2],
      [2, 2],
    ]);
  });

  test("the plain path, which cannot watch its body leave, reports the size before sending and when answered", async () => {
    const events: string[] = [];
    const fileSystem = createFakeFileSystem({ [PHOTO]: { bytes: new Uint8Array(7) } });
    // Noting the moment of sending among the progress events proves that the first report comes
    // before it and the second after.
    const http = createFakeFetch(() => {
      events.push("sent");
      return { status: 201, body: "{}" };
    });
    const postMultipart = createPostMultipart({
      fileSystem,
      uploadTask: createFakeUploadTask({ failWith: new Error(NATIVE_UPLOAD_UNAVAILABLE_ON_WEB) }),
      fetch: http.fetch,
      warn: () => undefined,
    });
    await postMultipart(photoRequest, { onProgress: (sent, total) => events.push(`${sent}/${total}`) });
    expect(events).toEqual(["0/7", "sent", "7/7"]);
  });
});

test("the browser's form sender reports the photo's share of the bytes as they leave", async () => {
  const events: string[] = [];
  const fileSystem = createFakeFileSystem({ [PHOTO]: { bytes: new Uint8Array(1000) } });
  const postMultipart = createPostMultipart({
    fileSystem,
    uploadTask: createFakeUploadTask({ failWith: new Error(NATIVE_UPLOAD_UNAVAILABLE_ON_WEB) }),
    // Throws to prove that `sendForm`, when given, is used instead of `fetch`.
    fetch: async () => {
      throw new Error("the form goes through sendForm");
    },
    // The whole form is the photo and 250 bytes of fields and boundaries.
    sendForm: async (_url, init) => {
      // Half of the form has left, so half of the photo is reported: 625 / 1250 × 1000 = 500. The
      // 250 extra bytes never show in the caller's total.
      init.onProgress?.(625, 1250);
      init.onProgress?.(1250, 1250);
      events.push("answered");
      return { status: 201, text: async () => "{}" };
    },
    warn: () => undefined,
  });
  const result = await postMultipart(photoRequest, {
    onProgress: (sent, total) => events.push(`${sent}/${total}`),
  });
  expect(result.status).toBe(201);
  // The full size comes twice, once from the transport's last report and once after the answer, so
  // a progress handler must accept a repeated value.
  expect(events).toEqual(["0/1000", "500/1000", "1000/1000", "answered", "1000/1000"]);
});

describe("a photo kept in the browser's own storage", () => {
  // Here the web upload task takes the place of the fake one, and its refusal has to be recognised
  // as a missing task for the form to reach `http`.
  function browser() {
    const store = createMemoryBlobStore();
    const fileSystem = createWebFileSystem({
      store,
      // Gives the same four bytes for any address; the first test looks for them again in the part
      // that was sent.
      fetchBlob: async () => new Blob([new Uint8Array([255, 216, 255, 217])], { type: "image/jpeg" }),
      objectUrls: { create: () => "blob:http://localhost/shown", revoke: () => undefined },
    });
    const http = createFakeFetch(() => ({ status: 200, body: '{"success":true}' }));
    const postMultipart = createPostMultipart({
      fileSystem,
      uploadTask: webUploadTask,
      fetch: http.fetch,
      warn: () => undefined,
    });
    return { fileSystem, store, http, postMultipart };
  }

  test("is sent from the store as a JPEG part named after its record", async () => {
    const { fileSystem, http, postMultipart } = browser();
    // The address returned by the move is the one to upload, not the `blob:` address passed in.
    const uri = await fileSystem.moveIntoAppStorage("blob:http://localhost/resized", "photos", "k1.jpg");
    await postMultipart({ ...photoRequest, file: { uri, mimeType: imageMimeTypeForUri(uri) } });
    const part = (http.requests[0].body as FormData).get("file") as File;
    expect([part.name, part.type]).toEqual(["k1.jpg", "image/jpeg"]);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([255, 216, 255, 217]));
  });

  // The existence check runs before the web task gets to refuse, so a removed photo ends as a
  // missing file and not as a fallback with nothing to append.
  test("once removed fails as missing, with no traffic", async () => {
    const { fileSystem, http, postMultipart } = browser();
    const uri = await fileSystem.moveIntoAppStorage("blob:http://localhost/resized", "photos", "k2.jpg");
    await fileSystem.remove(uri);
    const error = await postMultipart({ ...photoRequest, file: { uri, mimeType: "image/jpeg" } }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MissingLocalFileError);
    expect(http.requests).toEqual([]);
  });
});
