import { prepareZXingModule, purgeZXingModule, setZXingModuleOverrides } from "barcode-detector";

import { expoCameraService } from "./expoCamera";
import type { CameraService } from "./types";

export type * from "./types";

// Browsers without a built-in BarcodeDetector (Chromium on Linux, Firefox) decode QR codes with a
// WebAssembly reader that by default comes from a public CDN: that fails offline and tells a third party
// when a worker scans. The build serves the reader itself.
const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith(".wasm") ? "/zxing_reader.wasm" : prefix + path,
};

/**
 * Fetches and compiles the reader now, while the app has just been loaded from its server, so that a
 * scan made later in a dead zone still decodes. The decoder library keeps a failed load as its answer
 * for good; after one, the overrides are set afresh so the first scan tries again.
 */
export function preloadQrReader(): Promise<void> {
  setZXingModuleOverrides(overrides);
  return prepareZXingModule({ overrides, fireImmediately: true }).then(
    () => undefined,
    () => {
      console.warn("[camera] Could not load the QR reader in advance; the first scan will try again.");
      purgeZXingModule();
      setZXingModuleOverrides(overrides);
    },
  );
}

// At module load: before any preview can mount and create the decoder.
void preloadQrReader();

export const camera = {
  getPermission: expoCameraService.getPermission,
  requestPermission: expoCameraService.requestPermission,
  Preview: expoCameraService.Preview,
} satisfies CameraService;

export const CameraPreview = camera.Preview;
