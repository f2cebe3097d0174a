/*
 * Collects reported errors in an array instead of sending them, so a test can read each back with
 * its `where`.
 */
import type { CrashReports } from "./types";

export type FakeCrashReports = CrashReports & { reports: { error: unknown; where: string }[] };

export function createFakeCrashReports(): FakeCrashReports {
  const fake: FakeCrashReports = {
    enabled: true,
    reports: [],
    report: (error, where) => void fake.reports.push({ error, where }),
  };
  return fake;
}
