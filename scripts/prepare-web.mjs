// The web build reads QR codes with zxing's WebAssembly reader. Serving our own copy keeps the scanner
// working offline and keeps field traffic off third-party hosts; the copy tracks the locked package.
import { copyFileSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(root, "package.json"));

export function prepareWeb() {
  const wasm = require.resolve("zxing-wasm/reader/zxing_reader.wasm");
  mkdirSync(join(root, "public"), { recursive: true });
  copyFileSync(wasm, join(root, "public/zxing_reader.wasm"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) prepareWeb();
