import type { Task } from "./task";

type Searchable = Pick<Task, "campaignName" | "storeName">;

export function normalizeSearchText(text: string): string {
  return text.trim().toLowerCase();
}

/** The plain rule, one task at a time: a case-insensitive substring of the campaign or the store name. */
export function matchesSearch(task: Searchable, needle: string): boolean {
  return lower(task.campaignName).includes(needle) || lower(task.storeName).includes(needle);
}

function lower(value: unknown): string {
  // Server data may lack a name; such a task matches only the empty search instead of crashing the list.
  return typeof value === "string" ? value.toLowerCase() : "";
}

/**
 * A search over one list, for typing: names are lower-cased once per list instead of once per
 * keystroke, and a query that contains the previous one only rescans the previous matches (whatever
 * contains the longer text contains the shorter one too). Results keep list order.
 */
export function createCampaignSearch<T extends Searchable>(
  tasks: readonly T[],
): (query: string) => readonly T[] {
  const campaignNames = tasks.map((task) => lower(task.campaignName));
  const storeNames = tasks.map((task) => lower(task.storeName));
  let lastNeedle = "";
  let lastMatches: number[] | null = null;

  return (query) => {
    const needle = normalizeSearchText(query);
    if (needle === "") {
      lastNeedle = "";
      lastMatches = null;
      return tasks;
    }
    const candidates = lastMatches !== null && needle.includes(lastNeedle) ? lastMatches : null;
    const matches: number[] = [];
    if (candidates) {
      for (const i of candidates) {
        if (campaignNames[i].includes(needle) || storeNames[i].includes(needle)) matches.push(i);
      }
    } else {
      for (let i = 0; i < tasks.length; i++) {
        if (campaignNames[i].includes(needle) || storeNames[i].includes(needle)) matches.push(i);
      }
    }
    lastNeedle = needle;
    lastMatches = matches;
    return matches.map((i) => tasks[i]);
  };
}

/** One-shot form of the same rule, for callers without a list to keep. */
export function filterCampaigns<T extends Searchable>(tasks: readonly T[], query: string): readonly T[] {
  return createCampaignSearch(tasks)(query);
}
