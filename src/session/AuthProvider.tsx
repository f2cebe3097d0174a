import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";

import { requestServerLogout, SERVER_LOGOUT_TIMEOUT_MS, sevoraApi } from "@/api/endpoints";
import { ApiError } from "@/api/request";
import type { Profile } from "@/api/types";
import { secureStore } from "@/platform/secureStore";

import { hasAcceptedRole, initialSessionState, SESSION_TOKEN_KEY, sessionReducer } from "./reducer";

export type SessionEnd = { account: string; reason: "signedOut" | "expired" };

export type AuthState = {
  profile: Profile | null;
  token: string | null;
  /** A stable key of the signed-in worker, null while nobody is signed in. */
  account: string | null;
  /** How the last session ended, so per-account stores can tell a sign-out from an expiry. */
  lastEnd: SessionEnd | null;
  isHydrating: boolean;
  /** The server refused the token: sign in again; what the account queued or drafted stays. */
  expireSession: () => void;
  signIn: (token: string, profile: Profile) => Promise<void>;
  signOut: () => Promise<void>;
};

const AuthContext = createContext<AuthState | null>(null);

function isProfileRecord(value: unknown): value is Profile {
  return (
    typeof value === "object" && value !== null && typeof (value as { role?: unknown }).role === "string"
  );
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

/**
 * Confirms the saved token with the server. Gives the session to restore, or null to stay signed out.
 * Only a 401 proves the token dead; offline, 5xx and a broken store keep it for the next start.
 */
export async function restoreSavedSession(): Promise<{ token: string; profile: Profile } | null> {
  try {
    const token = await secureStore.getItem(SESSION_TOKEN_KEY);
    if (!token) return null;
    const answer: unknown = await sevoraApi.getProfile(token);
    const profile =
      typeof answer === "object" && answer !== null ? (answer as { profile?: unknown }).profile : undefined;
    if (!isProfileRecord(profile)) return null;
    if (hasAcceptedRole(profile)) return { token, profile };
    await requestServerLogout(token).catch(() => undefined);
    await deleteStoredToken();
    return null;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) await deleteStoredToken();
    return null;
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(sessionReducer, initialSessionState);
  const tokenRef = useRef<string | null>(null);

  useEffect(() => {
    tokenRef.current = state.token;
  }, [state.token]);

  useEffect(() => {
    let alive = true;
    void restoreSavedSession().then((session) => {
      if (!alive) return;
      dispatch(session ? { type: "restored", ...session } : { type: "restoreAbandoned" });
    });
    return () => {
      alive = false;
    };
  }, []);

  const signIn = useCallback(async (token: string, profile: Profile) => {
    await secureStore.setItem(SESSION_TOKEN_KEY, token);
    tokenRef.current = token;
    dispatch({ type: "signedIn", token, profile });
  }, []);

  const signOut = useCallback(async () => {
    let stored: string | null = null;
    try {
      stored = await secureStore.getItem(SESSION_TOKEN_KEY);
    } catch {
      stored = null;
    }
    await boundedServerLogout(stored || tokenRef.current);
    await deleteStoredToken();
    tokenRef.current = null;
    dispatch({ type: "signedOut" });
  }, []);

  const [lastEnd, setLastEnd] = useState<SessionEnd | null>(null);
  const account = state.profile && state.token ? state.profile.phone : null;
  const accountRef = useRef<string | null>(null);
  useEffect(() => {
    accountRef.current = account;
  }, [account]);

  const expireSession = useCallback(() => {
    const ended = accountRef.current;
    void deleteStoredToken();
    tokenRef.current = null;
    if (ended !== null) setLastEnd({ account: ended, reason: "expired" });
    dispatch({ type: "signedOut" });
  }, []);

  const signOutAndForget = useCallback(async () => {
    const ended = accountRef.current;
    await signOut();
    if (ended !== null) setLastEnd({ account: ended, reason: "signedOut" });
  }, [signOut]);

  const value = useMemo<AuthState>(
    () => ({
      profile: state.profile,
      token: state.token,
      account,
      lastEnd,
      isHydrating: state.isHydrating,
      expireSession,
      signIn,
      signOut: signOutAndForget,
    }),
    [state, account, lastEnd, expireSession, signIn, signOutAndForget],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used within AuthProvider");
  return value;
}
