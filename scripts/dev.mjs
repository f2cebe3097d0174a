// `npm start`: the development server on its embedded database with demo data, the app's web build
// against it, and the supervisors' console built once and served by the server at /console/. Ctrl-C
// stops both.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { prepareWeb } from "./prepare-web.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const serverPort = process.env.PORT ?? "3000";
const webPort = process.env.SEVORA_WEB_PORT ?? "8081";
const apiUrl = process.env.EXPO_PUBLIC_API_URL || `http://localhost:${serverPort}`;
const children = [];

function start(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`[dev] ${name} stopped (${signal ?? code}); stopping the rest.`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500);
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

async function waitFor(url, seconds) {
  for (let i = 0; i < seconds * 4; i++) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return false;
}

prepareWeb();
// The console is a static build the server serves; a second or so, so it is built fresh on every start.
const consoleBuild = spawnSync("npx", ["vite", "build", "console", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
});
if (consoleBuild.status !== 0) {
  console.error("[dev] the console did not build; see the errors above.");
  process.exit(consoleBuild.status ?? 1);
}
start("server", process.execPath, ["--import", "tsx", "server/main.ts"], {
  PORT: serverPort,
  SEVORA_WEB_ORIGINS: process.env.SEVORA_WEB_ORIGINS ?? `http://localhost:${webPort}`,
});
if (!(await waitFor(`http://localhost:${serverPort}/privacy`, 60))) {
  console.error(`[dev] the server did not answer on port ${serverPort}.`);
  stop(1);
} else {
  start("app", "npx", ["expo", "start", "--web", "--port", webPort, "--offline"], {
    EXPO_PUBLIC_API_URL: apiUrl,
  });
  if (await waitFor(`http://localhost:${webPort}`, 120)) {
    console.log(
      `\n[dev] Sevora is running.\n` +
        `[dev]   app:    http://localhost:${webPort}  (the first load bundles the app; give it a few seconds)\n` +
        `[dev]   server: http://localhost:${serverPort}\n` +
        `[dev]   console: http://localhost:${serverPort}/console/  (supervisors: 9800000009)\n` +
        `[dev]   sign in as 9800000001 with the demo password the server printed above.\n`,
    );
  }
}
