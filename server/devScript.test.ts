// The supervisor behind `npm start`, run as the script runs it: in a Node process of its own.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";

const SUPERVISE = join(__dirname, "..", "scripts", "supervise.mjs");
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sevora-dev-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a module body that may use the supervisor's exports; gives its output and exit status. */
function runWith(body: string) {
  // JSON.stringify turns the path into a quoted literal, so any character in it stays valid inside
  // the import.
  const source = `import { createSupervisor, portInUse, webOrigins } from ${JSON.stringify(SUPERVISE)};\n${body}`;
  // spawnSync blocks this process until the child exits, and the timeout ends a child whose
  // supervisor never finishes. The module input type lets a body use import and top-level await.
  return spawnSync(process.execPath, ["--input-type=module", "-e", source], {
    encoding: "utf8",
    timeout: 60_000,
  });
}

/** A process that has exited (a zombie waiting for its reaper counts as exited). */
function exited(pid: number) {
  try {
    // The state letter follows the command name in brackets: "4211 (sleep) Z 1 ..." gives "Z 1
    // ..." as its second piece, a zombie, while "S 1 ..." is still alive.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    return true;
  }
}

async function eventuallyExited(...pids: number[]) {
  // A stopped process may take a moment to go, so this polls up to 100 times, 100 ms apart.
  // Returning the pids still running makes a failed expectation name them.
  for (let i = 0; i < 100 && !pids.every(exited); i++) await new Promise((done) => setTimeout(done, 100));
  return pids.filter((pid) => !exited(pid));
}

describe("npm start's supervisor", () => {
  test("when one part ends, every other part and everything it started is stopped", async () => {
    const pids = join(dir, "pids");
    // "metro" stands for npx → expo → Metro: a shell that leaves a grandchild holding on.
    const result = runWith(`
      const supervisor = createSupervisor({
        cwd: ${JSON.stringify(dir)},
        log: () => {},
        graceMs: 2000,
        onStopped: (name, code) => { console.log("stopped after " + name + " " + code); process.exit(0); },
      });
      supervisor.start("metro", "sh", ["-c", "sleep 300 & echo $$ $! > ${pids}; wait"]);
      supervisor.start("server", process.execPath, ["-e", "setTimeout(() => process.exit(3), 1500)"]);
    `);
    expect(result.stdout.trim()).toBe("stopped after server 3");
    const [shell, grandchild] = readFileSync(pids, "utf8").trim().split(" ").map(Number);
    expect(await eventuallyExited(shell, grandchild)).toEqual([]);
  });

  test("a part that ignores the polite stop is killed after the grace period", async () => {
    const pids = join(dir, "pids");
    // An ignored signal stays ignored in child processes, so the shell and its sleep both sit
    // through SIGTERM. The one-second pause lets the shell set its trap and write the pids before
    // stopAll is called.
    const result = runWith(`
      const supervisor = createSupervisor({ cwd: ${JSON.stringify(dir)}, log: () => {}, graceMs: 500 });
      supervisor.start("stubborn", "sh", ["-c", "trap '' TERM; sleep 300 & echo $$ $! > ${pids}; wait; wait"]);
      await new Promise((done) => setTimeout(done, 1000));
      await supervisor.stopAll();
      console.log("all stopped");
    `);
    expect(result.stdout.trim()).toBe("all stopped");
    const [shell, grandchild] = readFileSync(pids, "utf8").trim().split(" ").map(Number);
    expect(await eventuallyExited(shell, grandchild)).toEqual([]);
  });

  describe("the port check", () => {
    let holder: Server;
    let port: number;
    beforeEach(async () => {
      holder = createServer();
      // Port 0 lets the system pick a free port. The socket goes on listening while spawnSync
      // blocks this process, so the child sees it as held elsewhere.
      await new Promise<void>((done) => holder.listen(0, done));
      port = (holder.address() as { port: number }).port;
    });
    afterEach(async () => {
      await new Promise((done) => holder.close(done));
    });

    test("sees a port another process holds, and a free one as free", async () => {
      // Opening and closing a listener yields a port number that was free a moment ago.
      const free = createServer();
      await new Promise<void>((done) => free.listen(0, done));
      const freePort = (free.address() as { port: number }).port;
      await new Promise((done) => free.close(done));
      const result = runWith(`console.log(await portInUse(${port}), await portInUse(${freePort}));`);
      expect(result.stdout.trim()).toBe("true false");
    });
  });

  test("the web build's origins are localhost and 127.0.0.1 alike", () => {
    expect(runWith(`console.log(webOrigins(8081).join(","));`).stdout.trim()).toBe(
      "http://localhost:8081,http://127.0.0.1:8081",
    );
  });
});
