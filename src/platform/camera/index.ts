import { expoCameraService } from "./expoCamera";
import type { CameraService } from "./types";

export type * from "./types";

export const camera = {
  getPermission: expoCameraService.getPermission,
  requestPermission: expoCameraService.requestPermission,
  Preview: expoCameraService.Preview,
} satisfies CameraService;

export const CameraPreview = camera.Preview;

/** The native bundle holds the camera already; the web build fetches it ahead of need. */
export function preloadCamera(): Promise<void> {
  return Promise.resolve();
}
