import { describe, expect, test } from "@jest/globals";

import type { Profile } from "@/api/types";

import { initialSessionState, type SessionAction, sessionReducer, type SessionState } from "./reducer";
import { WORKER_PROFILE } from "./fakeEndpoints";

const worker = WORKER_PROFILE;
const other: Profile = { ...worker, name: "Ram", phone: "9800000002" };

function replay(actions: SessionAction[]): SessionState {
  return actions.reduce(sessionReducer, initialSessionState);
}

describe("sessionReducer", () => {
  test.each<[string, SessionAction[], SessionState]>([
    ["starts restoring with nothing set", [], { token: null, profile: null, isHydrating: true }],
    [
      "a confirmed restore signs in and ends hydration",
      [{ type: "restored", token: "t1", profile: worker }],
      { token: "t1", profile: worker, isHydrating: false },
    ],
    [
      "an abandoned restore leaves the user signed out",
      [{ type: "restoreAbandoned" }],
      { token: null, profile: null, isHydrating: false },
    ],
    [
      "sign-in after an abandoned restore",
      [{ type: "restoreAbandoned" }, { type: "signedIn", token: "t2", profile: worker }],
      { token: "t2", profile: worker, isHydrating: false },
    ],
    [
      "a new sign-in replaces token and profile together",
      [
        { type: "restored", token: "t1", profile: worker },
        { type: "signedIn", token: "t2", profile: other },
      ],
      { token: "t2", profile: other, isHydrating: false },
    ],
    [
      "sign-out clears both and never returns to restoring",
      [{ type: "restored", token: "t1", profile: worker }, { type: "signedOut" }],
      { token: null, profile: null, isHydrating: false },
    ],
    [
      "two overlapping sign-outs both end signed out",
      [{ type: "signedIn", token: "t1", profile: worker }, { type: "signedOut" }, { type: "signedOut" }],
      { token: null, profile: null, isHydrating: false },
    ],
    [
      "a restore landing after a sign-in does not bring the older session back",
      [
        { type: "signedIn", token: "fresh", profile: other },
        { type: "restored", token: "old", profile: worker },
      ],
      { token: "fresh", profile: other, isHydrating: false },
    ],
    [
      "a late abandoned restore does not sign out a fresh sign-in",
      [{ type: "signedIn", token: "fresh", profile: other }, { type: "restoreAbandoned" }],
      { token: "fresh", profile: other, isHydrating: false },
    ],
  ])("%s", (_name, actions, expected) => {
    expect(replay(actions)).toEqual(expected);
  });
});
