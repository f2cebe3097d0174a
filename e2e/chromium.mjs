// Which Chromium the browser suite and the benchmarks drive: the one SEVORA_CHROMIUM names, else one on
// PATH (Debian's, with its system fonts), else the build that ships inside the @sparticuz/chromium
// package, so that `npm ci && npm test` needs no system package. That build is unpacked once into
// node_modules/.cache rather than the package's default of the temp folder, which other tools clean and
// which it reuses without a version check.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(root, "package.json"));

export const BUNDLED_CHROMIUM_DIR = join(root, "node_modules", ".cache", "sevora-chromium");

const NAMES_ON_PATH = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

// Searched after the packaged Devanagari font, so that a machine with system fonts still gets its
// symbols and emoji; on a bare machine the packaged font alone covers Latin and Devanagari.
const SYSTEM_FONT_DIRS = ["/usr/share/fonts", "/usr/local/share/fonts"];

/**
 * @typedef {object} ChosenChromium
 * @property {string} executablePath
 * @property {"SEVORA_CHROMIUM" | "PATH" | "npm"} source
 * @property {Record<string, string>} env what the browser process needs in its environment
 * @property {boolean} firesConnectionChange whether `setOffline` makes `navigator.connection` fire
 *   `change`: the packaged build is the headless shell, which fires only `online` and `offline`
 */

/** @returns {ChosenChromium | null} */
function systemChromium() {
  const configured = process.env.SEVORA_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`SEVORA_CHROMIUM points at ${configured}, which does not exist.`);
    return { executablePath: configured, source: "SEVORA_CHROMIUM", env: {}, firesConnectionChange: true };
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES_ON_PATH) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) {
        return { executablePath: candidate, source: "PATH", env: {}, firesConnectionChange: true };
      }
    }
  }
  return null;
}

/** The package folder of an installed dependency, found from a file its exports allow. */
function packageDir(name, entry) {
  let dir = dirname(require.resolve(entry));
  while (!existsSync(join(dir, "package.json")) || readJson(join(dir, "package.json")).name !== name) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`e2e: cannot find the folder of ${name}`);
    dir = up;
  }
  return dir;
}

function readJson(file) {
  return JSON.parse(readFileSync(file, "utf8"));
}

function escapeXml(text) {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** @returns {ChosenChromium} */
function bundledChromium() {
  let packaged;
  try {
    packaged = packageDir("@sparticuz/chromium", "@sparticuz/chromium");
  } catch {
    throw new Error(
      "e2e: no Chromium on PATH or in SEVORA_CHROMIUM, and the @sparticuz/chromium package is not installed " +
        "(run `npm ci`). Debian: sudo apt-get install chromium fonts-noto-core fonts-noto-color-emoji.",
    );
  }
  const version = readJson(join(packaged, "package.json")).version;
  const dir = join(BUNDLED_CHROMIUM_DIR, version);
  const executablePath = join(dir, "chromium");
  if (!existsSync(executablePath)) {
    mkdirSync(dir, { recursive: true });
    console.log(`e2e: unpacking the Chromium of @sparticuz/chromium ${version} into ${dir} …`);
    // Unpacked beside its final name and renamed, so a run stopped half-way never leaves a broken binary
    // that the next run would take for a good one.
    const partial = `${executablePath}.${process.pid}.partial`;
    writeFileSync(partial, brotliDecompressSync(readFileSync(join(packaged, "bin", "chromium.br"))));
    chmodSync(partial, 0o755);
    renameSync(partial, executablePath);
    for (const other of readdirSync(BUNDLED_CHROMIUM_DIR)) {
      if (other !== version) rmSync(join(BUNDLED_CHROMIUM_DIR, other), { recursive: true, force: true });
    }
  }
  const fontDir = packageDir(
    "@expo-google-fonts/noto-sans-devanagari",
    "@expo-google-fonts/noto-sans-devanagari",
  );
  const fontconfig = join(dir, "fonts.conf");
  const dirs = [fontDir, ...SYSTEM_FONT_DIRS].map((d) => `  <dir>${escapeXml(d)}</dir>`).join("\n");
  const config =
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n<fontconfig>\n${dirs}\n` +
    `  <cachedir>${escapeXml(join(dir, "fontconfig-cache"))}</cachedir>\n</fontconfig>\n`;
  if (!existsSync(fontconfig) || readFileSync(fontconfig, "utf8") !== config)
    writeFileSync(fontconfig, config);
  return {
    executablePath,
    source: "npm",
    env: { FONTCONFIG_FILE: fontconfig },
    firesConnectionChange: false,
  };
}

/** @returns {ChosenChromium} */
export function chooseChromium() {
  return systemChromium() ?? bundledChromium();
}
