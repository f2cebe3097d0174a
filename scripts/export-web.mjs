// The release web build: the zxing reader copied in, the export, and its service worker.
//
//   node scripts/export-web.mjs [output folder, default dist]
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { prepareWeb } from "./prepare-web.mjs";
import { writeServiceWorker } from "./service-worker.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = resolve(root, process.argv[2] ?? "dist");
prepareWeb();
const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", out], {
  cwd: root,
  stdio: "inherit",
});
if (result.status !== 0) process.exit(result.status ?? 1);
const { version, precache } = writeServiceWorker(out);
console.log(`service worker ${version}: ${precache.length} files precached`);
