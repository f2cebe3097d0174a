/*
 * Holds the lists of route files that the web build fetches ahead to the files really in the
 * routes folder. One test goes from the lists to the disk and the other from the disk to the two
 * signed-in lists, so neither a stale key nor a forgotten route passes.
 */
import { describe, expect, test } from "@jest/globals";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

import { ROUTE_CHUNKS } from "./routeTree";

const ROUTES = path.join(__dirname, "..", "routes");

function routeFiles(dir = ROUTES): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Builds the router's form of key: sync.tsx in the folder (tabs) becomes "./(tabs)/sync.tsx".
    return entry.isDirectory() ? routeFiles(full) : [`./${path.relative(ROUTES, full)}`];
  });
}

describe("the route chunks the web build fetches ahead", () => {
  // A renamed route file would otherwise be fetched on first use only, silently.
  test.each(Object.entries(ROUTE_CHUNKS))("%s names route files that exist", (_list, keys) => {
    for (const key of keys) expect(existsSync(path.join(ROUTES, key))).toBe(true);
  });

  test("a signed-in start fetches, at its start or once idle, every route but the sign-in and the root", () => {
    // Sorted on both sides because order does not matter; a route listed twice still fails.
    const fetched = [...ROUTE_CHUNKS.signedInStart, ...ROUTE_CHUNKS.signedInRest].sort();
    const expected = routeFiles()
      .filter((key) => key !== "./_layout.tsx" && !ROUTE_CHUNKS.signInStart.includes(key as never))
      .sort();
    expect(fetched).toEqual(expected);
  });
});
