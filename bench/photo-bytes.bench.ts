// What one photo costs on the field network. The photo path of the app (resize and keep, then the
// multipart upload) is bundled from its own sources for the browser and run in Chromium, because the web
// image manipulator draws on a real canvas. Two originals: a frame of Chromium's fake camera taken the way
// the camera module does on the web (a PNG of the video frame, what the browser scenarios photograph),
// and a 4000×3000 camera-like picture (a shelf of coloured packs with labels and sensor noise, encoded as
// JPEG at the camera's quality 0.8), clean and with two levels of sensor noise. Printed per original: its size, the
// kept photo's pixels, the bytes the upload sends (the whole multipart body, as the server receives it),
// their ratio to the original, and the time to keep the photo. Aim: every upload under 400 KB.
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import { build } from "esbuild";

import { ARTIFACTS_DIR, ROOT, STORE_SPACE_CODE, writeCameraVideo } from "../e2e/harness";
import { launchBrowser } from "./browser";

const AIM_BYTES = 400 * 1024;
const ORIGIN = "http://localhost/photo-bench/";

type Row = {
  name: string;
  originalBytes: number;
  width: number;
  height: number;
  keptBytes: number;
  sentBytes: number;
  keepMs: number;
};

// The app's own modules, resolved as the web build resolves them (`.web.ts` first).
async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { photoFiles } from "@/platform/photoFiles";
        import { createPostMultipart } from "@/api/upload";
        import { fileSystem } from "@/platform/fileSystem";
        import { uploadTask } from "@/platform/uploadTask";
        globalThis.photoPath = { photoFiles, createPostMultipart, fileSystem, uploadTask };
      `,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    resolveExtensions: [".web.ts", ".web.tsx", ".web.js", ".ts", ".tsx", ".js", ".mjs", ".json"],
    alias: { "@": join(ROOT, "src"), "react-native": "react-native-web" },
    mainFields: ["browser", "module", "main"],
    define: {
      __DEV__: "false",
      "process.env.NODE_ENV": '"production"',
      "process.env.EXPO_OS": '"web"',
      "process.env.EXPO_PUBLIC_API_URL": '""',
    },
    loader: { ".js": "jsx" },
    logLevel: "error",
  });
  return result.outputFiles[0].text;
}

// Runs in the page. Kept free of closures over Node values: Playwright sends it as source text.
async function measureInPage(): Promise<Omit<Row, "name">[]> {
  type PhotoPath = {
    photoFiles: {
      keep(uri: string): Promise<{ uri: string; bytes: number; width: number; height: number }>;
      remove(uri: string): Promise<void>;
    };
    createPostMultipart(deps: unknown): (request: unknown) => Promise<{ status: number }>;
    fileSystem: unknown;
    uploadTask: unknown;
  };
  const path = (globalThis as unknown as { photoPath: PhotoPath }).photoPath;

  function bytesOfDataUrl(uri: string): number {
    const base64 = uri.slice(uri.indexOf(",") + 1);
    return Math.floor((base64.length * 3) / 4) - (base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0);
  }

  async function fakeCameraFrame(): Promise<string> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext("2d", { alpha: false })!.drawImage(video, 0, 0);
    stream.getTracks().forEach((track) => track.stop());
    // The camera module's web capture: its default image type, for which the quality is ignored.
    return canvas.toDataURL("image/png");
  }

  function cameraLikePicture(noise: number): string {
    let seed = 20261223;
    const random = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext("2d")!;
    const light = g.createLinearGradient(0, 0, 4000, 3000);
    light.addColorStop(0, "#d8d2c4");
    light.addColorStop(1, "#7d776c");
    g.fillStyle = light;
    g.fillRect(0, 0, 4000, 3000);
    for (let shelf = 0; shelf < 5; shelf += 1) {
      const top = 150 + shelf * 560;
      g.fillStyle = "#5b4632";
      g.fillRect(0, top + 470, 4000, 60);
      for (let x = 40; x < 3960;) {
        const w = 120 + random() * 220;
        const h = 260 + random() * 200;
        const hue = Math.floor(random() * 360);
        const pack = g.createLinearGradient(x, 0, x + w, 0);
        pack.addColorStop(0, `hsl(${hue} 60% 35%)`);
        pack.addColorStop(0.5, `hsl(${hue} 70% 55%)`);
        pack.addColorStop(1, `hsl(${hue} 60% 30%)`);
        g.fillStyle = pack;
        g.fillRect(x, top + 470 - h, w, h);
        g.fillStyle = "#fff";
        g.font = `bold ${Math.floor(w / 5)}px sans-serif`;
        g.fillText("SEVORA", x + 8, top + 470 - h / 2);
        g.font = `${Math.floor(w / 9)}px sans-serif`;
        g.fillText(`${Math.floor(random() * 900 + 100)} g`, x + 8, top + 470 - h / 2 + w / 6);
        x += w + 6 + random() * 20;
      }
    }
    if (noise > 0) {
      const image = g.getImageData(0, 0, 4000, 3000);
      const data = image.data;
      for (let i = 0; i < data.length; i += 4) {
        const n = (random() + random() + random() - 1.5) * noise;
        data[i] += n;
        data[i + 1] += n;
        data[i + 2] += n;
      }
      g.putImageData(image, 0, 0);
    }
    return canvas.toDataURL("image/jpeg", 0.8);
  }

  let sentBytes = 0;
  const postMultipart = path.createPostMultipart({
    fileSystem: path.fileSystem,
    uploadTask: path.uploadTask,
    async fetch(_url: string, init: { body: FormData }) {
      // The form exactly as the browser would put it on the wire, boundaries and all.
      sentBytes = (await new Response(init.body).arrayBuffer()).byteLength;
      return { status: 200, text: async () => '{"success":true}' };
    },
    warn: () => undefined,
  });

  const originals = [
    await fakeCameraFrame(),
    cameraLikePicture(0),
    cameraLikePicture(12),
    cameraLikePicture(28),
  ];
  const rows: Omit<Row, "name">[] = [];
  for (const original of originals) {
    const started = performance.now();
    const kept = await path.photoFiles.keep(original);
    const keepMs = performance.now() - started;
    await postMultipart({
      url: "http://localhost/photo-bench/upload",
      headers: { Authorization: "Bearer bench" },
      fields: { taskId: "task-1", photoType: "after_display" },
      file: { uri: kept.uri, fieldName: "file", mimeType: "image/jpeg" },
    });
    rows.push({
      originalBytes: bytesOfDataUrl(original),
      width: kept.width,
      height: kept.height,
      keptBytes: kept.bytes,
      sentBytes,
      keepMs,
    });
    await path.photoFiles.remove(kept.uri);
  }
  return rows;
}

async function main() {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const video = writeCameraVideo({ qr: STORE_SPACE_CODE }, join(ARTIFACTS_DIR, "photo-bench-qr.y4m"));
  const script = await bundle();
  const browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const context = await browser.newContext({ permissions: ["camera"] });
    const page = await context.newPage();
    // Served by the route below, never by a server: IndexedDB, where the web build keeps photos, is closed
    // to about:blank, and the camera needs a secure origin, which localhost is.
    await page.route(ORIGIN, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>photo bench</title>" }),
    );
    await page.goto(ORIGIN);
    await page.addScriptTag({ content: script });
    // tsx compiles this file keeping function names through a helper that exists only in Node; the
    // page function sent as text calls it too.
    await page.addScriptTag({ content: "globalThis.__name = (target) => target;" });
    const measured = await page.evaluate(measureInPage);
    const names = [
      "fake camera frame (640×480 PNG)",
      "camera-like 4000×3000, clean",
      "camera-like 4000×3000, noisy",
      "camera-like 4000×3000, grainy",
    ];
    const rows: Row[] = measured.map((row, i) => ({ name: names[i], ...row }));

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      "original                         | original   | kept px   | sent (body) | sent/original | keep",
    );
    let failed = false;
    for (const row of rows) {
      const ratio = row.sentBytes / row.originalBytes;
      failed ||= row.sentBytes >= AIM_BYTES || row.keptBytes === 0;
      console.log(
        [
          row.name.padEnd(32),
          kb(row.originalBytes).padStart(10),
          `${row.width}×${row.height}`.padEnd(9),
          kb(row.sentBytes).padStart(11),
          ratio.toFixed(3).padStart(13),
          `${Math.round(row.keepMs)} ms`,
        ].join(" | "),
      );
    }
    console.log(`aim: every upload under ${kb(AIM_BYTES)}: ${failed ? "MISSED" : "met"}`);
    if (failed) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

void main();
