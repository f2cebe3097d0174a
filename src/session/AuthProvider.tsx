import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";

import { requestServerLogout, SERVER_LOGOUT_TIMEOUT_MS, sevoraApi } from "@/api/endpoints";
import { ApiError } from "@/api/request";
import type { Profile } from "@/api/types";
import { keyValueStore } from "@/platform/keyValueStore";
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { networkStatus, type NetworkStatus } from "@/platform/network";
import { secureStore } from "@/platform/secureStore";

import {
  hasAcceptedRole,
  initialSessionState,
  SESSION_TOKEN_KEY,
  type SessionEnd,
  sessionReducer,
} from "./reducer";
import {
  accountFor,
  readStoredProfile,
  removeStoredProfile,
  tokenTag,
  writeStoredProfile,
} from "./storedProfile";

export type { SessionEnd } from "./reducer";

export type AuthState = {
  profile: Profile | null;
  token: string | null;
  isHydrating: boolean;
  /**
   * The signed-in worker's key for data kept on this device: the profile's phone, or the number signed
   * in with when the profile has none; null when signed out.
   */
  account: string | null;
  /** How the last session of this run ended, or null; survives a new sign-in until the next end. */
  lastEnd: SessionEnd | null;
  /** `phone` is the number the worker signed in with, the key for a profile without a phone. */
  signIn: (token: string, profile: Profile, phone?: string) => Promise<void>;
  /** The worker's own sign-out: that account's local work is discarded. */
  signOut: () => Promise<void>;
  /**
   * Ends the session as a 401 does, keeping the account's local work for its next sign-in. Given a
   * token, it acts only while that token is still the session's, so a late 401 cannot end a newer one.
   */
  expireSession: (token?: string) => void;
};

const AuthContext = createContext<AuthState | null>(null);

function readProfile(answer: unknown): Profile | null {
  const profile =
    typeof answer === "object" && answer !== null ? (answer as { profile?: unknown }).profile : undefined;
  return typeof profile === "object" &&
    profile !== null &&
    typeof (profile as { role?: unknown }).role === "string"
    ? (profile as Profile)
    : null;
}

async function deleteStoredToken(): Promise<void> {
  try {
    await secureStore.deleteItem(SESSION_TOKEN_KEY);
  } catch {
    // A token that cannot be deleted is harmless here: the server refuses it or the next sign-in overwrites it.
  }
}

/**
 * The server logout has its own time-out; this outer bound holds even if the transport ignores the
 * cancellation, so a hanging socket can never keep a worker signed in.
 */
