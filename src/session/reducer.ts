import type { Profile } from "@/api/types";

/** The only role this app serves; every other account is turned away at sign-in and at restore. */
export const BRAND_AMBASSADOR_ROLE = "sevora_brand_ambassador";

/** Secure-store key of the bearer token. The profile is never stored: it is fetched again at start. */
export const SESSION_TOKEN_KEY = "sevora_session_token";

export function hasAcceptedRole(profile: Pick<Profile, "role">): boolean {
  return profile.role === BRAND_AMBASSADOR_ROLE;
}

export type SessionState = {
  token: string | null;
  profile: Profile | null;
  isHydrating: boolean;
};

export type SessionAction =
  | { type: "restored"; token: string; profile: Profile }
  | { type: "restoreAbandoned" }
  | { type: "signedIn"; token: string; profile: Profile }
  | { type: "signedOut" };

export const initialSessionState: SessionState = { token: null, profile: null, isHydrating: true };

export function sessionReducer(state: SessionState, action: SessionAction): SessionState {
  switch (action.type) {
    case "restored":
      // A restore that lands after the hydration ended (a sign-in won the race) must not
      // put an older session back over the one the worker just started.
      if (!state.isHydrating) return state;
      return { token: action.token, profile: action.profile, isHydrating: false };
    case "restoreAbandoned":
      return state.isHydrating ? { ...state, isHydrating: false } : state;
    case "signedIn":
      return { token: action.token, profile: action.profile, isHydrating: false };
    case "signedOut":
      return { ...state, token: null, profile: null };
  }
}
