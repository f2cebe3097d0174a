// Writes the service worker of a release web export into its folder: every file of the build
// (the page, its chunks, fonts and images, the zxing WebAssembly reader) is precached at the first
// visit, so the app starts and scans with no network. Run after `expo export --platform web`:
//
//   node scripts/service-worker.mjs dist
//
// Development builds are never exported and never get one. The worker's version is a hash of the
// files, so a new export is a new worker; it waits until the next start of the app, which lets it take
// over and says so (src/platform/serviceWorker).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const WORKER_FILE = "sw.js";

/** Source maps are for developers; the metadata file is for the export tool. */
const LEFT_OUT = [/\.map$/, /^metadata\.json$/, new RegExp(`^${WORKER_FILE.replace(".", "\\.")}$`)];

function filesOf(dir) {
  const found = [];
  const walk = (folder) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(path);
    }
  };
  walk(dir);
  return found
    .map((path) => relative(dir, path).split(sep).join("/"))
    .filter((path) => !LEFT_OUT.some((pattern) => pattern.test(path)));
}

export function serviceWorkerOf(dir) {
  const files = filesOf(dir);
  const hash = createHash("sha256");
  for (const file of files)
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(join(dir, file)));
  const version = hash.digest("hex").slice(0, 16);
  const precache = files.map((file) => (file === "index.html" ? "/" : `/${file}`));
  return { version, precache, text: workerText(version, precache) };
}

export function writeServiceWorker(dir) {
  const worker = serviceWorkerOf(dir);
  writeFileSync(join(dir, WORKER_FILE), worker.text);
  return worker;
}

function workerText(version, precache) {
  return `// Written by scripts/service-worker.mjs for this export; do not edit.
const VERSION = ${JSON.stringify(version)};
const PRECACHE = ${JSON.stringify(precache, null, 2)};
const CACHE = "sevora-" + VERSION;

self.addEventListener("install", (event) => {
  // Everything or nothing: a worker that could not keep the whole build does not install.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

// A new version waits for the next start of the app, whose page asks it to take over.
self.addEventListener("message", (event) => {
  if (event.data === "take-over") self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith("sevora-") && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // The server's answers are never kept here: the app keeps what it needs of them itself.
  if (request.method !== "GET" || url.origin !== self.location.origin || url.pathname.startsWith("/api/")) return;
  // Kept files first, without asking the network: on a network that never answers, a start that
  // asked first would wait for it. Every route of the app is the one page.
  const kept = request.mode === "navigate" ? "/" : url.pathname;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(kept)).then((hit) => hit || fetch(request)),
  );
});
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("usage: node scripts/service-worker.mjs <export folder>");
    process.exit(1);
  }
  const { version, precache } = writeServiceWorker(dir);
  console.log(`service worker ${version}: ${precache.length} files precached`);
}
