import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";

import { installFakeFetch, json } from "@/testing/fakeHttp";
import { request } from "./request";
import {
  clockMembers,
  MONOTONIC_RUN,
  noteServerDate,
  pressStamp,
  resetServerClock,
  serverClockOffsetMs,
} from "./serverClock";

jest.mock(
  "@/api/config",
  () => (jest.requireActual("@/testing/apiConfig") as { apiConfigModule: object }).apiConfigModule,
);

const realFetch = globalThis.fetch;
let monotonic = 1000;

beforeEach(() => {
  resetServerClock();
  monotonic = 1000;
  jest.spyOn(performance, "now").mockImplementation(() => monotonic);
});
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
});

describe("the offset from the server's clock", () => {
  test.each<[string, string | null, number | null]>([
    // name, Date header, offset learned (server minus phone, received at 10:00:00.000 by the phone)
    ["a server 2 hours ahead", "Fri, 25 Dec 2026 12:00:00 GMT", 7_200_000 + 500],
    ["a server on time (the header drops the ms)", "Fri, 25 Dec 2026 10:00:00 GMT", 500],
    ["no header", null, null],
    ["a header that is no date", "soon", null],
  ])("%s", (_name, header, offset) => {
    noteServerDate(header, Date.parse("2026-12-25T10:00:00.000Z"));
    expect(serverClockOffsetMs()).toBe(offset);
  });

  test("every answer of the request core teaches it, refusals too", async () => {
    installFakeFetch(() =>
      json(403, { message: "No." }, { Date: new Date(Date.now() + 3_600_000).toUTCString() }),
    );
    await expect(request("/api/mobile/profile")).rejects.toThrow("No.");
    expect(serverClockOffsetMs()).toBeGreaterThan(3_600_000 - 2000);
    expect(serverClockOffsetMs()).toBeLessThan(3_600_000 + 2000);
  });
});

describe("the clock members of a replayed press", () => {
  test("in the run of the press: the monotonic time since it, and the offset known now", () => {
    noteServerDate(new Date(Date.now() - 7_200_000).toUTCString());
    const stamp = pressStamp();
    expect(stamp).toMatchObject({ pressedAtMonotonicMs: 1000, monotonicRun: MONOTONIC_RUN });
    monotonic = 1000 + 600_000;
    const members = clockMembers(stamp);
    expect(members.pressedAgoMs).toBe(600_000);
    expect(Math.abs((members.clientClockOffsetMs ?? 0) + 7_200_000)).toBeLessThan(2000);
  });

  test.each<[string, number | undefined, number | null, number | undefined]>([
    // name, offset known at the press, offset known at sending, offset sent
    ["after a restart the offset of the press is sent, not today's", -7_200_000, 300, -7_200_000],
    ["after a restart with none known at the press, today's", undefined, 300, 300],
    ["nothing known at all: neither member", undefined, null, undefined],
  ])("%s", (_name, atPress, atSend, sent) => {
    if (atSend !== null) noteServerDate(new Date(Date.now() + atSend - 500).toUTCString());
    const stamp = {
      pressedAtMonotonicMs: 500,
      monotonicRun: "an-earlier-run",
      clockOffsetAtPressMs: atPress,
    };
    const members = clockMembers(stamp);
    expect(members).not.toHaveProperty("pressedAgoMs");
    if (sent === undefined) expect(members).toEqual({});
    else expect(Math.abs((members.clientClockOffsetMs ?? NaN) - sent)).toBeLessThan(1500);
  });
});
