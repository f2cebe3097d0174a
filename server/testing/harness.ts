// A real server on an ephemeral port with its own database file and a clock the test moves.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";

import { buildServer, type ServerOptions } from "../app";

export const TEST_PASSWORD = "test-demo-password";
export const TEST_PASSWORD_COST = { N: 2 ** 14, r: 8, p: 1 };
export const SITA = "9800000001";
export const RAMESH = "9800000002";
export const ANITA = "9800000003";
export const SUPERVISOR = "9800000009";

// Answers are checked member by member, so their members are left untyped here.
export type Json = Record<string, any>;

export type TestServer = {
  url: string;
  dir: string;
  app: FastifyInstance;
  advance(ms: number): void;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string | FormData; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: Json; headers: Headers }>;
  login(phone: string, password?: string): Promise<string>;
  close(): Promise<void>;
};

export async function startTestServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "sevora-server-"));
  let time = Date.parse("2026-12-01T08:00:00.000Z");
  const app = await buildServer({
    dbPath: join(dir, "sevora.db"),
    dataDir: dir,
    demoPassword: TEST_PASSWORD,
    logger: false,
    now: () => new Date(time),
    // The pause before a rate-limit refusal has a test of its own; elsewhere it would only slow the suite.
    signInRefusalDelayMs: 0,
    // A tenth of the real scrypt cost: hundreds of sign-ins a suite would otherwise take minutes.
    passwordCost: TEST_PASSWORD_COST,
    // The general request limit has tests of its own; elsewhere a busy suite must never meet it.
    requestLimit: { max: 1_000_000 },
    ...extra,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const server: TestServer = {
    url,
    dir,
    app,
    advance(ms) {
      time += ms;
    },
    async call(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      let body: string | FormData | undefined;
      if (options.raw !== undefined) body = options.raw;
      else if (options.body !== undefined) {
        headers["content-type"] ??= "application/json";
        body = JSON.stringify(options.body);
      }
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const res = await fetch(`${url}${path}`, { method, headers, body });
      const text = await res.text();
      let parsed: Json;
      try {
        parsed = text ? JSON.parse(text) : {};
      } catch {
        parsed = { text };
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async login(phone, password = TEST_PASSWORD) {
      const res = await server.call("POST", "/api/auth/login", { body: { phone, password } });
      if (res.status !== 200) throw new Error(`login ${phone}: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body.token as string;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The worker's tasks, found by store code (and type, for the store with two tasks). */
export async function tasksOf(server: TestServer, token: string): Promise<Json[]> {
  const res = await server.call("GET", "/api/mobile/tasks", { token });
  if (res.status !== 200) throw new Error(`tasks: ${res.status}`);
  return res.body.tasks;
}

export function taskAt(tasks: Json[], storeCode: string, taskType = "sevora_attendance"): Json {
  const task = tasks.find((t) => t.storeCode === storeCode && t.taskType === taskType);
  if (!task) throw new Error(`no ${taskType} task at ${storeCode}`);
  return task;
}
