import type { LocationObject } from "expo-location";

import type { LastKnownPosition, LocationFix, LocationPermissionStatus, LocationService } from "./types";

type ExpoLocation = typeof import("expo-location");

let loaded: Promise<ExpoLocation> | null = null;

/** Loaded on first use: a screen that never asks for a position never pays for the native module. */
function loadExpoLocation(): Promise<ExpoLocation> {
  // import(), so that the web build keeps the module in a chunk of its own that only the check-in
  // fetches; a failure to load becomes this call's rejection, and the next call tries again.
  loaded ??= import("./expoLocationModule").catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

/** Fetches the module ahead of need, so that a check-in after the network is gone still finds it. */
export function preloadExpoLocation(): Promise<void> {
  return loadExpoLocation().then(() => undefined);
}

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
      return toFix(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }));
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
