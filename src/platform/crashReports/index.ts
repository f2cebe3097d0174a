import type { CrashReports } from "./types";

export type { CrashReports } from "./types";

const OFF: CrashReports = { enabled: false, report() {} };

// The address is built in at build time; a build without it (every development and test build) reports
// nothing. The crash report library weighs about as much as the rest of the app, so it is required only
// behind the address itself: written this way, the bundler drops the require, and the library with it,
// from a build that names no address.
export const crashReports: CrashReports = process.env.EXPO_PUBLIC_SENTRY_DSN
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would bundle it always
    (require("./sentry") as typeof import("./sentry")).startCrashReports({
      dsn: process.env.EXPO_PUBLIC_SENTRY_DSN,
    })
  : OFF;
