/**
 * The last visit list the server gave each account, with local patches laid over it, so that a start
 * without a usable server still shows the worker's visits and what was done on them. The list holds
 * no secret; the plain key-value store is enough.
 *
 *   "@sevora/campaigns:<account>" → {"v":1,"fetchedAt":"2026-12-23T04:47:00.000Z","etag":"W/\"…\"","tasks":[Task, …]}
 *
 * `etag` is the server's validator of the list as fetched, absent once a local patch changed it (and in
 * records of builds before it).
 */
import type { Visit } from "@/api/types";
import { normalizeVisit } from "@/api/visitRecord";
import type { KeyValueStore } from "@/platform/keyValueStore/types";

export const STORED_VISITS_PREFIX = "@sevora/campaigns:";

export function storedVisitsKey(account: string): string {
  return STORED_VISITS_PREFIX + account;
}

export type StoredVisits = { fetchedAt: string; tasks: Visit[]; etag?: string | null };

export function parseStoredVisits(text: string | null): StoredVisits | null {
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null) return null;
    const { v, fetchedAt, tasks, etag } = record as Record<string, unknown>;
    if (v !== 1 || typeof fetchedAt !== "string" || !Array.isArray(tasks)) return null;
    if (Number.isNaN(Date.parse(fetchedAt))) return null;
    // Read through the same rules as a server answer: a record written by an older build, or damaged,
    // never reaches a screen in a shape the task rules do not expect.
    return {
      fetchedAt,
      tasks: tasks.map(normalizeVisit).filter((visit): visit is Visit => visit !== null),
      etag: typeof etag === "string" ? etag : null,
    };
  } catch {
    return null;
  }
}

export async function readStoredVisits(store: KeyValueStore, account: string): Promise<StoredVisits | null> {
  try {
    return parseStoredVisits(await store.getItem(storedVisitsKey(account)));
  } catch {
    console.warn("[campaigns] Failed to read the stored visit list.");
    return null;
  }
}

export function encodeStoredVisits(list: StoredVisits): string {
  const etag = list.etag ?? undefined;
  return JSON.stringify({ v: 1, fetchedAt: list.fetchedAt, etag, tasks: list.tasks });
}
