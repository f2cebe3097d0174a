/*
 * Checks durable writing against a real folder, made fresh for each test and removed afterwards.
 * The file cases read back both the bytes and the folder listing, because a leftover temporary
 * file would be as much a failure as a damaged photo. The last test opens a real database in the
 * same folder and reads its settings back from SQLite.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "@jest/globals";

import { openDatabase } from "./db";
import { writeFileDurably } from "./files";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sevora-files-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("durable files", () => {
  test.each([
    ["an empty file", 0],
    ["a small photo", 3_000],
    ["a photo of 10 MB", 10 * 1024 * 1024],
  ])("%s lands whole under its name, with nothing else beside it", (_case, size) => {
    const bytes = Buffer.alloc(size, 7);
    const path = writeFileDurably(dir, "a.jpg", bytes);
    expect(path).toBe(join(dir, "a.jpg"));
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(["a.jpg"]);
  });

  test("a second writer of the same name in flight fails and leaves the first one's file alone", () => {
    // This stands in for a write in progress: the temporary file is opened exclusively, so the
    // second call fails at the open, before the cleanup that would delete it.
    writeFileSync(join(dir, ".a.jpg.partial"), "first");
    expect(() => writeFileDurably(dir, "a.jpg", Buffer.from("second"))).toThrow(/EEXIST/);
    expect(readdirSync(dir)).toEqual([".a.jpg.partial"]);
  });

  test("a folder that is not there fails without leaving anything", () => {
    expect(() => writeFileDurably(join(dir, "missing"), "a.jpg", Buffer.from("x"))).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

test("the database syncs every commit to the disk (synchronous FULL, in WAL)", () => {
  const db = openDatabase(join(dir, "sevora.db"));
  try {
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports the level as a number, and 2 is FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  } finally {
    db.close();
  }
});
