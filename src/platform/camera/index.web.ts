import { setZXingModuleOverrides } from "barcode-detector";

import { expoCameraService } from "./expoCamera";
import type { CameraService } from "./types";

export type * from "./types";

// Browsers without a built-in BarcodeDetector (Chromium on Linux, Firefox) decode QR codes with a
// WebAssembly reader that by default comes from a public CDN: that fails offline and tells a third party
// when a worker scans. The build serves the reader itself; this runs when the module loads, before any
// preview can mount and create the decoder.
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith(".wasm") ? "/zxing_reader.wasm" : prefix + path,
});

export const camera = {
  getPermission: expoCameraService.getPermission,
  requestPermission: expoCameraService.requestPermission,
  Preview: expoCameraService.Preview,
} satisfies CameraService;

export const CameraPreview = camera.Preview;
