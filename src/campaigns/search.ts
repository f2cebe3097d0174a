import type { Visit } from "@/api/types";

type Searchable = Pick<Visit, "campaignName" | "storeName">;

export function normalizeSearchText(text: string): string {
  return text.trim().toLowerCase();
}

function lower(value: unknown): string {
  // Server data may lack a name; such a task matches only the empty search instead of crashing the list.
  return typeof value === "string" ? value.toLowerCase() : "";
}

type NameIndex = { readonly campaignNames: readonly string[]; readonly storeNames: readonly string[] };

/** A search over one list, keeping what a later list with the same names can reuse. */
export type VisitSearch<T extends Searchable> = ((query: string) => readonly T[]) & {
  readonly tasks: readonly T[];
  readonly index: NameIndex;
};

/** Same names in the same order: a patch of a visit's status or counts leaves the index as it was. */
function sameNames(a: readonly Searchable[], b: readonly Searchable[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].campaignName !== b[i].campaignName || a[i].storeName !== b[i].storeName) return false;
  }
  return true;
}

/**
 * A search over one list, for typing: names are lower-cased once per list instead of once per
 * keystroke, and a query that contains the previous one only rescans the previous matches (whatever
 * contains the longer text contains the shorter one too). Results keep list order. Given the search of
 * the list before, it keeps that index when no name changed, so a patched visit costs a comparison of
 * names, not a rebuild.
 */
export function createVisitSearch<T extends Searchable>(
  tasks: readonly T[],
  previous?: VisitSearch<T> | null,
): VisitSearch<T> {
  const index: NameIndex =
    previous && sameNames(previous.tasks, tasks)
      ? previous.index
      : {
          campaignNames: tasks.map((task) => lower(task.campaignName)),
          storeNames: tasks.map((task) => lower(task.storeName)),
        };
  const { campaignNames, storeNames } = index;
  let lastNeedle = "";
  let lastMatches: number[] | null = null;

  const search = (query: string): readonly T[] => {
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
  return Object.assign(search, { tasks, index });
}

/** One-shot form of the same rule, for callers without a list to keep. */
export function filterVisits<T extends Searchable>(tasks: readonly T[], query: string): readonly T[] {
  return createVisitSearch(tasks)(query);
}
