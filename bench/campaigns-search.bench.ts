// Cost of one keystroke in the campaigns search over 2,000 tasks, against a plain filter of the same
// list in the same run (lower-casing every name on every keystroke). Ratios below 1 mean the screen's
// search is cheaper than the plain filter. Also prints the one-off index cost paid when the list changes.
import { performance } from "node:perf_hooks";

import { createCampaignSearch, normalizeSearchText } from "../src/campaigns/search";

const TASKS = 2000;
const ROUNDS = Number(process.env.SEVORA_BENCH_ROUNDS ?? 200);

type Row = { id: string; campaignName: string; storeName?: string };

const brands = [
  "Himalayan Tea",
  "Everest Noodles",
  "Sagarmatha Soap",
  "Gorkha Cola",
  "Annapurna Rice",
  "Lumbini Oil",
];
const pushes = ["Festive Push", "Dashain Display", "Monsoon Sampling", "New Pack Launch", "Shelf Blitz"];
const stores = ["Bhatbhateni", "Big Mart", "Salesberry", "Saleways", "Namaste Mart", "Kathmandu Kirana"];
const places = ["Baneshwor", "Lazimpat", "Patan Dhoka", "Bhaktapur", "Pokhara Lakeside", "Butwal", "Chitwan"];

// A fixed pseudo-random sequence, so every run searches the same list.
let seed = 42;
function pick<T>(items: readonly T[]): T {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return items[seed % items.length];
}

const tasks: Row[] = Array.from({ length: TASKS }, (_, i) => ({
  id: String(i + 1),
  campaignName: `${pick(brands)} ${pick(pushes)} ${2025 + (i % 3)}`,
  storeName: `${pick(stores)} ${pick(places)} #${i}`,
}));

function plainFilter(list: readonly Row[], query: string): Row[] {
  const needle = normalizeSearchText(query);
  if (needle === "") return list.slice();
  return list.filter(
    (task) =>
      task.campaignName.toLowerCase().includes(needle) ||
      (task.storeName ?? "").toLowerCase().includes(needle),
  );
}

/** What a worker types: word by word, a typo deleted, then the field cleared. */
function keystrokes(words: string[]): string[] {
  const out: string[] = [];
  for (const word of words) {
    for (let i = 1; i <= word.length; i++) out.push(word.slice(0, i));
  }
  const last = out[out.length - 1];
  out.push(`${last}x`, last, "");
  return out;
}

const sessions = [
  keystrokes(["Bhatbhateni"]),
  keystrokes(["gorkha cola"]),
  keystrokes(["patan"]),
  keystrokes(["tea fes"]),
];
const typed = sessions.flat();

// Same answers first: a fast wrong search is no use.
{
  const search = createCampaignSearch(tasks);
  for (const query of typed) {
    const a = search(query)
      .map((t) => t.id)
      .join();
    const b = plainFilter(tasks, query)
      .map((t) => t.id)
      .join();
    if (a !== b) throw new Error(`search and plain filter disagree on "${query}"`);
  }
}

let sink = 0;
function timePlain(): number {
  const start = performance.now();
  for (const query of typed) sink += plainFilter(tasks, query).length;
  return performance.now() - start;
}
function timeSearch(): number {
  const start = performance.now();
  for (const session of sessions) {
    const search = createCampaignSearch(tasks);
    for (const query of session) sink += search(query).length;
  }
  return performance.now() - start;
}
function timeIndex(): number {
  const start = performance.now();
  for (let i = 0; i < 20; i++) sink += createCampaignSearch(tasks)("").length;
  return (performance.now() - start) / 20;
}

for (let i = 0; i < 20; i++) {
  timePlain();
  timeSearch();
}

let plainMs = 0;
let searchMs = 0;
for (let round = 0; round < ROUNDS; round++) {
  // Alternate the order so neither side always runs on a warmer cache.
  if (round % 2 === 0) {
    plainMs += timePlain();
    searchMs += timeSearch();
  } else {
    searchMs += timeSearch();
    plainMs += timePlain();
  }
}
const strokes = typed.length * ROUNDS;
const plainPerKey = (plainMs / strokes) * 1000;
const searchPerKey = (searchMs / strokes) * 1000;
const indexMs = timeIndex();

console.log(`tasks: ${TASKS}, keystrokes timed: ${strokes}`);
console.log(`plain filter per keystroke: ${plainPerKey.toFixed(1)} µs`);
console.log(
  `campaigns search per keystroke (index built per typing session included): ${searchPerKey.toFixed(1)} µs`,
);
console.log(`ratio search / plain filter per keystroke: ${(searchPerKey / plainPerKey).toFixed(2)}`);
console.log(
  `index build once per list change: ${(indexMs * 1000).toFixed(1)} µs = ${((indexMs * 1000) / plainPerKey).toFixed(2)} plain keystrokes`,
);
if (sink === -1) console.log("");
