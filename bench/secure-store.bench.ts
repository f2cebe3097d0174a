// What a queued write's payload costs the web secure store in a real browser: N payloads saved, read
// back and deleted through the outbox's payload store over IndexedDB in Chromium. Baseline of the same
// run: the same store with its several-value steps run one value at a time, which is one transaction per
// value, as every payload was stored before. Printed: milliseconds per payload for each step, for a
// payload of one chunk and one of three, and the ratio of the two. Aim: the ratio falls with the chunks.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import ts from "typescript";

import { ROOT } from "../e2e/harness";
import { launchBrowser, median } from "./browser";

const N = Number(process.env.SEVORA_BENCH_PAYLOADS ?? 100);
const ROUNDS = Number(process.env.SEVORA_BENCH_RUNS ?? 5);

// The store's own modules, compiled one by one for the page, so that it runs the code the app ships.
const MODULES: Record<string, string> = {
  "/types.js": "src/platform/secureStore/types.ts",
  "/encryptedStore.js": "src/platform/secureStore/encryptedStore.ts",
  "/indexedDbVault.js": "src/platform/secureStore/indexedDbVault.ts",
  "/indexedDb.js": "src/platform/indexedDb.ts",
  "/payloadStore.js": "src/outbox/payloadStore.ts",
};

function compiled(file: string): string {
  const { outputText } = ts.transpileModule(readFileSync(join(ROOT, file), "utf8"), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return outputText.replace(/from "(?:\.\/|\.\.\/|@\/platform\/secureStore\/)(\w+)"/g, 'from "/$1.js"');
}

const PAGE = `<!doctype html><script type="module">
import { createEncryptedSecureStore } from "/encryptedStore.js";
import { createIndexedDbVault } from "/indexedDbVault.js";
import { createPayloadStore } from "/payloadStore.js";
import { withSequentialSteps } from "/types.js";
const store = createEncryptedSecureStore(() => crypto, createIndexedDbVault(() => indexedDB));
const oneAtATime = withSequentialSteps({
  getItem: (k) => store.getItem(k),
  setItem: (k, v) => store.setItem(k, v),
  deleteItem: (k) => store.deleteItem(k),
});
const stores = { grouped: createPayloadStore(store), oneAtATime: createPayloadStore(oneAtATime) };
let round = 0;
window.measure = async (kind, n, payload) => {
  const payloads = stores[kind];
  const ids = Array.from({ length: n }, (_, i) => "idemp-" + kind + "-" + round + "-" + i);
  round += 1;
  await store.getItem("warm");
  const times = {};
  const timed = async (name, step) => {
    const start = performance.now();
    for (const id of ids) await step(id);
    times[name] = (performance.now() - start) / n;
  };
  await timed("save", async (id) => { if (!(await payloads.savePayload(id, payload))) throw new Error("save failed"); });
  await timed("read", async (id) => { if ((await payloads.readPayloadRecord(id)).kind !== "found") throw new Error("read failed"); });
  await timed("delete", (id) => payloads.deletePayload(id));
  return times;
};
window.ready = true;
</script>`;

type Times = { save: number; read: number; delete: number };

async function main() {
  const server = http.createServer((req, res) => {
    const file = MODULES[req.url ?? ""];
    if (file) {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(compiled(file));
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(PAGE);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(origin);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);

  const shapes: [string, unknown][] = [
    ["1 chunk", { feedbackNotes: "Display set up at the front shelf. ग्राहकहरू खुसी छन्।", leads: 1 }],
    ["3 chunks", { feedbackNotes: "न".repeat(1000) }],
  ];
  console.log(`secure store in ${browser.version()}: ${N} payloads a round, median of ${ROUNDS} rounds`);
  console.log("payload   step     one at a time ms   grouped ms   ratio");
  for (const [label, payload] of shapes) {
    const runs: Record<"grouped" | "oneAtATime", Times[]> = { grouped: [], oneAtATime: [] };
    for (let r = 0; r < ROUNDS; r += 1) {
      // Alternated, so that a slower moment of the machine weighs on both.
      for (const kind of ["oneAtATime", "grouped"] as const) {
        runs[kind].push(
          await page.evaluate(
            ([k, n, p]) =>
              (
                window as unknown as { measure: (k: string, n: number, p: unknown) => Promise<Times> }
              ).measure(k, n, p),
            [kind, N, payload] as const,
          ),
        );
      }
    }
    for (const step of ["save", "read", "delete"] as const) {
      const before = median(runs.oneAtATime.map((t) => t[step]));
      const after = median(runs.grouped.map((t) => t[step]));
      console.log(
        `${label.padEnd(9)} ${step.padEnd(8)} ${before.toFixed(3).padStart(16)} ${after.toFixed(3).padStart(12)} ${(after / before).toFixed(2).padStart(7)}x`,
      );
    }
  }
  await browser.close();
  server.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
