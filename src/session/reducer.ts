import type { Profile } from "@/api/types";

import { BRAND_AMBASSADOR_ROLE } from "@/protocol";

import { accountFor } from "./storedProfile";

/** The only role this app serves; every other account is turned away at sign-in and at restore. */
export { BRAND_AMBASSADOR_ROLE };

/** Secure-store key of the bearer token. */
export const SESSION_TOKEN_KEY = "sevora_session_token";

export function hasAcceptedRole(profile: Pick<Profile, "role">): boolean {
  return profile.role === BRAND_AMBASSADOR_ROLE;
}

/**
 * How the last session ended: the worker's own sign-out discards that account's local work; an expiry
 * (a 401) keeps it for when the same worker signs in again.
 */
export type SessionEnd = { account: string; reason: "signedOut" | "expired" };

export type SessionState = {
  token: string | null;
  profile: Profile | null;
  /** The key of the worker's data on this device (see `accountFor`); null when no one is signed in. */
  account: string | null;
  isHydrating: boolean;
  /** False while the profile is the stored copy of an offline start, not yet confirmed by the server. */
  isConfirmed: boolean;
  lastEnd: SessionEnd | null;
};

// `account` of a restore is the one stored with the profile, `phone` of a sign-in the number typed: either
// is the key only for a profile that has no phone of its own.
export type SessionAction =
  | { type: "restored"; token: string; profile: Profile; confirmed: boolean; account?: string | null }
  | { type: "restoreAbandoned"; end?: SessionEnd }
  | { type: "signedIn"; token: string; profile: Profile; phone?: string }
  | { type: "profileConfirmed"; token: string; profile: Profile }
  | { type: "signedOut"; account: string | null }
  | { type: "expired"; account: string | null };

export const initialSessionState: SessionState = {
  token: null,
  profile: null,
  account: null,
  isHydrating: true,
  isConfirmed: false,
  lastEnd: null,
};

function ended(state: SessionState, account: string | null, reason: SessionEnd["reason"]): SessionState {
  return {
    ...state,
    token: null,
    profile: null,
    account: null,
    isConfirmed: false,
    lastEnd: account === null ? state.lastEnd : { account, reason },
  };
}

export function sessionReducer(state: SessionState, action: SessionAction): SessionState {
  switch (action.type) {
    case "restored":
      // A restore that lands after the hydration ended (a sign-in won the race) must not
      // put an older session back over the one the worker just started.
      if (!state.isHydrating) return state;
      return {
        ...state,
        token: action.token,
        profile: action.profile,
        account: accountFor(action.profile, action.account),
        isHydrating: false,
        isConfirmed: action.confirmed,
      };
    case "restoreAbandoned":
      if (!state.isHydrating) return state;
      return { ...state, isHydrating: false, lastEnd: action.end ?? state.lastEnd };
    case "signedIn":
      return {
        ...state,
        token: action.token,
        profile: action.profile,
        account: accountFor(action.profile, action.phone),
        isHydrating: false,
        isConfirmed: true,
      };
    case "profileConfirmed":
      // An answer for a token that has meanwhile been replaced or ended says nothing about this session.
      if (state.token !== action.token) return state;
      // A server profile still without a phone leaves the session's key as it was.
      return {
        ...state,
        profile: action.profile,
        account: accountFor(action.profile, state.account),
        isConfirmed: true,
      };
    case "signedOut":
      return ended(state, action.account, "signedOut");
    case "expired":
      return ended(state, action.account, "expired");
  }
}
