import { expoCameraService } from "./expoCamera";
import type { CameraService } from "./types";

export type * from "./types";

export const camera = {
  getPermission: expoCameraService.getPermission,
  requestPermission: expoCameraService.requestPermission,
  Preview: expoCameraService.Preview,
} satisfies CameraService;

export const CameraPreview = camera.Preview;
