/**
 * The last visit list the server gave each account, with local patches laid over it, so that a start
 * without a usable server still shows the worker's visits and what was done on them. The list holds
 * no secret; the plain key-value store is enough.
 *
 *   "@sevora/campaigns:<account>" → {"v":1,"fetchedAt":"2026-12-23T04:47:00.000Z","tasks":[Task, …]}
 */
import type { KeyValueStore } from "@/platform/keyValueStore/types";

import { normalizeTask, type Task } from "./task";

export const STORED_CAMPAIGNS_PREFIX = "@sevora/campaigns:";

export function storedCampaignsKey(account: string): string {
  return STORED_CAMPAIGNS_PREFIX + account;
}

export type StoredCampaigns = { fetchedAt: string; tasks: Task[] };

export function parseStoredCampaigns(text: string | null): StoredCampaigns | null {
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null) return null;
    const { v, fetchedAt, tasks } = record as Record<string, unknown>;
    if (v !== 1 || typeof fetchedAt !== "string" || !Array.isArray(tasks)) return null;
    if (Number.isNaN(Date.parse(fetchedAt))) return null;
    // Read through the same rules as a server answer: a record written by an older build, or damaged,
    // never reaches a screen in a shape the task rules do not expect.
    return { fetchedAt, tasks: tasks.map(normalizeTask).filter((task): task is Task => task !== null) };
  } catch {
    return null;
  }
}

export async function readStoredCampaigns(
  store: KeyValueStore,
  account: string,
): Promise<StoredCampaigns | null> {
  try {
    return parseStoredCampaigns(await store.getItem(storedCampaignsKey(account)));
  } catch {
    console.warn("[campaigns] Failed to read the stored visit list.");
    return null;
  }
}

export function encodeStoredCampaigns(list: StoredCampaigns): string {
  return JSON.stringify({ v: 1, fetchedAt: list.fetchedAt, tasks: list.tasks });
}
