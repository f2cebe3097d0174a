// `npm start`: the development server on its embedded database with demo data, the app's web build
// against it, and the supervisors' console built once and served by the server at /console/. Ctrl-C
// stops them all; so does either process stopping by itself, Metro and its workers included.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { prepareWeb } from "./prepare-web.mjs";
import { createSupervisor, portInUse, webOrigins } from "./supervise.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const serverPort = process.env.PORT ?? "3000";
const webPort = process.env.SEVORA_WEB_PORT ?? "8081";
const apiUrl = process.env.EXPO_PUBLIC_API_URL || `http://localhost:${serverPort}`;

const supervisor = createSupervisor({ cwd: root, onStopped: () => process.exit(1) });
async function stop(code) {
  await supervisor.stopAll();
  process.exit(code);
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
process.on("SIGHUP", () => void stop(0));

async function waitFor(url, seconds) {
  for (let i = 0; i < seconds * 4 && supervisor.running(); i++) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return false;
}

// Whatever answers on a taken port is not ours (an earlier run's Metro, say): reporting "running"
// against it would send the browser to a stale app.
const taken = [];
for (const [what, port, setting] of [
  ["the server", serverPort, "PORT"],
  ["the web app", webPort, "SEVORA_WEB_PORT"],
]) {
  if (await portInUse(port))
    taken.push(`  port ${port}, wanted by ${what}, is in use (choose another with ${setting})`);
}
if (taken.length > 0) {
  console.error(
    `[dev] Not starting: something else already listens.\n${taken.join("\n")}\n` +
      `[dev] An earlier npm start may have been left running; find what holds a port with ` +
      `\`lsof -i :PORT\` or \`fuser PORT/tcp\`, stop it, and start again.`,
  );
  process.exit(1);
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
supervisor.start("server", process.execPath, ["--import", "tsx", "server/main.ts"], {
  PORT: serverPort,
  SEVORA_WEB_ORIGINS: process.env.SEVORA_WEB_ORIGINS ?? webOrigins(webPort).join(","),
});
if (!(await waitFor(`http://localhost:${serverPort}/api/health`, 60))) {
  console.error(`[dev] the server did not answer on port ${serverPort}.`);
  await stop(1);
} else {
  supervisor.start("app", "npx", ["expo", "start", "--web", "--port", webPort, "--offline"], {
    EXPO_PUBLIC_API_URL: apiUrl,
  });
  if ((await waitFor(`http://localhost:${webPort}`, 120)) && supervisor.running()) {
    const [local, loopback] = webOrigins(webPort);
    console.log(
      `\n[dev] Sevora is running.\n` +
        `[dev]   app:    ${local} or ${loopback}  (the first load bundles the app; give it a few seconds)\n` +
        `[dev]   server: http://localhost:${serverPort}\n` +
        `[dev]   console: http://localhost:${serverPort}/console/  (supervisors: 9800000009)\n` +
        `[dev]   sign in as 9800000001 with the demo password the server printed above.\n`,
    );
  }
}
