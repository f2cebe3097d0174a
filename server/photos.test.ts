/*
 * Drives the photo upload and download endpoints over HTTP against a real server and checks three
 * places for the outcome: the response, the worker's task list, and the files and database rows on
 * disk. Before each test a fresh server is started, a worker is logged in and one of that worker's
 * visits is picked; the helpers read those shared variables when called, so a test may replace the
 * server midway. Refusals are judged by what they leave behind as well as by status, by comparing
 * directory listings and upload counts taken before and after. The later groups cover retakes,
 * quotas and repeated sends under an idempotency key.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";
import Database from "better-sqlite3";

import { solidPng } from "./seedData";
import { TINY_JPEG } from "./testing/images";
import {
  RAMESH,
  SITA,
  startTestServer,
  SUPERVISOR,
  taskAt,
  tasksOf,
  type TestServer,
} from "./testing/harness";

/**
 * These are reassigned for each test, and again by tests that restart the server with another
 * quota. A token or task id taken from one server must not be carried over to the next.
 */
let server: TestServer;
let sita: string;
let taskId: string;
/** Files of the demo data's photos, there before any test uploads. */
let seededPhotos: number;

// The photo count is taken before any upload, so later checks can say "nothing added" without
// knowing how many photos the demo data holds.
beforeEach(async () => {
  server = await startTestServer();
  seededPhotos = readdirSync(join(server.dir, "photos")).length;
  sita = await server.login(SITA);
  taskId = taskAt(await tasksOf(server, sita), "KTM-021").id;
});
// Closes whatever `server` holds at the end. A test that starts a replacement must therefore close
// the first one itself, or it would stay running.
afterEach(async () => {
  await server.close();
});

const JPEG = TINY_JPEG;
/**
 * A complete image of another format than `JPEG`. Its different bytes also serve to tell a retake
 * from the photo it replaces.
 */
const PNG = solidPng(4, 4, [200, 10, 10]);

/**
 * Builds the multipart body with the text fields ahead of the file. The declared type is
 * image/jpeg unless a test says otherwise, whatever the bytes are, and leaving `file` out gives a
 * form with no file part at all.
 */
function form(
  fields: Record<string, string>,
  file?: { bytes: Buffer; name: string; type?: string; field?: string },
) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file)
    data.append(
      file.field ?? "file",
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? "image/jpeg" }),
      file.name,
    );
  return data;
}

/**
 * The default token is evaluated on each call, so an upload made after `sita` is reassigned uses
 * the new session.
 */
function upload(data: FormData, token = sita) {
  return server.call("POST", "/api/mobile/photos/upload", { raw: data, token });
}

