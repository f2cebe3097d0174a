import { createExpoLocationService } from "./expoLocation";
import type { LocationService } from "./types";

export { preloadExpoLocation as preloadLocation } from "./expoLocation";
export type { LastKnownPosition, LocationFix, LocationPermission, LocationService } from "./types";

// The browser's geolocation has no mock-provider flag (`mocked` is undefined there), so the web never
// reports one and a check-in from the web carries no device-integrity block.
export const location = createExpoLocationService({ reportsMockedFlag: false }) satisfies LocationService;
