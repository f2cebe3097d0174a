/**
 * How far the phone's clock is from the server's, learned from the `Date` of every answer. A worker can
 * set the phone's clock to anything; the server's is the one a supervisor reads times by.
 *
 * The header has whole seconds and the answer spent some time on the way, so the offset is good to
 * about a second: plenty to tell a clock set back by hours from one that is right.
 */
let offsetMs: number | null = null;

/**
 * Server time minus phone time, in ms, from the last answer that had a readable `Date`; null before
 * any. Add it to a phone time to get the server's time of the same moment.
 */
export function serverClockOffsetMs(): number | null {
  return offsetMs;
}

/** Takes the `Date` header of an answer received at `receivedAt` (phone time, ms); ignores a bad one. */
export function noteServerDate(header: string | null | undefined, receivedAt: number = Date.now()): void {
  if (!header) return;
  const server = Date.parse(header);
  if (Number.isNaN(server)) return;
  // The header drops the milliseconds: half a second is the expected error, not the worst.
  offsetMs = server + 500 - receivedAt;
}

/** For tests: forget what was learned. */
export function resetServerClock(): void {
  offsetMs = null;
}
