/*
 * Runs the review commands in-process against the database file of a started test server, so a
 * change made through the command line can be read back through the app's HTTP calls. Each test
 * gets its own server, a second connection to the same file, and two arrays that collect output
 * and error lines. Exit codes are the return values of runReview, as no child process is started.
 */
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";

import { runReview } from "./cli";
import { type Db, openDatabase } from "./db";
import { SITA, startTestServer, taskAt, tasksOf, type TestServer } from "./testing/harness";

let server: TestServer;
let db: Db;
let lines: string[];
let errors: string[];

beforeEach(async () => {
  server = await startTestServer();
  db = openDatabase(join(server.dir, "sevora.db"));
  lines = [];
  errors = [];
});
afterEach(async () => {
  db.close();
  await server.close();
});

/**
 * A fixed clock and the two arrays stand in for the real clock and the console, so a test can look
 * at the exit code, the output and the errors separately.
 */
const review = (...args: string[]) =>
  runReview(args, {
    db,
    now: () => new Date("2026-12-01T09:00:00.000Z"),
    out: { log: (l) => lines.push(l), error: (l) => errors.push(l) },
  });

describe("review command line", () => {
  test("lists the team's submitted visits with their flags", () => {
    expect(review("list", "--status", "submitted")).toBe(0);
    expect(lines).toHaveLength(2);
    // A visit without flags prints no bracket at all, because summary adds the brackets only for a
    // non-empty list.
    expect(lines.find((l) => l.includes("BKT-003"))).not.toMatch(/\[/);
    expect(lines.find((l) => l.includes("KTM-021"))).toMatch(/\[outside_perimeter, review_reason\]/);
  });

  test("sending a visit back reaches the worker's task list", async () => {
    const token = await server.login(SITA);
    const task = taskAt(await tasksOf(server, token), "BKT-003");
    // The refused call must leave the visit submitted, or the second reject would end with 1 as
    // well.
    expect(review("reject", task.id)).toBe(1);
    expect(errors[0]).toMatch(/correctionReason is required/);
    expect(review("reject", task.id, "--reason", "Count the demos again.")).toBe(0);
    expect(taskAt(await tasksOf(server, token), "BKT-003")).toMatchObject({
      status: "needs_correction",
      correctionReason: "Count the demos again.",
    });
  });

  // Code 1 is a refusal thrown while a command runs; code 2 is a command name the switch does not
  // know.
  test.each([
    [["approve", "1"], 1, /Only a submitted visit/],
    [["approve", "nope"], 1, /Visit not found/],
    [["show", "1", "--as", "9800000001"], 1, /No supervisor/],
    [["frobnicate"], 2, /Unknown command/],
    [["assign", "--worker", "9800000002", "--store", "NOPE-1", "--campaign", "X"], 1, /No store/],
  ])("%j exits with %i", (args, code, message) => {
    expect(review(...args)).toBe(code);
    expect(errors.join("\n")).toMatch(message);
  });

  test("assigns a visit with its checklist", async () => {
    expect(
      review(
        "assign",
        "--worker",
        SITA,
        "--store",
        "KTM-040",
        "--campaign",
        "New launch",
        "--required",
        "Build the stand",
        "--item",
        "Samples",
      ),
    ).toBe(0);
    const task = taskAt(await tasksOf(server, await server.login(SITA)), "KTM-040");
    expect(
      task.checklist.map((i: { label: string; is_required: boolean }) => [i.label, i.is_required]),
    ).toEqual([
      ["Build the stand", true],
      ["Samples", false],
    ]);
  });
});
