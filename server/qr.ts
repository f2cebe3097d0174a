// The QR code fixed on each store's promotion space carries the store's code, which the app's space
// scan matches against the visit. `npx tsx server/qr.ts KTM-014 --out ktm-014.png` writes one;
// `--all --dir DIR` writes a PNG for every store on file; without --out the SVG goes to standard output.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import QRCode from "qrcode";

import { openDatabase } from "./db";
import { SEED_STORES } from "./seedData";

const QR_OPTIONS = { errorCorrectionLevel: "M", margin: 4 } as const;

export function spaceQrSvg(storeCode: string): Promise<string> {
  return QRCode.toString(storeCode, { ...QR_OPTIONS, type: "svg" });
}

export function spaceQrPng(storeCode: string, width = 512): Promise<Buffer> {
  return QRCode.toBuffer(storeCode, { ...QR_OPTIONS, type: "png", width });
}

function storeCodes(dbPath: string): string[] {
  if (!existsSync(dbPath)) return SEED_STORES.map((s) => s.code);
  const db = openDatabase(dbPath);
  try {
    return (db.prepare("SELECT code FROM stores ORDER BY code").all() as { code: string }[]).map(
      (r) => r.code,
    );
  } finally {
    db.close();
  }
}

async function main(args: string[]) {
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  if (args.includes("--all")) {
    const dir = option("--dir") ?? ".data/qr";
    mkdirSync(dir, { recursive: true });
    for (const code of storeCodes(process.env.SEVORA_DB_PATH ?? ".data/sevora.db")) {
      const file = join(dir, `${code.replace(/[^A-Za-z0-9_-]/g, "_")}.png`);
      writeFileSync(file, await spaceQrPng(code));
      console.log(`${code} -> ${file}`);
    }
    return;
  }
  const code = args.find((a, i) => !a.startsWith("--") && args[i - 1] !== "--out");
  if (!code) {
    console.error("usage: tsx server/qr.ts STORE_CODE [--out FILE.png|FILE.svg] | --all [--dir DIR]");
    process.exitCode = 2;
    return;
  }
  const out = option("--out");
  if (!out) {
    process.stdout.write(await spaceQrSvg(code));
  } else if (out.toLowerCase().endsWith(".svg")) {
    writeFileSync(out, await spaceQrSvg(code));
  } else {
    writeFileSync(out, await spaceQrPng(code));
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
