/*
 * Drives registerConsoleRoot through Fastify's inject, with no port opened, against a throwaway
 * folder laid out like a build. One app serves that folder and a second is pointed at a path that
 * does not exist. Both are set up once before the tests and shared, so the tests only read from
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "@jest/globals";
import Fastify, { type FastifyInstance } from "fastify";

import { registerConsoleRoot } from "./consoleRoot";

const PAGE = "<!doctype html><title>console</title>";
const BUNDLE = "console.log('console');";

describe("the console's files under /console/", () => {
  let dir: string;
  let app: FastifyInstance;
  let unbuilt: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sevora-console-root-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), PAGE);
    writeFileSync(join(dir, "assets", "index-Ab12_c.js"), BUNDLE);
    writeFileSync(join(dir, ".env"), "SECRET=1");
    // A real file beside the served folder: a climb that got through would return its text instead
    // of failing merely because nothing was there.
    writeFileSync(join(dir, "..", "sevora-console-root-outside.txt"), "outside");
    app = Fastify();
    registerConsoleRoot(app, dir);
    unbuilt = Fastify();
    // Registering does not touch the disk. The page is looked up on each request, so the absent
    // folder shows only when an address is asked for.
    registerConsoleRoot(unbuilt, join(dir, "missing"));
  });

  afterAll(async () => {
    await app.close();
    await unbuilt.close();
    rmSync(dir, { recursive: true, force: true });
    // It lies outside the folder, so the recursive removal above does not reach it.
    rmSync(join(dir, "..", "sevora-console-root-outside.txt"), { force: true });
  });

  test("the bare address moves to the folder's one", async () => {
    const answer = await app.inject({ url: "/console" });
    expect(answer.statusCode).toBe(302);
    expect(answer.headers.location).toBe("/console/");
  });

  // No last segment here has a dot once the query is cut off, which is what makes the handler fall
  // back to index.html: /console/visits/12?status=submitted is judged by "12".
  test.each([
    "/console/",
    "/console/visits/12?status=submitted",
    "/console/team",
    "/console/export?flagged=1",
  ])("%s loads the console's page, always fresh and under its content policy", async (url) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(PAGE);
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["content-security-policy"]).toMatch(/script-src 'self'/);
    expect(answer.headers["x-frame-options"]).toBe("DENY");
  });

  test("a hashed bundle is served as script and cached for good", async () => {
    const answer = await app.inject({ url: "/console/assets/index-Ab12_c.js" });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(BUNDLE);
    expect(answer.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(answer.headers["cache-control"]).toMatch(/immutable/);
  });

  // The API address has no dot in its last segment, so without the handler's own check for API
  // paths it would get the page with a 200.
  test.each([
    ["a file that is not there", "/console/assets/gone-123.js"],
    ["a hidden file", "/console/.env"],
    ["a climb out of the folder", "/console/..%2fsevora-console-root-outside.txt"],
    ["a climb with plain dots", "/console/assets/../../sevora-console-root-outside.txt"],
    ["an unknown console API address", "/console/api/nothing-here"],
  ])("%s answers 404", async (_what, url) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(404);
    // The word is anchored because Fastify's own 404 message repeats the address, and the file's
    // name contains "outside" too.
    expect(answer.body).not.toMatch(/SECRET=1|^outside$/);
  });

  test("a server without the build says how to make it", async () => {
    const answer = await unbuilt.inject({ url: "/console/" });
    expect(answer.statusCode).toBe(503);
    expect(answer.body).toMatch(/vite build console/);
  });
});
