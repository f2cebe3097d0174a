import { ctx as routeFiles } from "expo-router/_ctx";
import { useEffect } from "react";
import { Platform } from "react-native";

import { keyValueStore } from "@/platform/keyValueStore";
import { readStoredProfile } from "@/session/storedProfile";
import { RootLayout } from "@/shell/RootLayout";
import { preloadVisitScreens } from "@/visit/stepScreens";

import { ROUTE_CHUNKS, RootStack } from "./routeTree";
import { TabsLayout } from "./TabsLayout";

// Through the router's own loader, so the fetch is the one the router makes when the screen mounts (on
// the web a promise of the route's chunk, on the phone the module it already holds). A failed fetch is
// tried again by the router on use.
function fetchRoutes(keys: readonly string[]) {
  for (const key of keys)
    Promise.resolve(key)
      .then(routeFiles)
      .catch(() => undefined);
}

// The first render waits for the saved session; the profile read here is a hint from plain storage, far
// quicker than the session, and a wrong guess costs one fetch. The phone holds every route already, so it
// reads nothing.
if (Platform.OS === "web") {
  void readStoredProfile(keyValueStore).then((stored) =>
    fetchRoutes(stored === null ? ROUTE_CHUNKS.signInStart : ROUTE_CHUNKS.signedInStart),
  );
}

export function AppRootLayout() {
  return <RootLayout stack={RootStack} />;
}

// The visit steps also load modules of their own (camera, location, photo resizing) on first use.
function fetchTheRest() {
  fetchRoutes(ROUTE_CHUNKS.signedInRest);
  preloadVisitScreens().catch(() => undefined);
}

export function SignedInTabs() {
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
