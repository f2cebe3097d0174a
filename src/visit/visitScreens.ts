// The four steps of a visit as one module, so that the web build fetches them, and everything they share
// (camera, location, photo capture, permission dialogs), in one chunk of its own instead of in the code
// every start fetches before the sign-in shows.
import { preloadCamera } from "@/platform/camera";
import { preloadLocation } from "@/platform/location";
import { preloadPhotoResizer } from "@/platform/photoFiles";

export { ActivityScreen } from "./ActivityScreen";
export { CheckInScreen } from "./CheckInScreen";
export { ChecklistScreen } from "./ChecklistScreen";
export { ScanScreen } from "./ScanScreen";

/** What the steps load on first use (camera, location, photo resizing), fetched ahead of need. */
export function preloadStepModules(): Promise<unknown> {
  return Promise.all([preloadCamera(), preloadLocation(), preloadPhotoResizer()]);
}
