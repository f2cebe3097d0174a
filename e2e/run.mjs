// Builds the web app against the suite's fixed origin, then runs every browser scenario one after the
// other (they share that origin). A missing browser is a failure, never a skip.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { prepareWeb } from "../scripts/prepare-web.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.SEVORA_E2E_PORT ?? "3999";

function chromiumFound() {
  if (process.env.SEVORA_CHROMIUM) return existsSync(process.env.SEVORA_CHROMIUM);
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  return (process.env.PATH ?? "").split(delimiter).some((dir) => names.some((n) => existsSync(join(dir, n))));
}

if (!chromiumFound()) {
  console.error(
    "e2e: Chromium was not found on PATH, so the browser suite cannot run.\n" +
      "Install it (Debian: sudo apt-get install chromium fonts-noto-core fonts-noto-color-emoji)\n" +
      "or set SEVORA_CHROMIUM to the browser's full path.",
  );
  process.exit(1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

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
