// Renders the app's icons, launch-screen mark and favicon from the SVG sources in assets/brand/ with
// the Chromium the browser tests use. Run it after changing a source and commit the PNGs it writes:
// the app config names them, and builds must not depend on a browser being around.
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = (name) => readFileSync(join(root, "assets", "brand", name), "utf8");

/** Each output: its file, its side in pixels, and the SVG layers drawn on top of each other. */
export const OUTPUTS = [
  { file: "assets/icon.png", size: 1024, layers: ["background.svg", "mark.svg"] },
  { file: "assets/adaptive-icon-foreground.png", size: 1024, layers: ["mark.svg"] },
  { file: "assets/adaptive-icon-background.png", size: 1024, layers: ["background.svg"] },
  { file: "assets/splash-icon.png", size: 1024, layers: ["mark.svg"] },
  { file: "assets/favicon.png", size: 48, layers: ["background.svg", "mark.svg"] },
];

function findChromium() {
  if (process.env.SEVORA_CHROMIUM) return process.env.SEVORA_CHROMIUM;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error("Chromium was not found on PATH; set SEVORA_CHROMIUM to the browser's full path.");
}

async function render() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    for (const output of OUTPUTS) {
      const page = await browser.newPage({ viewport: { width: output.size, height: output.size } });
      const layers = output.layers.map((name) => `<div class="layer">${source(name)}</div>`).join("");
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}` +
          `.layer{position:absolute;inset:0}.layer svg{width:100%;height:100%;display:block}</style>${layers}`,
      );
      await page.screenshot({ path: join(root, output.file), omitBackground: true });
      await page.close();
      console.log(`render-icons: ${output.file} (${output.size}×${output.size})`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await render();
