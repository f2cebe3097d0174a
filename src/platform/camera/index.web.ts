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
const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith(".wasm") ? "/zxing_reader.wasm" : prefix + path,
};

/**
 * Points the decoder at our reader (before any preview can mount and create it), then fetches and compiles
 * the reader at once, while the network is there, so that a scan made later in a dead zone still decodes.
 * The decoder library keeps a failed load as its answer for good; after one, the overrides are set afresh
 * so the first scan tries again.
 */
export function prepareQrReader(decoder: QrDecoder): Promise<void> {
  decoder.setZXingModuleOverrides(overrides);
  return decoder.prepareZXingModule({ overrides, fireImmediately: true }).then(
    () => undefined,
    () => {
      console.warn("[camera] Could not load the QR reader in advance; the first scan will try again.");
      decoder.purgeZXingModule();
      decoder.setZXingModuleOverrides(overrides);
    },
  );
}

/**
 * The camera and its QR decoder are fetched when a visit step first needs them, so the sign-in never
 * downloads them; a failed fetch (offline before the chunk was cached) is retried on the next use.
 */
function loadCamera(): Promise<CameraService> {
  // The reader is imported the way expo-camera imports it, with import(): both then share one chunk
  // fetched on first use, where a static import here would put it in the chunk every start loads.
  loading ??= Promise.all([import("barcode-detector"), import("./expoCamera")]).then(
    ([decoder, { expoCameraService }]) => {
      void prepareQrReader(decoder);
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
