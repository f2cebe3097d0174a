// Runs the parts of `npm start` as one unit: each part in a process group of its own, so stopping a
// part stops everything it started (npx → expo → Metro's workers alike), and when one part ends, for
// whatever reason, all the others are stopped too and nothing is left holding a port.
import { spawn } from "node:child_process";
import { createServer } from "node:net";

/** True when something already listens on the port (on any interface). */
export function portInUse(port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error) => (error.code === "EADDRINUSE" ? resolve(true) : reject(error)));
    probe.once("listening", () => probe.close(() => resolve(false)));
    probe.listen(Number(port));
  });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * `onStopped(name, code)` runs once, when the first part ends by itself; `stopAll()` ends every part's
 * whole group (TERM, then KILL after `graceMs` for whatever is still there) and resolves when they
 * are gone.
 */
export function createSupervisor({ cwd, log = console.error, graceMs = 5000, onStopped }) {
  const parts = [];
  let stopping = null;

  function stopAll() {
    stopping ??= (async () => {
      for (const part of parts) signalGroup(part.child.pid, "SIGTERM");
      const deadline = Date.now() + graceMs;
      while (parts.some((part) => alive(-part.child.pid)) && Date.now() < deadline) {
        await new Promise((done) => setTimeout(done, 100));
      }
      for (const part of parts) signalGroup(part.child.pid, "SIGKILL");
      await Promise.all(parts.map((part) => part.exited));
    })();
    return stopping;
  }

  function start(name, command, args, env = {}) {
    // detached: the part leads a process group of its own, which is what is signalled to stop it.
    const child = spawn(command, args, {
      cwd,
      stdio: "inherit",
      env: { ...process.env, ...env },
      detached: true,
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.once("exit", (code, signal) => {
      if (stopping) return;
      log(`[dev] ${name} stopped (${signal ?? code}); stopping the rest and all they started.`);
      void stopAll().then(() => onStopped?.(name, code ?? 1));
    });
    parts.push({ name, child, exited });
    return child;
  }

  const running = () =>
    !stopping && parts.every((part) => part.child.exitCode === null && part.child.signalCode === null);

  return { start, stopAll, running };
}

/** Every origin a browser may show the web build under: localhost and 127.0.0.1 alike. */
export function webOrigins(port) {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}
