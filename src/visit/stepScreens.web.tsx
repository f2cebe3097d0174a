import { type ComponentType, lazy } from "react";

import { loadOnce } from "@/platform/loadOnce";

type VisitScreens = typeof import("./visitScreens");

// The visit steps come in one chunk when the tabs have shown (see the signed-in tabs' route) or when a
// step first opens.
const load = loadOnce<VisitScreens>(() =>
  __DEV__
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of release builds by the __DEV__ branch
      Promise.resolve(require("./visitScreens") as VisitScreens)
    : import("./visitScreens"),
);

/**
 * Fetches the visit steps, and what they load on first use, ahead of need: a worker who loses the network
 * must still reach every step and take every photo.
 */
export function preloadVisitScreens(): Promise<void> {
  return load()
    .then((screens) => screens.preloadStepModules())
    .then(() => undefined);
}

/**
 * A step drawn once `fetchSteps` has brought it. A function around the lazy one: the router loads a route's
 * module lazily itself, and what that yields must be a component, not another lazy one. The route's own
 * suspense boundary covers the wait.
 */
export function lazyStep(name: string, fetchSteps: () => Promise<Record<string, unknown>>): ComponentType {
  const Loaded = lazy(() => fetchSteps().then((screens) => ({ default: screens[name] as ComponentType })));
  function Step() {
    return <Loaded />;
  }
  Step.displayName = name;
  return Step;
}

function step(name: keyof VisitScreens): ComponentType {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of release builds by the __DEV__ branch
    return (require("./visitScreens") as VisitScreens)[name] as ComponentType;
  }
  return lazyStep(name, load);
}

export const ActivityScreen = step("ActivityScreen");
export const CheckInScreen = step("CheckInScreen");
export const ChecklistScreen = step("ChecklistScreen");
export const ScanScreen = step("ScanScreen");
