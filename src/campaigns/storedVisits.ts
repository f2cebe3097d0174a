/**
 * The last visit list the server gave each account, with local patches laid over it, so that a start
 * without a usable server still shows the worker's visits and what was done on them. The list holds
 * no secret; the plain key-value store is enough.
 *
 * Kept in pages, so that no stored value grows with the list (Android reads a value back only up to
 * about 2 MB) and a patch rewrites only the page of the visit it changed:
 *
 *   "@sevora/campaigns:<account>"    → {"v":2,"fetchedAt":"2026-12-23T04:47:00.000Z","etag":"W/\"…\"","pages":3}
 *   "@sevora/campaigns:<account>#0"  → [Task, …]   (at most VISITS_PER_PAGE visits, in list order)
 *
 * `etag` is the server's validator of the list as fetched, absent once a local patch changed it.
 * Builds before pages kept the whole list in the first key, {"v":1,"fetchedAt":…,"etag"?:…,"tasks":[…]};
 * such a record is read as it is and written again in pages.
 *
 * Pages are written in place, the record last. A kill between two of those writes can leave a page of
 * the new list beside one of the old: the list is the server's (the queued writes are laid over it from
 * the outbox), and the next fetch puts it right.
 */
import type { Visit } from "@/api/types";
import { normalizeVisit } from "@/api/visitRecord";
import type { KeyValueStore } from "@/platform/keyValueStore/types";

export const STORED_VISITS_PREFIX = "@sevora/campaigns:";
/** About 800 bytes a visit: some 160 KB a page. */
export const VISITS_PER_PAGE = 200;

export function storedVisitsKey(account: string): string {
  return STORED_VISITS_PREFIX + account;
}

export function storedVisitsPageKey(account: string, page: number): string {
  return `${storedVisitsKey(account)}#${page}`;
}

export type StoredVisits = { fetchedAt: string; tasks: Visit[]; etag?: string | null };

type Record = { fetchedAt: string; etag: string | null } & (
  { v: 1; tasks: unknown[] } | { v: 2; pages: number }
);

function parseRecord(text: string | null): Record | null {
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null) return null;
    const { v, fetchedAt, tasks, etag, pages } = record as { [member: string]: unknown };
    if (typeof fetchedAt !== "string" || Number.isNaN(Date.parse(fetchedAt))) return null;
    const validator = typeof etag === "string" ? etag : null;
    if (v === 1 && Array.isArray(tasks)) return { v, fetchedAt, etag: validator, tasks };
    if (v === 2 && Number.isInteger(pages) && (pages as number) >= 0) {
      return { v, fetchedAt, etag: validator, pages: pages as number };
    }
    return null;
  } catch {
    return null;
  }
}

// Read through the same rules as a server answer: a record written by an older build, or damaged,
// never reaches a screen in a shape the task rules do not expect.
const visitsOf = (tasks: unknown[]) =>
  tasks.map(normalizeVisit).filter((visit): visit is Visit => visit !== null);

/** A list stored whole by a build before pages, or null when the text is no such record. */
export function parseStoredVisits(text: string | null): StoredVisits | null {
  const record = parseRecord(text);
  if (record === null || record.v !== 1) return null;
  return { fetchedAt: record.fetchedAt, tasks: visitsOf(record.tasks), etag: record.etag };
}

async function readPages(store: KeyValueStore, account: string, pages: number): Promise<unknown[] | null> {
  const tasks: unknown[] = [];
  for (let page = 0; page < pages; page++) {
    const text = await store.getItem(storedVisitsPageKey(account, page));
    if (text === null) return null;
    const part: unknown = JSON.parse(text);
    if (!Array.isArray(part)) return null;
    tasks.push(...part);
  }
  return tasks;
}

/**
 * The stored list, or null when there is none or it cannot be read. A list stored whole by an earlier
 * build is written again in pages. (On the web the durable store itself moves a value an earlier build
 * kept in the page's local storage, on its first read.)
 */
export async function readStoredVisits(store: KeyValueStore, account: string): Promise<StoredVisits | null> {
  try {
    const record = parseRecord(await store.getItem(storedVisitsKey(account)));
    if (record === null) return null;
    if (record.v === 2) {
      const tasks = await readPages(store, account, record.pages);
      return tasks === null
        ? null
        : { fetchedAt: record.fetchedAt, tasks: visitsOf(tasks), etag: record.etag };
    }
    const list = { fetchedAt: record.fetchedAt, tasks: visitsOf(record.tasks), etag: record.etag };
    await createStoredVisitsWriter(store, account).write(list);
    return list;
  } catch {
    console.warn("[campaigns] Failed to read the stored visit list.");
    return null;
  }
}

/**
 * Writes an account's list in pages, skipping the pages whose text this writer last wrote unchanged:
 * a patch of one visit rewrites one page. Fails as the store does.
 */
export function createStoredVisitsWriter(store: KeyValueStore, account: string) {
  const written: (string | undefined)[] = [];
  let knownPages: number | undefined;
  return {
    async write(list: StoredVisits): Promise<void> {
      const pages: string[] = [];
      for (let at = 0; at < list.tasks.length; at += VISITS_PER_PAGE) {
        pages.push(JSON.stringify(list.tasks.slice(at, at + VISITS_PER_PAGE)));
      }
      if (knownPages === undefined) {
        const before = parseRecord(await store.getItem(storedVisitsKey(account)));
        knownPages = before?.v === 2 ? before.pages : 0;
      }
      for (const [page, text] of pages.entries()) {
        if (written[page] === text) continue;
        await store.setItem(storedVisitsPageKey(account, page), text);
        written[page] = text;
      }
      const etag = list.etag ?? undefined;
      await store.setItem(
        storedVisitsKey(account),
        JSON.stringify({ v: 2, fetchedAt: list.fetchedAt, etag, pages: pages.length }),
      );
      for (let page = pages.length; page < knownPages; page++) {
        await store.removeItem(storedVisitsPageKey(account, page));
      }
      written.length = pages.length;
      knownPages = pages.length;
    },
  };
}

/** Removes an account's list and every page of it. Fails as the store does. */
export async function removeStoredVisits(store: KeyValueStore, account: string): Promise<void> {
  const record = parseRecord(await store.getItem(storedVisitsKey(account)));
  await store.removeItem(storedVisitsKey(account));
  const pages = record?.v === 2 ? record.pages : 0;
  for (let page = 0; page < pages; page++) await store.removeItem(storedVisitsPageKey(account, page));
}
