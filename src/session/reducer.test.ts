/*
 * Checks the session state machine as a table: a row lists actions and the whole state they must
 * lead to. replay folds the actions through sessionReducer from initialSessionState, so each row
 * starts afresh, with no React, storage or server involved. Expected states spread signedOut and
 * override what the row is about, so a field left out must hold its signed-out value. Many rows
 * are about order: what a late restore, a late confirmation or a second sign-out may still change.
 */
import { describe, expect, test } from "@jest/globals";

import type { Profile } from "@/api/types";

import { initialSessionState, type SessionAction, sessionReducer, type SessionState } from "./reducer";
import { WORKER_PROFILE } from "@/testing/fakeEndpoints";

const worker = WORKER_PROFILE;
/**
 * Differs from worker in name and phone alone; the role and the rest stay equal.
 */
const other: Profile = { ...worker, name: "Ram", phone: "9800000002" };
/** A profile as a server may send it, without the phone. */
const phoneless = { ...worker, phone: undefined } as unknown as Profile;

/**
 * Starts with isHydrating true, which is why a row may open with a restore: the reducer drops
 * `restored` and `restoreAbandoned` once hydration has ended. An empty list gives back the initial
 * state itself.
 */
function replay(actions: SessionAction[]): SessionState {
  // reduce also passes an index and the array, which the two-parameter reducer ignores. A third
  // parameter added to sessionReducer would receive the index here.
  return actions.reduce(sessionReducer, initialSessionState);
}

/**
 * Equals initialSessionState except for isHydrating, so the row that is still restoring has to set
 * that to true.
 */
const signedOut: SessionState = {
  token: null,
  profile: null,
  account: null,
  isHydrating: false,
  isConfirmed: false,
  lastEnd: null,
};

