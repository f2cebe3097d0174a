/** Crash reports: unexpected errors sent to the crash report service, when the build names one. */
export type CrashReports = {
  /** False when the build has no crash report address: nothing is then collected or sent. */
  readonly enabled: boolean;
  /** Reports an error the app did not expect; `where` says which part of the app caught it. */
  report(error: unknown, where: string): void;
};
