/** The platform's screen-orientation lock. Both operations complete later and may fail. */
export type OrientationLock = {
  /** Upright portrait only, never upside down. */
  lockPortrait(): Promise<void>;
  /** Remove the app's lock so the device's own rotation setting applies. */
  unlock(): Promise<void>;
};