// The account rows pin the precedence of the data key: the profile's own phone, then the number
// given with the action, then null. " 9800000009 " must come out as "9800000009", so the fallback
// is trimmed. On a confirmation the fallback is the key already in the state.
describe("sessionReducer", () => {
  // In the row with two sign-outs, the first clears the session and sets lastEnd to the worker's
  // account; the second carries a null account, which keeps that lastEnd instead of wiping it. In
  // the rows where a restore lands late, the sign-in has already set isHydrating to false, so the
  // state comes back untouched and even the `end` of the abandoned restore is dropped.
  test.each<[string, SessionAction[], SessionState]>([
    ["starts restoring with nothing set", [], { ...signedOut, isHydrating: true }],
    [
      "a confirmed restore signs in and ends hydration",
      [{ type: "restored", token: "t1", profile: worker, confirmed: true }],
      { ...signedOut, token: "t1", profile: worker, account: worker.phone, isConfirmed: true },
    ],
    [
      "a restore from the stored profile signs in, still to be confirmed",
      [{ type: "restored", token: "t1", profile: worker, confirmed: false }],
      { ...signedOut, token: "t1", profile: worker, account: worker.phone },
    ],
    ["an abandoned restore leaves the user signed out", [{ type: "restoreAbandoned" }], signedOut],
    [
      "a restore refused with a 401 records the expiry of that account",
      [{ type: "restoreAbandoned", end: { account: worker.phone, reason: "expired" } }],
      { ...signedOut, lastEnd: { account: worker.phone, reason: "expired" } },
    ],
    [
      "sign-in after an abandoned restore",
      [{ type: "restoreAbandoned" }, { type: "signedIn", token: "t2", profile: worker }],
      { ...signedOut, token: "t2", profile: worker, account: worker.phone, isConfirmed: true },
    ],
    [
      "a new sign-in replaces token and profile together",
      [
        { type: "restored", token: "t1", profile: worker, confirmed: true },
        { type: "signedIn", token: "t2", profile: other },
      ],
      { ...signedOut, token: "t2", profile: other, account: other.phone, isConfirmed: true },
    ],
    [
      "sign-out clears both, never returns to restoring, and names the account",
      [
        { type: "restored", token: "t1", profile: worker, confirmed: true },
        { type: "signedOut", account: worker.phone },
      ],
      { ...signedOut, lastEnd: { account: worker.phone, reason: "signedOut" } },
    ],
    [
      "two overlapping sign-outs both end signed out",
      [
        { type: "signedIn", token: "t1", profile: worker },
        { type: "signedOut", account: worker.phone },
        { type: "signedOut", account: null },
      ],
      { ...signedOut, lastEnd: { account: worker.phone, reason: "signedOut" } },
    ],
    [
      "an expiry ends the session as an expiry",
      [
        { type: "restored", token: "t1", profile: worker, confirmed: false },
        { type: "expired", account: worker.phone },
      ],
      { ...signedOut, lastEnd: { account: worker.phone, reason: "expired" } },
    ],
    [
      "the last end stays known through the next sign-in",
      [
        { type: "signedIn", token: "t1", profile: worker },
        { type: "expired", account: worker.phone },
        { type: "signedIn", token: "t2", profile: worker },
      ],
      {
        ...signedOut,
        token: "t2",
        profile: worker,
        account: worker.phone,
        isConfirmed: true,
        lastEnd: { account: worker.phone, reason: "expired" },
      },
    ],
    [
      "a confirmation replaces the stored profile with the server's",
      [
        { type: "restored", token: "t1", profile: worker, confirmed: false },
        { type: "profileConfirmed", token: "t1", profile: { ...worker, name: "Sita S." } },
      ],
      {
        ...signedOut,
        token: "t1",
        profile: { ...worker, name: "Sita S." },
        account: worker.phone,
        isConfirmed: true,
      },
    ],
    [
      "a confirmation for a token that is no longer the session's changes nothing",
      [
        { type: "restored", token: "t1", profile: worker, confirmed: false },
        { type: "signedIn", token: "t2", profile: other },
        { type: "profileConfirmed", token: "t1", profile: worker },
      ],
      { ...signedOut, token: "t2", profile: other, account: other.phone, isConfirmed: true },
    ],
    [
      "a restore landing after a sign-in does not bring the older session back",
      [
        { type: "signedIn", token: "fresh", profile: other },
        { type: "restored", token: "old", profile: worker, confirmed: true },
      ],
      { ...signedOut, token: "fresh", profile: other, account: other.phone, isConfirmed: true },
    ],
    [
      "a late abandoned restore does not sign out a fresh sign-in",
      [
        { type: "signedIn", token: "fresh", profile: other },
        { type: "restoreAbandoned", end: { account: worker.phone, reason: "expired" } },
      ],
      { ...signedOut, token: "fresh", profile: other, account: other.phone, isConfirmed: true },
    ],
    [
      "a profile without a phone is keyed by the number signed in with",
      [{ type: "signedIn", token: "t1", profile: phoneless, phone: " 9800000009 " }],
      { ...signedOut, token: "t1", profile: phoneless, account: "9800000009", isConfirmed: true },
    ],
    [
      "the profile's own phone outranks the number signed in with",
      [{ type: "signedIn", token: "t1", profile: worker, phone: "9800000009" }],
      { ...signedOut, token: "t1", profile: worker, account: worker.phone, isConfirmed: true },
    ],
    [
      "a profile without a phone and no number has no key",
      [{ type: "signedIn", token: "t1", profile: phoneless }],
      { ...signedOut, token: "t1", profile: phoneless, isConfirmed: true },
    ],
    [
      "a restore of a profile without a phone takes the account stored with it",
      [{ type: "restored", token: "t1", profile: phoneless, confirmed: false, account: "9800000009" }],
      { ...signedOut, token: "t1", profile: phoneless, account: "9800000009" },
    ],
    [
      "its confirmation by a server still sending no phone keeps that key",
      [
        { type: "restored", token: "t1", profile: phoneless, confirmed: false, account: "9800000009" },
        { type: "profileConfirmed", token: "t1", profile: phoneless },
      ],
      { ...signedOut, token: "t1", profile: phoneless, account: "9800000009", isConfirmed: true },
    ],
  ])("%s", (_name, actions, expected) => {
    // toEqual covers the full state, so a stray change to another field fails the row too. It
    // treats an undefined property like a missing one and compares values, not object identity.
    expect(replay(actions)).toEqual(expected);
  });
});
