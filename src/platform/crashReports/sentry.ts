import * as Sentry from "@sentry/react-native";
import type { ReactNativeOptions } from "@sentry/react-native";

import { scrubBreadcrumb, scrubEvent } from "./scrub";
import type { CrashReports } from "./types";

type StartOptions = {
  /** The crash report address; without one nothing starts and nothing is sent. */
  dsn: string | undefined;
  /** Replaces the network transport (tests capture what would have been sent). */
  transport?: ReactNativeOptions["transport"];
  /** Crashes of the native layer are caught by the native SDK; tests and the web have none. */
  enableNative?: boolean;
};

export function startCrashReports({ dsn, transport, enableNative }: StartOptions): CrashReports {
  if (!dsn) return { enabled: false, report() {} };
  Sentry.init({
    dsn,
    ...(transport ? { transport } : {}),
    ...(enableNative === undefined ? {} : { enableNative }),
    sendDefaultPii: false,
    // Errors only: no performance tracing, no session replay, no screenshots of a worker's screen.
    tracesSampleRate: 0,
    attachScreenshot: false,
    attachViewHierarchy: false,
    beforeSend: (event) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
  });
  return {
    enabled: true,
    report(error, where) {
      Sentry.captureException(error, { tags: { where } });
    },
  };
}