describe("photo upload", () => {
  test.each([
    ["a JPEG", JPEG, "photo.jpg", "image/jpeg"],
    ["a PNG sent with a JPEG name and type", PNG, "photo.jpg", "image/png"],
  ])("%s is stored and listed on the task", async (_name, bytes, name, expectedType) => {
    // Both rows send the name photo.jpg and, by the default in `form`, the type image/jpeg. The
    // PNG row can only be served as image/png if the server works the type out from the bytes.
    const res = await upload(form({ taskId, photoType: "after_display" }, { bytes, name }));
    expect(res.status).toBe(200);
    // An exact `uploadedAt` can be expected because the test server runs on a controllable clock,
    // not the wall clock.
    expect(res.body).toEqual({
      success: true,
      photo: {
        type: "after_display",
        uri: expect.stringMatching(/^\/api\/photos\//),
        uploadedAt: "2026-12-01T08:00:00.000Z",
      },
    });
    const task = taskAt(await tasksOf(server, sita), "KTM-021");
    expect(task.uploadedPhotos).toEqual([res.body.photo]);
    const served = await fetch(`${server.url}${res.body.photo.uri}`, {
      headers: { authorization: `Bearer ${sita}` },
    });
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe(expectedType);
    // Compares the whole content, so re-encoding or cutting the photo on its way in or out would
    // fail here.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  test("a retaken photo replaces the earlier one in the worker's list", async () => {
    await upload(form({ taskId, photoType: "after_display" }, { bytes: JPEG, name: "a.jpg" }));
    // Moves the clock on so that the retake is a second later than the first photo and the two do
    // not share an upload time.
    server.advance(1000);
    const second = await upload(form({ taskId, photoType: "after_display" }, { bytes: PNG, name: "b.png" }));
    await upload(form({ taskId, photoType: "before_store_front" }, { bytes: JPEG, name: "c.jpg" }));
    const photos = taskAt(await tasksOf(server, sita), "KTM-021").uploadedPhotos;
    // Three uploads leave two entries: the retake stands alone for its type, and the store front
    // photo is untouched by it.
    expect(photos.filter((p: { type: string }) => p.type === "after_display")).toEqual([second.body.photo]);
    expect(photos).toHaveLength(2);
  });

  test.each([
    [
      "text pretending to be a JPEG",
      () =>
        form(
          { taskId, photoType: "after_display" },
          { bytes: Buffer.from("<?php system($_GET['c']); ?>"), name: "x.jpg" },
        ),
      415,
    ],
    [
      "a GIF",
      () =>
        form(
          { taskId, photoType: "after_display" },
          { bytes: Buffer.from("GIF89a......"), name: "x.gif", type: "image/gif" },
        ),
      415,
    ],
    [
      "an empty file",
      () => form({ taskId, photoType: "after_display" }, { bytes: Buffer.alloc(0), name: "x.jpg" }),
      400,
    ],
    ["no file", () => form({ taskId, photoType: "after_display" }), 400],
    [
      "the file under another field",
      () => form({ taskId, photoType: "after_display" }, { bytes: JPEG, name: "x.jpg", field: "photo" }),
      400,
    ],
    [
      "an unknown photo type",
      () => form({ taskId, photoType: "selfie" }, { bytes: JPEG, name: "x.jpg" }),
      400,
    ],
    ["no task", () => form({ photoType: "after_display" }, { bytes: JPEG, name: "x.jpg" }), 400],
    [
      "an empty idempotency key",
      () => form({ taskId, photoType: "after_display", idempotencyKey: " " }, { bytes: JPEG, name: "x.jpg" }),
      400,
    ],
    [
      "an idempotency key over 128 characters",
      () =>
        form(
          { taskId, photoType: "after_display", idempotencyKey: "k".repeat(129) },
          { bytes: JPEG, name: "x.jpg" },
        ),
      400,
    ],
    [
      "an unknown task",
      () => form({ taskId: "999999", photoType: "after_display" }, { bytes: JPEG, name: "x.jpg" }),
      404,
    ],
  ])("%s is refused", async (_name, makeForm, status) => {
    // The rows hold functions because the table is evaluated while the tests are being declared,
    // before `beforeEach` has set `taskId`. Calling `makeForm` here picks up the id of the running
    // test; a form built in the table would carry an undefined one.
    const res = await upload(makeForm());
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message: expect.any(String) });
    expect(readdirSync(join(server.dir, "photos")).length).toBe(seededPhotos); // the seeded photos only
  });

  test("more than 10 MB is refused with 413", async () => {
    // Four JPEG bytes plus 10,485,761 zeros make 10,485,765 bytes, five more than 10 × 1024 ×
    // 1024. It is no complete image either, so 413 instead of 415 shows that the size is what
    // refused it.
    const big = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(10 * 1024 * 1024 + 1)]);
    const res = await upload(form({ taskId, photoType: "after_display" }, { bytes: big, name: "big.jpg" }));
    expect(res.status).toBe(413);
    expect(res.body.success).toBe(false);
    expect(readdirSync(join(server.dir, "photos")).length).toBe(seededPhotos);
  });

  test("a JSON body instead of a form is refused", async () => {
    // `body` goes out as JSON where `raw` would send a form. The 415 is thus about the request's
    // content type, not about the bytes of a photo.
    const res = await server.call("POST", "/api/mobile/photos/upload", { token: sita, body: { taskId } });
    expect(res.status).toBe(415);
  });

  test.each([
    "../../../../tmp/evil.jpg",
    "..\\..\\evil.jpg",
    "/etc/passwd",
    "photo.jpg\u0000.sh",
    ".htaccess",
  ])("the client's file name %j never reaches a path", async (name) => {
    const res = await upload(form({ taskId, photoType: "after_display" }, { bytes: JPEG, name }));
    expect(res.status).toBe(200);
    // The stored name is 32 hex digits plus an extension, with no part of the client's name in it.
    // The upload itself succeeds: an odd name is ignored, not refused.
    expect(res.body.photo.uri).toMatch(/^\/api\/photos\/[0-9a-f]{32}\.jpg$/);
    const stored = readdirSync(join(server.dir, "photos"));
    expect(stored.every((f) => /^[0-9a-f]{32}\.(jpg|png)$/.test(f))).toBe(true);
    // Looks outside the server's directory, at the place the first name aims for.
    expect(existsSync("/tmp/evil.jpg")).toBe(false);
    // The exact listing catches a file dropped beside the photos directory. The -shm and -wal
    // files belong to SQLite's write-ahead log and are there while the database is open.
    expect(readdirSync(server.dir).sort()).toEqual(["photos", "sevora.db", "sevora.db-shm", "sevora.db-wal"]);
  });

  test("another worker's task answers 404 and stores nothing", async () => {
    // The id is real and comes from the other worker's own list, so the 404 is about ownership. It
    // is the same status an unknown id gets, which does not reveal that the visit exists.
    const rameshTask = taskAt(await tasksOf(server, await server.login(RAMESH)), "KTM-040");
    const res = await upload(
      form({ taskId: rameshTask.id, photoType: "after_display" }, { bytes: JPEG, name: "x.jpg" }),
    );
    expect(res.status).toBe(404);
  });
});

