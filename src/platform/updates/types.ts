/** What the app needs of the native updates module. */
export type UpdatesModule = {
  /** False in development builds and in builds made without an updates address. */
  readonly isEnabled: boolean;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean }>;
  fetchUpdateAsync(): Promise<{ isNew: boolean }>;
};

/**
 * How a background check ended: `off` (nothing to ask), `current` (nothing newer), `downloaded` (applied
 * at the next cold start) or `failed` (offline or refused; the next start asks again).
 */
export type UpdateOutcome = "off" | "current" | "downloaded" | "failed";

export type Updates = {
  /**
   * Asks once per run, after `delayMs`, whether the channel has something newer and downloads it. Never
   * waits on the caller's path and never restarts the app; later calls get the first call's outcome.
   */
  checkInBackground(delayMs?: number): Promise<UpdateOutcome>;
};
