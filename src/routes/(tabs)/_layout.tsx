import { useEffect } from "react";

import { preloadVisitScreens } from "@/visit/stepScreens";
import { TabsLayout } from "@/shell/TabsLayout";

// The web build fetches each screen, and the modules the visit steps load (camera, location, photo
// resizing), on first use. Once the tabs show, someone is signed in, and the rest is fetched while the
// browser is idle: a worker who loses the network must still reach every screen and take every photo. A
// failed fetch is tried again on use.
function fetchTheRest() {
  for (const load of [
    () => import("./sync"),
    () => import("./today"),
    () => import("./profile"),
    () => import("../campaign/[taskId]/_layout"),
    () => import("../campaign/[taskId]/checkin"),
    () => import("../campaign/[taskId]/checklist"),
    () => import("../campaign/[taskId]/scan"),
    () => import("../campaign/[taskId]/activity"),
    preloadVisitScreens,
  ])
    load().catch(() => undefined);
}

export default function SignedInTabs() {
  useEffect(() => {
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(fetchTheRest, 0);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(fetchTheRest);
    return () => cancelIdleCallback(handle);
  }, []);
  return <TabsLayout />;
}
