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

/**
 * This run of the app. The monotonic clock counts from the start of the run, so a reading is worth
 * something only in the run that took it; after a restart the press is known by the phone's clock alone.
 */
export const MONOTONIC_RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** Milliseconds on a clock no setting of the phone's clock moves; null where the platform has none. */
export function monotonicNow(): number | null {
  const now = globalThis.performance?.now?.();
  return typeof now === "number" && Number.isFinite(now) ? now : null;
}

/** What a press keeps of the clocks: the monotonic reading and its run, and the offset known then. */
export type PressStamp = {
  pressedAtMonotonicMs?: number;
  monotonicRun?: string;
  clockOffsetAtPressMs?: number;
};

export function pressStamp(): PressStamp {
  const stamp: PressStamp = {};
  const monotonic = monotonicNow();
  if (monotonic !== null) {
    stamp.pressedAtMonotonicMs = Math.round(monotonic);
    stamp.monotonicRun = MONOTONIC_RUN;
  }
  const offset = serverClockOffsetMs();
  if (offset !== null) stamp.clockOffsetAtPressMs = Math.round(offset);
  return stamp;
}

/**
 * The clock members of a write's body at the moment of sending: how long ago the press was, when this
 * run took it, and the phone's offset from the server's clock. After a restart only the offset is
 * left, the one known at the press if there was one (the phone's clock may have been changed since),
 * else the one known now; the missing `pressedAgoMs` tells the server which it got.
 */
export function clockMembers(stamp: PressStamp): { pressedAgoMs?: number; clientClockOffsetMs?: number } {
  const members: { pressedAgoMs?: number; clientClockOffsetMs?: number } = {};
  const monotonic = monotonicNow();
  if (
    stamp.monotonicRun === MONOTONIC_RUN &&
    stamp.pressedAtMonotonicMs !== undefined &&
    monotonic !== null
  ) {
    members.pressedAgoMs = Math.max(0, Math.round(monotonic - stamp.pressedAtMonotonicMs));
  }
  const now = serverClockOffsetMs();
  const offset = members.pressedAgoMs === undefined ? (stamp.clockOffsetAtPressMs ?? now) : now;
  if (offset !== null && offset !== undefined) members.clientClockOffsetMs = Math.round(offset);
  return members;
}