async function boundedServerLogout(token: string | null): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SERVER_LOGOUT_TIMEOUT_MS);
  });
  try {
    await Promise.race([
      requestServerLogout(token).then(
        () => undefined,
        () => undefined,
      ),
      bound,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** `account` is the one stored with the profile for this token, if any (see `accountFor`). */
export type RestoreOutcome =
  | { kind: "confirmed"; token: string; profile: Profile; account: string | null }
  | { kind: "unconfirmed"; token: string; profile: Profile; account: string | null }
  | { kind: "expired"; account: string | null }
  | { kind: "none" };

/**
 * Opens the saved session. With a profile stored for this very token it opens on that at once, to be
 * confirmed with the server in the background: a start never waits on the network when storage holds
 * enough to open, since a network that connects and never answers would otherwise hold it for the
 * whole request limit. Without such a profile the server decides: a 401 proves the token dead; an
 * outage, a 5xx or an answer without a profile keeps the token for the next start.
 */
export async function restoreSavedSession(kv: KeyValueStore = keyValueStore): Promise<RestoreOutcome> {
  let token: string | null;
  try {
    token = await secureStore.getItem(SESSION_TOKEN_KEY);
  } catch {
    return { kind: "none" };
  }
  if (!token) return { kind: "none" };

  const record = await readStoredProfile(kv);
  const stored = record !== null && record.tokenTag === tokenTag(token) ? record : null;
  if (stored !== null && hasAcceptedRole(stored.profile)) {
    return { kind: "unconfirmed", token, profile: stored.profile, account: stored.account };
  }
  let profile: Profile | null;
  try {
    profile = readProfile(await sevoraApi.getProfile(token));
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) {
      await deleteStoredToken();
      return { kind: "expired", account: stored?.account ?? null };
    }
    return { kind: "none" };
  }

  if (profile === null) return { kind: "none" };
  if (hasAcceptedRole(profile)) {
    // A profile without a phone keeps the key it was signed in with, which only the record holds.
    const account = accountFor(profile, stored?.account);
    await writeStoredProfile(kv, token, profile, account);
    return { kind: "confirmed", token, profile, account };
  }
  await requestServerLogout(token).catch(() => undefined);
  await deleteStoredToken();
  await removeStoredProfile(kv);
  return { kind: "none" };
}

type AuthProviderProps = {
  children: ReactNode;
  /** Tests hand in fakes; the app uses the device's store and network. */
  kv?: KeyValueStore;
  network?: NetworkStatus;
};

export function AuthProvider({ children, kv = keyValueStore, network = networkStatus }: AuthProviderProps) {
  const [state, dispatch] = useReducer(sessionReducer, initialSessionState);
  const tokenRef = useRef<string | null>(null);
  const accountRef = useRef<string | null>(null);
  const account = state.account;

  useEffect(() => {
    tokenRef.current = state.token;
    accountRef.current = account;
  }, [state.token, account]);

  useEffect(() => {
    let alive = true;
    void restoreSavedSession(kv).then((outcome) => {
      if (!alive) return;
      if (outcome.kind === "confirmed" || outcome.kind === "unconfirmed") {
        dispatch({
          type: "restored",
          token: outcome.token,
          profile: outcome.profile,
          account: outcome.account,
          confirmed: outcome.kind === "confirmed",
        });
      } else if (outcome.kind === "expired" && outcome.account !== null) {
        dispatch({ type: "restoreAbandoned", end: { account: outcome.account, reason: "expired" } });
      } else {
        dispatch({ type: "restoreAbandoned" });
      }
    });
    return () => {
      alive = false;
    };
  }, [kv]);

  const signIn = useCallback(
    async (token: string, profile: Profile, phone?: string) => {
      await secureStore.setItem(SESSION_TOKEN_KEY, token);
      tokenRef.current = token;
      accountRef.current = accountFor(profile, phone);
      dispatch({ type: "signedIn", token, profile, phone });
      await writeStoredProfile(kv, token, profile, phone ?? null);
    },
    [kv],
  );

  const signOut = useCallback(async () => {
    let stored: string | null = null;
    try {
      stored = await secureStore.getItem(SESSION_TOKEN_KEY);
    } catch {
      stored = null;
    }
    await boundedServerLogout(stored || tokenRef.current);
    await deleteStoredToken();
    await removeStoredProfile(kv);
    const ending = accountRef.current;
    tokenRef.current = null;
    accountRef.current = null;
    dispatch({ type: "signedOut", account: ending });
  }, [kv]);

  const expireSession = useCallback((token?: string) => {
    if (tokenRef.current === null) return;
    if (token !== undefined && token !== tokenRef.current) return;
    const ending = accountRef.current;
    tokenRef.current = null;
    accountRef.current = null;
    void deleteStoredToken();
    dispatch({ type: "expired", account: ending });
  }, []);

  // A session opened from the stored profile is confirmed with the server at the first connected report
  // (and at every later one until it is): a 401 then ends it, another role is turned away, an outage waits.
  const unconfirmedToken = !state.isHydrating && !state.isConfirmed ? state.token : null;
  useEffect(() => {
    if (unconfirmedToken === null) return;
    let alive = true;
    let inFlight = false;
    const confirm = async () => {
      inFlight = true;
      try {
        const profile = readProfile(await sevoraApi.getProfile(unconfirmedToken));
        if (!alive || profile === null) return;
        if (hasAcceptedRole(profile)) {
          dispatch({ type: "profileConfirmed", token: unconfirmedToken, profile });
          // The session's key, for a profile that still has no phone of its own.
          await writeStoredProfile(kv, unconfirmedToken, profile, accountRef.current);
          return;
        }
        await requestServerLogout(unconfirmedToken).catch(() => undefined);
        await removeStoredProfile(kv);
        if (alive) expireSession(unconfirmedToken);
      } catch (error) {
        if (alive && error instanceof ApiError && error.status === 401) expireSession(unconfirmedToken);
      } finally {
        inFlight = false;
      }
    };
    const unsubscribe = network.subscribe((connected) => {
      if (connected && !inFlight) void confirm();
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [unconfirmedToken, network, kv, expireSession]);

  const value = useMemo<AuthState>(
    () => ({
      profile: state.profile,
      token: state.token,
      isHydrating: state.isHydrating,
      account,
      lastEnd: state.lastEnd,
      signIn,
      signOut,
      expireSession,
    }),
    [state, account, signIn, signOut, expireSession],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used within AuthProvider");
  return value;
}
