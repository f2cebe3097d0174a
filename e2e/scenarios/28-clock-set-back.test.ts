import assert from "node:assert/strict";
import { test } from "node:test";

import { checkInOffline, openVisitInEnglish, serverVisit } from "../flows";
import { INSIDE_STORE, withStackAndApp } from "../harness";

const scenario = withStackAndApp({ name: "clock set back", geolocation: INSIDE_STORE });

const SET_BACK_MS = 2 * 60 * 60 * 1000;
/** The Date header's whole seconds and the trip of the answers that gave the offset, with room. */
const MARGIN_MS = 5000;

type Visit = {
  id: string;
  checkins: {
    deviceCheckedAt: string;
    pressedAt: string;
    clockSkewMs: number;
    clockBasis: string | null;
    clockFlagged: boolean;
  }[];
  flags: { clockSkew: boolean };
};

/** The page's clock 2 hours behind; its monotonic clock, which no clock setting moves, is left alone. */
function setClockBack(shiftMs: number) {
  const RealDate = Date;
  class SetBack extends RealDate {
    constructor(...args: ConstructorParameters<typeof Date> | []) {
      if (args.length === 0) super(RealDate.now() - shiftMs);
      else super(...(args as ConstructorParameters<typeof Date>));
    }
    static now() {
      return RealDate.now() - shiftMs;
    }
  }
  globalThis.Date = SetBack as DateConstructor;
}

test("a check-in queued on a phone whose clock is 2 hours behind is recorded at the server's time of the press, and flagged", async () => {
  const { stack, app, page } = scenario;
  await app.context.addInitScript(setClockBack, SET_BACK_MS);
  await page.reload();
  const task = await openVisitInEnglish(stack, page, "KTM-014");

  const before = Date.now();
  await checkInOffline(app);
  const after = Date.now();
  // The time in the queue is the condition here: long enough that a press put at the moment of
  // sending would miss the margin twice over.
  while (Date.now() - after <= 2 * MARGIN_MS) await page.waitForTimeout(250);
  await app.setOffline(false);

  let visit: Visit | undefined;
  const deadline = Date.now() + 60_000;
  while (!visit?.checkins.length) {
    assert.ok(Date.now() < deadline, "the queued check-in reaches the server once the network is back");
    await page.waitForTimeout(250);
    visit = await serverVisit<Visit>(stack, task.id);
  }
  assert.equal(visit.checkins.length, 1);
  const [checkIn] = visit.checkins;
  const pressedAt = Date.parse(checkIn.pressedAt);
  assert.ok(
    pressedAt >= before - MARGIN_MS && pressedAt <= after + MARGIN_MS,
    `pressed at ${checkIn.pressedAt}, between ${new Date(before).toISOString()} and ${new Date(after).toISOString()}`,
  );
  const phoneStamp = Date.parse(checkIn.deviceCheckedAt);
  assert.ok(Math.abs(pressedAt - SET_BACK_MS - phoneStamp) < MARGIN_MS, "the phone stamped its own clock");
  assert.equal(checkIn.clockBasis, "elapsed");
  assert.ok(Math.abs(checkIn.clockSkewMs + SET_BACK_MS) < MARGIN_MS, `skew ${checkIn.clockSkewMs} ms`);
  assert.equal(checkIn.clockFlagged, true);
  assert.equal(visit.flags.clockSkew, true);
});