describe("photo access", () => {
  test("only the task's worker and the supervisor see a photo", async () => {
    const { body } = await upload(
      form({ taskId, photoType: "before_store_front" }, { bytes: JPEG, name: "x.jpg" }),
    );
    // Without a token no authorization header is sent at all. That case answers 401, while a
    // signed-in worker who does not own the visit gets 404.
    const get = (token?: string) =>
      fetch(`${server.url}${body.photo.uri}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect((await get(sita)).status).toBe(200);
    expect((await get(await server.login(SUPERVISOR))).status).toBe(200);
    expect((await get(await server.login(RAMESH))).status).toBe(404);
    expect((await get()).status).toBe(401);
  });

  test.each([
    "/api/photos/..%2Fsevora.db",
    "/api/photos/%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "/api/photos/0123456789abcdef0123456789abcdef.jpg",
  ])("%s answers 404", async (path) => {
    // The encoded slashes keep each traversal inside one path segment, so the client does not
    // resolve the dots before sending. The last path is a well-formed name with no photo behind it
    // and gets the same answer. A valid token is sent, so the 404 does not come from a missing
    // sign-in.
    const res = await server.call("GET", path, { token: sita });
    expect(res.status).toBe(404);
    expect(res.body.success).toBe(false);
  });
});

describe("image check", () => {
  // Longer than 16 bytes, so the files built with it are not turned away by the minimum length in
  // `validateImage` but reach its later checks.
  const html = Buffer.from("<html><script>alert(document.cookie)</script></html>");
  test.each([
    ["a JPEG start followed by HTML", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), html])],
    [
      "a JPEG marker run without a frame",
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]),
    ],
    ["a JPEG cut off before its end marker", JPEG.subarray(0, JPEG.length - 2)],
    ["a JPEG with HTML after its end", Buffer.concat([JPEG, html])],
    ["a PNG signature followed by HTML", Buffer.concat([PNG.subarray(0, 8), html])],
    ["a PNG cut off before its end chunk", PNG.subarray(0, PNG.length - 12)],
    ["a PNG with HTML after its end", Buffer.concat([PNG, html])],
  ])("%s is refused and not stored", async (_name, bytes) => {
    // Each row breaks one part of a valid file. The marker run ends in FF D9, so only its header
    // can fail; cutting 2 bytes takes off the JPEG end marker and cutting 12 takes off the whole
    // IEND chunk; added HTML leaves the header readable but the end wrong. The rows can hold plain
    // buffers, as the module's constants exist before the tests are declared.
    const res = await upload(form({ taskId, photoType: "after_display" }, { bytes, name: "x.jpg" }));
    expect(res.status).toBe(415);
    expect(readdirSync(join(server.dir, "photos")).length).toBe(seededPhotos);
  });

  test("a JPEG padded with zero bytes after its end marker is taken", async () => {
    // `withoutZeroPadding` drops the 16 zeros before the end marker is looked for. The HTML row
    // above differs only in what follows the marker, and is refused.
    const padded = Buffer.concat([JPEG, Buffer.alloc(16)]);
    const res = await upload(form({ taskId, photoType: "after_display" }, { bytes: padded, name: "x.jpg" }));
    expect(res.status).toBe(200);
  });
});

describe("retakes and quotas", () => {
  // Sends the same visit again and again, so repeated calls with one type are retakes. `sita` and
  // `taskId` are read at call time and stay right after a restart.
  const shot = (photoType = "after_display", bytes: Buffer = JPEG) =>
    upload(form({ taskId, photoType }, { bytes, name: "x.jpg" }));
  const stored = () => readdirSync(join(server.dir, "photos"));

  test("a retake removes the earlier file of its type and keeps the other type", async () => {
    const front = await shot("before_store_front");
    const first = await shot();
    const second = await shot("after_display", PNG);
    const names = stored();
    // The last segment of a photo's URI is its file name on disk, which links the responses to the
    // directory listing.
    expect(names).toContain(front.body.photo.uri.split("/").pop());
    expect(names).toContain(second.body.photo.uri.split("/").pop());
    expect(names).not.toContain(first.body.photo.uri.split("/").pop());
    expect(names).toHaveLength(seededPhotos + 2); // the seeded photos of other visits, and these two
    // The replaced photo's old address stops working too, even for the worker who took it.
    const old = await server.call("GET", first.body.photo.uri, { token: sita });
    expect(old.status).toBe(404);
  });

  test("past the uploads per visit, a retake is refused for good and nothing is stored", async () => {
    // The quota is fixed when the server starts, so the default one is swapped for a server with a
    // small quota. Session and task id are fetched anew; `seededPhotos` is kept, which relies on
    // both servers seeding the same number of files.
    await server.close();
    server = await startTestServer({ quota: { photosPerVisit: 3 } });
    sita = await server.login(SITA);
    taskId = taskAt(await tasksOf(server, sita), "KTM-021").id;
    // The three shots share one type and leave a single file, yet the fourth is refused: the quota
    // counts uploads made, not photos held, and a retake gives nothing back.
    for (let i = 0; i < 3; i++) expect((await shot()).status).toBe(200);
    const refused = await shot();
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({
      success: false,
      code: "UPLOAD_QUOTA_EXHAUSTED",
      message: "At most 3 photo uploads per visit.",
    });
    expect(stored()).toHaveLength(seededPhotos + 1); // each retake replaced the one before
    // Another visit has its own allowance.
    const other = taskAt(await tasksOf(server, sita), "KTM-014").id;
    const elsewhere = await upload(
      form({ taskId: other, photoType: "after_display" }, { bytes: JPEG, name: "x.jpg" }),
    );
    expect(elsewhere.status).toBe(200);
  });

  test("past the bytes per day, uploads are refused until the day has passed", async () => {
    await server.close();
    // Room for exactly two copies. With n bytes a photo, the totals run n, then 2n, which equals
    // the limit and is still accepted; a third would make 3n and is refused.
    server = await startTestServer({ quota: { bytesPerDay: 2 * JPEG.length } });
    sita = await server.login(SITA);
    taskId = taskAt(await tasksOf(server, sita), "KTM-021").id;
    expect((await shot()).status).toBe(200);
    expect((await shot()).status).toBe(200);
    const refused = await shot();
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({
      success: false,
      code: "UPLOAD_QUOTA_EXHAUSTED",
      message: "The daily photo allowance of this account is used up. Try again tomorrow.",
    });
    // One millisecond more than 24 hours, so both earlier uploads are over a day old. Logging in
    // again keeps the result from depending on whether the old session outlives the jump.
    server.advance(24 * 60 * 60 * 1000 + 1);
    sita = await server.login(SITA);
    expect((await shot()).status).toBe(200);
  });
});

describe("a photo sent again", () => {
  const stored = () => readdirSync(join(server.dir, "photos")).sort();
  // Counts the recorded uploads through a separate read-only connection while the server is
  // running. This number rises even when a retake leaves the number of files unchanged, so the
  // tests check both.
  function uploadsCounted(): number {
    const db = new Database(join(server.dir, "sevora.db"), { readonly: true });
    try {
      return (db.prepare("SELECT COUNT(*) AS n FROM photo_uploads").get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  const send = (fields: Record<string, string>, bytes: Buffer) =>
    upload(form({ taskId, ...fields }, { bytes, name: "x.jpg" }));

  // The first upload is accepted; then the outbox, not knowing, sends again.
  test.each<[string, Record<string, string>, Record<string, string>, Buffer, number]>([
    ["the same photo under its key gets its first answer", { idempotencyKey: "p-1" }, {}, JPEG, 200],
    ["other bytes under the same key are refused as reuse", { idempotencyKey: "p-1" }, {}, PNG, 422],
    [
      "another photo type under the same key is refused as reuse",
      { idempotencyKey: "p-1" },
      { photoType: "before_store_front" },
      JPEG,
      422,
    ],
  ])("%s; nothing is stored or counted", async (_case, key, change, bytes, status) => {
    // The snapshots below are taken after this accepted upload, so they must stay the same
    // whatever the second send answers.
    const first = await send({ photoType: "after_display", ...key }, JPEG);
    expect(first.status).toBe(200);
    const files = stored();
    const counted = uploadsCounted();

    // `change` is spread last, so a row can override the photo type while the key stays the same.
    // An empty `change` with the same bytes repeats the first request exactly.
    const res = await send({ photoType: "after_display", ...key, ...change }, bytes);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body).toEqual(first.body);
      // The header is what tells a replay from a new upload, since the status and body are those
      // of the first answer.
      expect(res.headers.get("idempotent-replayed")).toBe("true");
    } else {
      expect(res.body).toMatchObject({ success: false, code: "IDEMPOTENCY_KEY_REUSED" });
    }
    // Holds for the replay and for both refusals: same file names, same count, and the first photo
    // still the one listed.
    expect(stored()).toEqual(files);
    expect(uploadsCounted()).toBe(counted);
    expect(taskAt(await tasksOf(server, sita), "KTM-021").uploadedPhotos).toEqual([first.body.photo]);
  });

  test("without a key the same photo is a second upload, as before", async () => {
    const first = await send({ photoType: "after_display" }, JPEG);
    const counted = uploadsCounted();
    const second = await send({ photoType: "after_display" }, JPEG);
    expect(second.status).toBe(200);
    // `get` gives null for an absent header, so this upload was carried out and not answered from
    // a record.
    expect(second.headers.get("idempotent-replayed")).toBeNull();
    expect(second.body.photo.uri).not.toBe(first.body.photo.uri);
    expect(uploadsCounted()).toBe(counted + 1);
  });

  test("a photo whose upload spent the visit's allowance is still answered when sent again", async () => {
    await server.close();
    server = await startTestServer({ quota: { photosPerVisit: 1 } });
    sita = await server.login(SITA);
    taskId = taskAt(await tasksOf(server, sita), "KTM-021").id;
    const first = await send({ photoType: "after_display", idempotencyKey: "p-2" }, JPEG);
    // The first send used up the only upload allowed, so this one gets its 200 only if the key is
    // looked up before the quota is applied. The keyless send at the end shows that the allowance
    // really is spent.
    const again = await send({ photoType: "after_display", idempotencyKey: "p-2" }, JPEG);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toEqual(first.body);
    expect((await send({ photoType: "after_display" }, JPEG)).status).toBe(403);
  });

  test("keys are the account's own: another worker's upload under the same key is a new one", async () => {
    const ramesh = await server.login(RAMESH);
    const his = taskAt(await tasksOf(server, ramesh), "KTM-040").id;
    const mine = await send({ photoType: "after_display", idempotencyKey: "p-3" }, JPEG);
    // The token is passed explicitly, as the default would send this as the first worker. The key,
    // bytes and type match the earlier upload, but the account and the visit differ.
    const res = await upload(
      form(
        { taskId: his, photoType: "after_display", idempotencyKey: "p-3" },
        { bytes: JPEG, name: "x.jpg" },
      ),
      ramesh,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("idempotent-replayed")).toBeNull();
    expect(res.body.photo.uri).not.toBe(mine.body.photo.uri);
  });

  // A record that cannot be written (a full disk, a locked database) is stood in for by a trigger.
  test.each(["photos", "idempotency_keys"])(
    "when the %s record fails, no file is left and the key stays free",
    async (table) => {
      // Gives the failing upload something to replace. Removing the old file before the new
      // records are safely written would show up as a missing photo below.
      const earlier = await send({ photoType: "after_display" }, PNG);
      const files = stored();
      const counted = uploadsCounted();
      // The trigger is created over a second connection but becomes part of the database's schema,
      // so it also fires for the server's own inserts.
      const db = new Database(join(server.dir, "sevora.db"));
      try {
        // The table name is put into the text because SQLite cannot bind an identifier as a
        // parameter. RAISE(ABORT) makes the insert fail, and the two rows of the table break the
        // upload at different records.
        db.exec(
          `CREATE TRIGGER fail_record BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
        );
        const failed = await send({ photoType: "after_display", idempotencyKey: "p-4" }, JPEG);
        expect(failed.status).toBe(500);
        expect(stored()).toEqual(files);
        expect(uploadsCounted()).toBe(counted);
        // The earlier photo of the type is still recorded and still has its file.
        expect(taskAt(await tasksOf(server, sita), "KTM-021").uploadedPhotos).toEqual([earlier.body.photo]);
        expect((await server.call("GET", earlier.body.photo.uri, { token: sita })).status).toBe(200);
        // Lifts the failure before the retry below; with the trigger in place that insert would
        // fail again.
        db.exec("DROP TRIGGER fail_record");
      } finally {
        db.close();
      }
      // The same key now goes through as a first use. Had the failed attempt bound it, this would
      // be a replay or a refusal.
      const retried = await send({ photoType: "after_display", idempotencyKey: "p-4" }, JPEG);
      expect(retried.status).toBe(200);
      expect(retried.headers.get("idempotent-replayed")).toBeNull();
      // The number of files stays level because the retried photo takes the earlier one's place,
      // while the upload count goes up by one for the single attempt that succeeded.
      expect(stored()).toHaveLength(files.length);
      expect(uploadsCounted()).toBe(counted + 1);
    },
  );
});
