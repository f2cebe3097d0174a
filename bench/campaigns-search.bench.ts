// What a keystroke in the campaigns search costs a worker in the browser, with 2,000 visits against 20,
// in the release web build on a phone-sized page with the CPU slowed four times. A keystroke is timed
// from the input event to the painted frame in which the list shows that query's first match (or the
// empty text), or to the end of the last long task it caused if that is later; each keystroke waits for
// the one before to settle. The visit list is the development
// server's own answer with its first visit repeated under generated campaign and store names, so the
// cards carry everything a real one does. Printed: median and p90 per size and the p90 ratio.
import {
  type BenchStack,
  CPU_SLOWDOWN,
  median,
  percentile,
  signInAsWorker,
  startBenchStack,
  VIEWPORT,
} from "./browser";

// Five rounds, as the other browser benchmarks: its p90 rests on the dozen or so keystrokes per round
// that mount cards, and with three rounds a single slow one moved the ratio by a tenth.
const ROUNDS = Number(process.env.SEVORA_BENCH_RUNS ?? 5);
const SIZES = [20, 2000];
const AIM = 1.3;

const brands = ["Himalayan Tea", "Everest Noodles", "Sagarmatha Soap", "Gorkha Cola", "Annapurna Rice"];
const pushes = ["Festive Push", "Dashain Display", "Monsoon Sampling", "New Pack Launch", "Shelf Blitz"];
const stores = ["Bhatbhateni", "Big Mart", "Salesberry", "Saleways", "Namaste Mart", "Kathmandu Kirana"];
const places = ["Baneshwor", "Lazimpat", "Patan Dhoka", "Bhaktapur", "Pokhara Lakeside", "Butwal"];

type Visit = { id: string; campaignName: string; storeName: string } & Record<string, unknown>;

function visits(template: Record<string, unknown>, n: number): Visit[] {
  // A fixed pseudo-random sequence, so every run and both sizes search lists of the same make-up.
  let seed = 42;
  const pick = <T>(items: readonly T[]): T => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return items[seed % items.length];
  };
  return Array.from({ length: n }, (_, i) => ({
    ...template,
    id: `bench-${i + 1}`,
    campaignName: `${pick(brands)} ${pick(pushes)} ${2025 + (i % 3)}`,
    storeName: `${pick(stores)} ${pick(places)} #${i}`,
  }));
}

/** What a worker types: word by word, a typo deleted, then the field cleared. */
function keystrokes(words: string[]): string[] {
  const out: string[] = [];
  for (const word of words) for (let i = 1; i <= word.length; i++) out.push(word.slice(0, i));
  const last = out[out.length - 1];
  out.push(`${last}x`, last, "");
  return out;
}
const TYPED = [
  ...keystrokes(["bhatbhateni"]),
  ...keystrokes(["gorkha cola"]),
  ...keystrokes(["patan"]),
  ...keystrokes(["tea fes"]),
];

function firstMatch(list: Visit[], query: string): string | null {
  const needle = query.trim().toLowerCase();
  const hit = list.find(
    (v) => v.campaignName.toLowerCase().includes(needle) || v.storeName.toLowerCase().includes(needle),
  );
  return hit ? hit.id : null;
}

// Page code as source text: the bench's compiler would wrap a function in helpers the page lacks.
const TYPE_AND_WAIT = `async ([strokes]) => {
  const input = document.querySelector('[data-testid="campaigns-search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const shows = (expected) => {
    const first = document.querySelector('[data-testid^="campaign-card-button-"]');
    if (expected === null) return !first && document.querySelector('[data-testid="campaigns-empty"]');
    return first && first.getAttribute("data-testid") === "campaign-card-button-" + expected;
  };
  const longTasks = [];
  new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: "longtask" });
  const times = [];
  for (const [query, expected] of strokes) {
    const t0 = performance.now();
    setValue.call(input, query);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    while (!shows(expected)) {
      await frame();
      if (performance.now() - t0 > 10000) throw new Error("the list never showed " + query);
    }
    // The frame after the change is the one the worker sees; work the keystroke left behind (the rest
    // of a deferred render, cells mounted in later batches) counts until its last long task ends.
    await frame();
    const shown = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await frame();
    const busy = longTasks.filter((e) => e.startTime >= t0).map((e) => e.startTime + e.duration);
    times.push(Math.max(shown, ...busy) - t0);
  }
  return times;
}`;

async function typeOnce(stack: BenchStack, n: number) {
  const { context, page } = await stack.newPage();
  let list: Visit[] = [];
  await page.route("**/api/mobile/tasks", async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { tasks: Record<string, unknown>[] };
    const template = body.tasks.find((task) => task.taskType === "sevora_attendance");
    if (!template) throw new Error("the server listed no visit to copy");
    list = visits(template, n);
    await route.fulfill({ response: answer, json: { ...body, tasks: list } });
  });
  await page.goto(stack.origin);
  await signInAsWorker(page);
  const strokes = TYPED.map((query) => [query, query.trim() === "" ? list[0].id : firstMatch(list, query)]);
  const times = (await page.evaluate(`(${TYPE_AND_WAIT})(${JSON.stringify([strokes])})`)) as number[];
  await context.close();
  return times;
}

async function main() {
  const stack = await startBenchStack();
  const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  // One unmeasured round warms the browser's compiler; sizes alternate in order round by round.
  for (let round = -1; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const n of order) {
      const t = await typeOnce(stack, n);
      if (round >= 0) times.get(n)!.push(...t);
    }
  }
  await stack.dispose();

  console.log(
    `${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ${TYPED.length} keystrokes x ${ROUNDS} rounds per size`,
  );
  for (const n of SIZES) {
    const t = times.get(n)!;
    console.log(
      `${String(n).padStart(5)} visits: keystroke to painted, idle list: median ${median(t).toFixed(0)} ms, p90 ${percentile(t, 90).toFixed(0)} ms, max ${Math.max(...t).toFixed(0)} ms`,
    );
  }
  const ratio = percentile(times.get(2000)!, 90) / percentile(times.get(20)!, 90);
  console.log(`ratio p90 at 2,000 / at 20: ${ratio.toFixed(2)} (aim ≤ ${AIM})`);
  if (ratio > AIM) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
