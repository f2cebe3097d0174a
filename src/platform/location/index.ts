/*
 * Builds the location service from the Expo adapter with reporting of the mocked flag switched on.
 */
import { createExpoLocationService } from "./expoLocation";
import type { LocationService } from "./types";

export { preloadExpoLocation as preloadLocation } from "./expoLocation";
export type { LastKnownPosition, LocationFix, LocationPermission, LocationService } from "./types";

export const location = createExpoLocationService({ reportsMockedFlag: true }) satisfies LocationService;
