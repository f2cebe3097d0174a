// When a check-in's button was pressed, by the server's clock. The phone stamps the press with its own
// clock, which a worker can set to anything; it also sends what it measured without that clock: how
// long ago the press was by its monotonic clock (pressedAgoMs), and how far its clock is from the
// server's (clientClockOffsetMs, server minus phone, from the Date of the server's answers).

/** A phone clock further off than this at the press flags the check-in for a supervisor. */
export const CLOCK_SKEW_LIMIT_MS = 5 * 60 * 1000;

export type PressClock = {
  /** The press by the server's clock (ISO); the phone's own stamp when it sent nothing better. */
  pressedAt: string | null;
  /** The phone's clock minus the server's at the press; null when it cannot be told. */
  skewMs: number | null;
  basis: "elapsed" | "offset" | null;
  flagged: boolean;
};

export function pressClock(
  sent: { checkedAt?: string; pressedAgoMs?: number; clientClockOffsetMs?: number },
  receivedAt: Date,
): PressClock {
  const stamped = sent.checkedAt === undefined ? null : Date.parse(sent.checkedAt);
  let pressed: number | null;
  let skewMs: number | null;
  let basis: PressClock["basis"];
  if (sent.pressedAgoMs !== undefined) {
    // The monotonic time since the press is untouched by any change of the phone's clock.
    pressed = receivedAt.getTime() - sent.pressedAgoMs;
    skewMs = stamped === null ? null : stamped - pressed;
    if (skewMs === null && sent.clientClockOffsetMs !== undefined) skewMs = -sent.clientClockOffsetMs;
    basis = "elapsed";
  } else if (sent.clientClockOffsetMs !== undefined && stamped !== null) {
    // After a restart of the app its monotonic clock starts again, and only the offset is left.
    pressed = stamped + sent.clientClockOffsetMs;
    skewMs = -sent.clientClockOffsetMs;
    basis = "offset";
  } else {
    pressed = stamped;
    skewMs = null;
    basis = null;
  }
  return {
    pressedAt: pressed === null ? null : new Date(pressed).toISOString(),
    skewMs: skewMs === null ? null : Math.round(skewMs),
    basis,
    flagged: skewMs !== null && Math.abs(skewMs) > CLOCK_SKEW_LIMIT_MS,
  };
}
