import { Fragment, type ReactNode } from "react";

import { useAuth } from "./AuthProvider";

/**
 * The React key of whose data the stores below hold: the account while one is signed in; a session
 * without an account key still differs from nobody, so its memory does not reach the sign-in screen.
 * A new token for the same account (a token refresh) keeps the key, and every session end passes
 * through nobody, so a new sign-in, of the same worker or another, always changes it.
 */
export function accountBoundaryKey(token: string | null | undefined, account: string | null): string {
  if (account !== null) return `account:${account}`;
  return token ? "session" : "";
}

/**
 * Mounts what it wraps afresh for each account: the stores that hold one worker's data (the visit list,
 * the drafts) and everything they wrap start empty for the next, and a store that has gone writes
 * nothing more.
 */
export function AccountBoundary({ children }: { children: ReactNode }) {
  const { token, account } = useAuth();
  return <Fragment key={accountBoundaryKey(token, account ?? null)}>{children}</Fragment>;
}
