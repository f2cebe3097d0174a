/*
 * Starts servers over a temporary web build and checks what they answer: pages and files, refused
 * paths, compression, caching, security headers, request limits and cross-origin rules. Two
 * servers are shared by the tests, one with the build and one without; a test that needs other
 * settings starts its own and closes it in a `finally`. Requests travel by `fetch` where a real
 * client's behaviour will do, and by `app.inject` where the test needs the raw payload, exact
 * request headers or a chosen remote address.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "@jest/globals";

import { startTestServer, type TestServer } from "./testing/harness";

let server: TestServer;
let plain: TestServer;
let webRoot: string;
let outside: string;

// The folder is filled before the servers start because webRootPlugin resolves its root while
// registering, and a missing folder would throw there.
beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), "sevora-web-"));
  outside = mkdtempSync(join(tmpdir(), "sevora-outside-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>app</title>");
  mkdirSync(join(webRoot, "_expo", "static", "js"), { recursive: true });
  // Exactly 14 bytes; the range and HEAD tests below count on that length and text.
  writeFileSync(join(webRoot, "_expo", "static", "js", "entry-abc.js"), "console.log(1)");
  // Lies outside the hashed folders, so it gets the short cache lifetime.
  writeFileSync(join(webRoot, "zxing_reader.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // 23 bytes repeated 4000 times make 92,000 bytes that shrink well; the gzip test needs both the
  // size and the repetition.
  writeFileSync(
    join(webRoot, "_expo", "static", "js", "bundle-def.js"),
    "console.log('bundle');\n".repeat(4000),
  );
  writeFileSync(
    join(webRoot, "big.wasm"),
    Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(64 * 1024)]),
  );
  // Really exists inside the root, so its 404 comes from the hidden-file rule and not from
  // absence.
  writeFileSync(join(webRoot, ".env"), "SECRET=1");
  writeFileSync(join(outside, "secret.txt"), "outside");
  // The link's own path lies inside the root. Only resolving it with realpath reveals the target
  // outside.
  symlinkSync(join(outside, "secret.txt"), join(webRoot, "escape.txt"));
  server = await startTestServer({ webRoot, allowedOrigins: ["http://localhost:8081"] });
  plain = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await plain.close();
  rmSync(webRoot, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The default target is evaluated at each call, so it picks up the server assigned in `beforeAll`.
 */
async function get(path: string, target = server) {
  const res = await fetch(`${target.url}${path}`);
  return { status: res.status, type: res.headers.get("content-type"), text: await res.text() };
}

describe("the web build on the API's origin", () => {
  // The second path names no file and its last segment has no dot, so the entry page answers. An
  // undefined text skips the body check.
  test.each([
    ["/", 200, "text/html", "<title>app</title>"],
    ["/campaign/12/checkin", 200, "text/html", "<title>app</title>"],
    ["/_expo/static/js/entry-abc.js", 200, "text/javascript", "console.log(1)"],
    ["/zxing_reader.wasm", 200, "application/wasm", undefined],
  ])("%s", async (path, status, type, text) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    if (text) expect(res.text).toContain(text);
  });

  // Each path fails for its own reason. In the first encoded path `%2f` hides the separators until
  // the server decodes it, exposing the `..` segments. In the second, `fetch` itself resolves
  // `%2e%2e`, so the server sees a plain missing file. The last has no extension and would get the
  // entry page but for the `/api/` check.
  test.each([
    "/missing.js",
    "/.env",
    "/escape.txt",
    "/..%2f..%2fetc%2fpasswd.txt",
    "/%2e%2e/%2e%2e/etc/hostname.txt",
    "/api/unknown",
  ])("%s answers 404 in JSON", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text)).toEqual({ success: false, message: "Not found." });
  });

  test.each([
    ["/_expo/static/js/bundle-def.js", "text/javascript"],
    ["/big.wasm", "application/wasm"],
  ])("%s goes out gzip-encoded when asked, keeping its type", async (path, type) => {
    // Injected because `fetch` would decompress the body and hide its size on the wire.
    const res = await server.app.inject({ method: "GET", url: path, headers: { "accept-encoding": "gzip" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(res.rawPayload.length).toBeLessThan(10 * 1024);
  });

  test("without a web build the root is a JSON 404", async () => {
    const res = await get("/", plain);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text).success).toBe(false);
  });
});

