import type { LocationObject, LocationOptions } from "expo-location";

import { loadOnce } from "@/platform/loadOnce";

import type { LastKnownPosition, LocationFix, LocationPermissionStatus, LocationService } from "./types";

type ExpoLocation = typeof import("expo-location");

/** Loaded on first use: a screen that never asks for a position never pays for the native module. */
const loadExpoLocation = loadOnce<ExpoLocation>(() =>
  __DEV__
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of release builds by the __DEV__ branch
      Promise.resolve(require("./expoLocationModule") as typeof import("./expoLocationModule"))
    : import("./expoLocationModule"),
);

/** Fetches the module ahead of need, so that a check-in after the network is gone still finds it. */
export function preloadExpoLocation(): Promise<void> {
  return loadExpoLocation().then(() => undefined);
}

/**
 * The oldest fix a check-in may use. A check-in's position must be where the worker stands now: a fix
 * kept from an earlier place (the last store, the bus) would be judged against the wrong store.
 */
export const FIX_MAX_AGE_MS = 3000;

function toFix(position: LocationObject): LocationFix {
  const fix: LocationFix = { latitude: position.coords.latitude, longitude: position.coords.longitude };
  if (typeof position.coords.accuracy === "number") fix.accuracy = position.coords.accuracy;
  return fix;
}

function toStatus(status: string): LocationPermissionStatus {
  return status === "granted" || status === "denied" ? status : "undetermined";
}

export function createExpoLocationService(options: { reportsMockedFlag: boolean }): LocationService {
  return {
    async requestForegroundPermission() {
      const Location = await loadExpoLocation();
      const answer = await Location.requestForegroundPermissionsAsync();
      return { status: toStatus(answer.status), canAskAgain: answer.canAskAgain };
    },
    async getCurrentPosition() {
      const Location = await loadExpoLocation();
      // Android reads `timeInterval` as the oldest fix it may hand back (3 s at this level anyway); the
      // browser's own `maximumAge`, which expo-location passes through and otherwise sets to Infinity,
      // would give the first fix of the page's life for ever.
      const options = {
        accuracy: Location.Accuracy.Balanced,
        timeInterval: FIX_MAX_AGE_MS,
        maximumAge: FIX_MAX_AGE_MS,
      } as LocationOptions;
      return toFix(await Location.getCurrentPositionAsync(options));
    },
    async getLastKnownPosition() {
      const Location = await loadExpoLocation();
      const position = await Location.getLastKnownPositionAsync();
      if (position === null) return null;
      const known: LastKnownPosition = toFix(position);
      if (options.reportsMockedFlag && typeof position.mocked === "boolean") known.mocked = position.mocked;
      return known;
    },
  };
}
