/**
 * The release web build's offline copy: the worker written into an export precaches every file the app
 * needs to start and scan, and a new export is a new version.
 */
import { describe, expect, test } from "@jest/globals";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const SCRIPT = path.resolve(__dirname, "../../scripts/service-worker.mjs");

/**
 * Holds files that must be kept for offline use beside two that must not, the source map and
 * metadata.json. The contents are dummies; only their being equal or different matters.
 */
const EXPORT = {
  "index.html": "<!doctype html><div id=root></div>",
  "favicon.ico": "icon",
  "metadata.json": "{}",
  "zxing_reader.wasm": "wasm",
  "_expo/static/js/web/entry-1a2b.js": "app",
  "_expo/static/js/web/entry-1a2b.js.map": "map",
  "_expo/static/js/web/camera-3c4d.js": "camera chunk",
  "assets/node_modules/@expo-google-fonts/noto-sans-devanagari/NotoSans.ttf": "font",
};

/**
 * Writes the files to a fresh folder, runs the real script on it and reads back the sw.js it
 * leaves there.
 */
function exported(files: Record<string, string>) {
  const dir = mkdtempSync(path.join(tmpdir(), "sevora-web-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  execFileSync(process.execPath, [SCRIPT, dir], { encoding: "utf8" });
  const worker = readFileSync(path.join(dir, "sw.js"), "utf8");
  // The worker's text is already in memory, so the folder can go before anything is parsed.
  rmSync(dir, { recursive: true, force: true });
  // Takes the list up to the first "];". Without a match the text "null" is parsed, so precache is
  // null and the test using it fails.
  const precache = JSON.parse(/const PRECACHE = (\[[\s\S]*?\]);/.exec(worker)?.[1] ?? "null") as string[];
  const version = /const VERSION = "([0-9a-f]+)";/.exec(worker)?.[1];
  return { worker, precache, version };
}

describe("the web build's service worker", () => {
  test("precaches the page, every chunk, the fonts and the QR reader; no source map, no metadata", () => {
    // The page is listed as "/", the address it is opened at, and not as /index.html. Both sides
    // are sorted because order does not matter.
    expect(exported(EXPORT).precache.sort()).toEqual(
      [
        "/",
        "/favicon.ico",
        "/zxing_reader.wasm",
        "/_expo/static/js/web/entry-1a2b.js",
        "/_expo/static/js/web/camera-3c4d.js",
        "/assets/node_modules/@expo-google-fonts/noto-sans-devanagari/NotoSans.ttf",
      ].sort(),
    );
  });

  test.each<[string, Record<string, string>, boolean]>([
    ["the same export", EXPORT, false],
    ["a chunk changed", { ...EXPORT, "_expo/static/js/web/camera-3c4d.js": "camera chunk, fixed" }, true],
    ["a source map changed only", { ...EXPORT, "_expo/static/js/web/entry-1a2b.js.map": "other" }, false],
  ])("%s: a new version %s", (_name, files, isNew) => {
    // Each call uses its own temporary folder, so the unchanged row also shows that the folder's
    // path does not enter the version.
    expect(exported(files).version !== exported(EXPORT).version).toBe(isNew);
  });

  test("never keeps the server's answers, and serves what it kept without asking the network first", () => {
    const { worker } = exported(EXPORT);
    // These checks compare the worker's source text, so rewording those lines in the script means
    // changing the strings here too.
    expect(worker).toContain('url.pathname.startsWith("/api/")');
    expect(worker).toContain("cache.match(kept)).then((hit) => hit || fetch(request))");
    // A new version waits to be asked at the next start; it never takes over a running page.
    expect(worker).not.toMatch(/install[\s\S]*skipWaiting\(\)[\s\S]*message/);
  });
});