describe("caching and ranges", () => {
  const BUNDLE = "/_expo/static/js/entry-abc.js";

  // A year is 365 × 24 × 60 × 60 = 31,536,000 seconds, five minutes are 300. `no-cache` still
  // allows storing, but demands revalidation before each use.
  test.each([
    ["/", "no-cache"],
    ["/campaign/12/checkin", "no-cache"],
    [BUNDLE, "public, max-age=31536000, immutable"],
    ["/zxing_reader.wasm", "public, max-age=300"],
  ])("%s is cached as %s, and revalidates to a 304 by its ETag", async (path, cacheControl) => {
    const first = await server.app.inject({ method: "GET", url: path });
    expect(first.headers["cache-control"]).toBe(cacheControl);
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    expect(first.headers["last-modified"]).toBeTruthy();
    // Asked as a browser revalidates (fetch() itself sends no-cache, which must bypass the ETag).
    const again = await server.app.inject({
      method: "GET",
      url: path,
      headers: { "if-none-match": String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  // Range ends are inclusive and count from 0: in `console.log(1)` bytes 8 to 11 are `l`, `o`, `g`
  // and `(`, out of 14.
  test("a byte range of a file answers 206 with just those bytes", async () => {
    const res = await fetch(`${server.url}${BUNDLE}`, { headers: { range: "bytes=8-11" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("bytes 8-11/14");
    expect(await res.text()).toBe("log(");
  });

  test("HEAD gives the headers without the body", async () => {
    const res = await fetch(`${server.url}${BUNDLE}`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe("14");
    expect(await res.text()).toBe("");
  });
});

describe("security headers", () => {
  test.each(["/", "/api/health", "/privacy"])(
    "%s carries the content policy and the usual headers",
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      // A missing header becomes an empty string, so the first check below fails with a readable
      // message.
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("frame-ancestors 'none'");
      // These servers speak plain http; the directive would make browsers request the page's
      // resources over https.
      expect(csp).not.toContain("upgrade-insecure-requests");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("strict-transport-security")).toBeNull();
    },
  );

  test.each([
    ["over https, as a trusted front says", "https", "max-age=31536000; includeSubDomains"],
    ["over plain http", "http", null],
  ])("HSTS %s", async (_case, proto, hsts) => {
    // The test's own requests arrive from loopback, so trusting that address makes the server
    // believe their `x-forwarded-proto`.
    const behind = await startTestServer({ trustProxy: ["127.0.0.1"] });
    try {
      const res = await fetch(`${behind.url}/api/health`, { headers: { "x-forwarded-proto": proto } });
      expect(res.headers.get("strict-transport-security")).toBe(hsts);
    } finally {
      await behind.close();
    }
  });

  // The shared server was started without trustProxy, so the same header changes nothing.
  test("a front that is not trusted cannot claim https", async () => {
    const res = await fetch(`${server.url}/api/health`, { headers: { "x-forwarded-proto": "https" } });
    expect(res.headers.get("strict-transport-security")).toBeNull();
  });
});

describe("the request limit per address", () => {
  test("past its allowance an address gets a 429 in JSON, with the wait; other addresses go on", async () => {
    // Has its own server, so the low allowance cannot starve other tests.
    const limited = await startTestServer({ requestLimit: { max: 3, windowMs: 60_000 } });
    try {
      const from = (remoteAddress: string) =>
        limited.app.inject({ method: "GET", url: "/api/health", remoteAddress });
      // Sent one after another: three fill the allowance and the fourth request is refused.
      for (let i = 0; i < 3; i++) expect((await from("10.8.0.1")).statusCode).toBe(200);
      const refused = await from("10.8.0.1");
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        success: false,
        message: expect.stringMatching(/^Too many requests/),
      });
      // An absent header would become NaN, which also fails this comparison.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect((await from("10.8.0.2")).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("privacy page", () => {
  // The table is built before `beforeAll` runs, when both servers are still undefined, so it holds
  // functions that are called inside the test.
  test.each([
    ["with a web build", () => server],
    ["without one", () => plain],
  ])("is served %s, in English and Nepali", async (_name, target) => {
    const res = await get("/privacy", target());
    expect(res.status).toBe(200);
    expect(res.type).toContain("text/html");
    expect(res.text).toContain('lang="en"');
    expect(res.text).toContain('lang="ne"');
    expect(res.text).toContain("never in the background");
    expect(res.text).toContain("गोपनीयता");
  });
});

describe("cross-origin callers", () => {
  // A null here means the header is absent, on which a browser blocks the call.
  test.each([
    ["the web build's origin", "http://localhost:8081", "http://localhost:8081"],
    ["any other origin", "http://evil.example", null],
  ])("%s", async (_name, origin, allowed) => {
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,authorization",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  // `if-none-match` is not a header that browsers send cross-origin without permission, and
  // scripts can read `etag` and `date` only when they are exposed.
  test("the web build may send the list's validator and read it and the server's clock", async () => {
    const origin = "http://localhost:8081";
    const preflight = await fetch(`${server.url}/api/mobile/tasks`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization,if-none-match",
      },
    });
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("if-none-match");
    // Sent without a token and with the status unchecked: only the exposed headers matter here.
    const answer = await fetch(`${server.url}/api/mobile/profile`, { headers: { origin } });
    const exposed = answer.headers.get("access-control-expose-headers")?.toLowerCase() ?? "";
    expect(exposed.split(/\s*,\s*/)).toEqual(expect.arrayContaining(["etag", "date"]));
  });
});
