// Builds the web app against the suite's fixed origin, then runs every browser scenario one after the
// other (they share that origin). The browser is chosen (and, the first time, unpacked) before the long
// build; a missing browser is a failure, never a skip.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { prepareWeb } from "../scripts/prepare-web.mjs";
import { chooseChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.SEVORA_E2E_PORT ?? "3999";

let browser;
try {
  browser = chooseChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
console.log(`e2e: Chromium from ${browser.source}: ${browser.executablePath}`);

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The supervisors' console: its scenarios load it from the server under test. It builds in a second or
// two, so it is built even when the app's build is skipped, and never runs stale.
console.log("e2e: building the supervisors' console …");
run("npx", ["vite", "build", "console", "--logLevel", "warn"]);

if (process.env.SEVORA_E2E_SKIP_BUILD !== "1") {
  prepareWeb();
  console.log(`e2e: building the web app against http://localhost:${port} …`);
  run("npx", ["expo", "export", "--platform", "web", "--dev", "--output-dir", "dist-e2e", "--clear"], {
    EXPO_PUBLIC_API_URL: `http://localhost:${port}`,
  });
}

const only = process.argv.slice(2);
const dir = join(root, "e2e", "scenarios");
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".test.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join("e2e", "scenarios", f));
if (files.length === 0) {
  console.error("e2e: no scenarios matched.");
  process.exit(1);
}
run(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=1", ...files], {
  SEVORA_E2E_PORT: port,
});
