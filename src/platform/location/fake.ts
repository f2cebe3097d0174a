/*
 * An in-memory location service for tests. Each operation first adds its name to `calls`, then
 * rejects if its own failure switch is on, and otherwise answers from the matching field. The
 * methods read those fields through `service` at call time, so a test can change an answer or a
 * switch between two calls.
 */
import type { LastKnownPosition, LocationFix, LocationPermission, LocationService } from "./types";

export type FakeLocationService = LocationService & {
  permission: LocationPermission;
  currentPosition: LocationFix;
  lastKnownPosition: LastKnownPosition | null;
  /** Switch on to make that kind of call reject, as a switched-off location service would. */
  failPermission: boolean;
  failCurrentPosition: boolean;
  failLastKnownPosition: boolean;
  calls: ("requestForegroundPermission" | "getCurrentPosition" | "getLastKnownPosition")[];
};

/** A granted service with a good fix at the seeded store, no failure switch on and no calls yet. */
export function freshLocationState() {
  // Built anew on each call, so that two fakes do not share a `calls` array or a position object.
  return {
    permission: { status: "granted", canAskAgain: true },
    currentPosition: { latitude: 27.7172, longitude: 85.324, accuracy: 12 },
    lastKnownPosition: null,
    failPermission: false,
    failCurrentPosition: false,
    failLastKnownPosition: false,
    calls: [],
  } satisfies Partial<FakeLocationService>;
}

/**
 * `initial` is spread last and replaces whole fields, methods included: a `currentPosition` given
 * without `accuracy` has none, not 12.
 */
export function createFakeLocationService(initial: Partial<FakeLocationService> = {}): FakeLocationService {
  const service: FakeLocationService = {
    ...freshLocationState(),
    async requestForegroundPermission() {
      service.calls.push("requestForegroundPermission");
      if (service.failPermission) throw new Error("fake location: permission request failed");
      return { ...service.permission };
    },
    async getCurrentPosition() {
      service.calls.push("getCurrentPosition");
      if (service.failCurrentPosition) throw new Error("fake location: no position");
      // A copy, so that a caller changing its answer does not change the next one.
      return { ...service.currentPosition };
    },
    async getLastKnownPosition() {
      service.calls.push("getLastKnownPosition");
      if (service.failLastKnownPosition) throw new Error("fake location: no last known position");
      return service.lastKnownPosition === null ? null : { ...service.lastKnownPosition };
    },
    ...initial,
  };
  return service;
}
