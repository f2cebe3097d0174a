import { createElement, lazy, Suspense } from "react";
import { View } from "react-native";

import type { CameraPreviewProps, CameraService } from "./types";

export type * from "./types";

let loading: Promise<CameraService> | null = null;

type QrDecoder = Pick<
  typeof import("barcode-detector"),
  "setZXingModuleOverrides" | "prepareZXingModule" | "purgeZXingModule"
>;

// Browsers without a built-in BarcodeDetector (Chromium on Linux, Firefox) decode QR codes with a
// WebAssembly reader that by default comes from a public CDN: that fails offline and tells a third party
// when a worker scans. The build serves the reader itself.
const READER_PATH = "/zxing_reader.wasm";
const READER_CACHE = "sevora-qr-reader-v1";
const locateFile = (path: string, prefix: string) => (path.endsWith(".wasm") ? READER_PATH : prefix + path);

async function readerCache(): Promise<Cache | undefined> {
  return typeof caches === "undefined" ? undefined : caches.open(READER_CACHE);
}

/** The reader's bytes as kept in the browser's cache storage by an earlier start; never fails. */
async function keptReader(): Promise<ArrayBuffer | undefined> {
  try {
    const kept = await (await readerCache())?.match(READER_PATH);
    return kept ? await kept.arrayBuffer() : undefined;
  } catch {
    return undefined;
  }
}

/** Fetches the reader and keeps it for a start with no network; nothing when it cannot be had. */
async function fetchReader(): Promise<ArrayBuffer | undefined> {
  try {
    const fresh = await fetch(READER_PATH);
    if (!fresh.ok) return undefined;
    // Kept only once whole: an entry put while its body still streams is lost if the app is closed.
    const bytes = await fresh.arrayBuffer();
    const copy = new Response(bytes.slice(0), { headers: { "Content-Type": "application/wasm" } });
    await (await readerCache())?.put(READER_PATH, copy);
    return bytes;
  } catch {
    return undefined;
  }
}

function compileReader(decoder: QrDecoder, wasmBinary: ArrayBuffer): Promise<void> {
  // Whatever the decoder made of a reader it could not fetch is dropped: it keeps a failed load for good.
  decoder.purgeZXingModule();
  const overrides = { locateFile, wasmBinary };
  decoder.setZXingModuleOverrides(overrides);
  return decoder.prepareZXingModule({ overrides, fireImmediately: true }).then(
    () => undefined,
    () => {
      decoder.purgeZXingModule();
      decoder.setZXingModuleOverrides({ locateFile });
    },
  );
}

/**
 * Points the decoder at our reader before any preview can mount and create it, and hands it the reader's
 * bytes: those kept by an earlier start at once (a restart in a dead zone still decodes), else fetched
 * now, while the network is there, and kept. Completes once the kept bytes are in place; the fetch goes on
 * behind it. With no bytes to be had it compiles nothing, so nothing fails: the first scan tries again.
 */
export async function prepareQrReader(decoder: QrDecoder): Promise<void> {
  decoder.setZXingModuleOverrides({ locateFile });
  const kept = await keptReader();
  if (kept !== undefined) return compileReader(decoder, kept);
  void fetchReader().then((fresh) => (fresh === undefined ? undefined : compileReader(decoder, fresh)));
}

/**
 * The camera and its QR decoder are fetched when a visit step first needs them, so the sign-in never
 * downloads them; a failed fetch (offline before the chunk was cached) is retried on the next use.
 */
function loadCamera(): Promise<CameraService> {
  // The reader is imported the way expo-camera imports it, with import(): both then share one chunk
  // fetched on first use, where a static import here would put it in the chunk every start loads.
  loading ??= (
    __DEV__
      ? // A development build's runtime reloads the page when it loads a split chunk with no bundler
        // server to talk to (the browser tests serve an export); there both are in the main bundle.
        Promise.all([
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of release builds by the __DEV__ branch
          require("./qrDecoder.dev") as typeof import("barcode-detector"),
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of release builds by the __DEV__ branch
          require("./expoCamera") as typeof import("./expoCamera"),
        ])
      : Promise.all([import("barcode-detector"), import("./expoCamera")])
  ).then(
    async ([decoder, { expoCameraService }]) => {
      await prepareQrReader(decoder);
      return expoCameraService;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the camera ahead of need, so that a worker who has since lost the network can still use it. */
export function preloadCamera(): Promise<void> {
  return loadCamera().then(() => undefined);
}

const LoadedPreview = lazy(async () => ({ default: (await loadCamera()).Preview }));

function Preview(props: CameraPreviewProps) {
  // The placeholder keeps the preview's box, so the step's layout does not jump when the camera arrives.
  return createElement(
    Suspense,
    { fallback: createElement(View, { style: props.style }) },
    createElement(LoadedPreview, props),
  );
}

export const camera = {
  getPermission: async () => (await loadCamera()).getPermission(),
  requestPermission: async () => (await loadCamera()).requestPermission(),
  Preview,
} satisfies CameraService;

export const CameraPreview = camera.Preview;
