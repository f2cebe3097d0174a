import type { LocationObject } from "expo-location";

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
