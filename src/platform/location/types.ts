export type LocationPermissionStatus = "granted" | "denied" | "undetermined";

export type LocationPermission = {
  status: LocationPermissionStatus;
  canAskAgain: boolean;
};

export type LocationFix = {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; absent when the platform gives none. */
  accuracy?: number;
};

export type LastKnownPosition = LocationFix & {
  /** Whether a mock location provider produced the position; absent where the platform does not say. */
  mocked?: boolean;
};

/** The device's location service. Every operation may fail; callers decide what a failure means. */
export type LocationService = {
  /** Asks the system for the foreground permission (callers show their own explanation first). */
  requestForegroundPermission(): Promise<LocationPermission>;
  /** One current position at the balanced accuracy level, not the highest. */
  getCurrentPosition(): Promise<LocationFix>;
  /** The last position the device knows, or null when it has none. */
  getLastKnownPosition(): Promise<LastKnownPosition | null>;
};
