/**
 * For the stores that hold one signed-in worker's data (the visit list, the shift drafts). Each is
 * mounted afresh when the session changes, so nothing of one worker's memory can reach the next, and a
 * store that has gone writes nothing more. What outlives a mount is the order of storage work: it runs
 * on one chain per store, so the last write of a session that ended is on the device before the next
 * session reads that account's record or a sign-out removes it.
 */
import { useEffect } from "react";

import type { KeyValueStore } from "@/platform/keyValueStore/types";

import { useAuth } from "./AuthProvider";
import { tokenTag } from "./storedProfile";

const chains = new WeakMap<KeyValueStore, Promise<unknown>>();

/** Runs `step` once every step given earlier for this store has settled; its own outcome comes back. */
export function inStoreOrder<T>(store: KeyValueStore, step: () => Promise<T>): Promise<T> {
  const run = (chains.get(store) ?? Promise.resolve()).then(step);
  chains.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

/**
 * One value a session: signed out, or a token (told apart by its tag, so the secret itself is never a
 * React key) and the account it belongs to.
 */
export function sessionKey(token: string | null, account: string | null): string {
  return token === null ? "" : `${account ?? ""}#${tokenTag(token)}`;
}

/**
 * The worker's own sign-out takes that account's record off the device; an expiry keeps it for the
 * same worker's next sign-in. Done by the store mounted for no one right after the sign-out, so the
 * removal is chained behind the writes of the session that ended.
 */
export function useRemovalAtSignOut(account: string | null, remove: (endedAccount: string) => void) {
  const lastEnd = useAuth().lastEnd ?? null;
  useEffect(() => {
    if (account === null && lastEnd?.reason === "signedOut") remove(lastEnd.account);
  }, [account, lastEnd, remove]);
}
