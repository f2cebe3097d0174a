import { preloadCamera } from "@/platform/camera";
import { preloadLocation } from "@/platform/location";

// The web build fetches each screen, and the camera and location modules, on first use. Once someone
// is signed in, the rest is fetched while the browser is idle: a worker who loses the network must still
// reach every screen and take every photo. A failed fetch is tried again on first use.
const fetchTheRest = () => {
  for (const load of [
    () => import("./sync"),
    () => import("./today"),
    () => import("./profile"),
    () => import("../campaign/[taskId]/_layout"),
    () => import("../campaign/[taskId]/checkin"),
    () => import("../campaign/[taskId]/checklist"),
    () => import("../campaign/[taskId]/scan"),
    () => import("../campaign/[taskId]/activity"),
    preloadCamera,
    preloadLocation,
  ])
    load().catch(() => undefined);
};
if (typeof requestIdleCallback === "function") requestIdleCallback(fetchTheRest);
else setTimeout(fetchTheRest, 0);

export { TabsLayout as default } from "@/shell/TabsLayout";
