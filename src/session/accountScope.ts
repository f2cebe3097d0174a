/**
 * For the stores that hold one signed-in worker's data (the visit list, the activity drafts). The
 * account boundary mounts them afresh for each account, so nothing of one worker's memory can reach the
 * next, and a store that has gone writes nothing more. What outlives a mount is the order of storage work: it runs
 * on one chain per store, so the last write of a session that ended is on the device before the next
 * session reads that account's record or a sign-out removes it.
 */
import { useCallback, useEffect } from "react";

import type { KeyValueStore } from "@/platform/keyValueStore/types";

import { useAuth } from "./AuthProvider";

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

type AccountRecord = {
  store: KeyValueStore;
  /** The account of this mount; null while no one is signed in. */
  account: string | null;
  keyOf: (account: string) => string;
  /** Takes a record kept under more keys than `keyOf` gives off the device; by default that one key goes. */
  remove?: (account: string) => Promise<void>;
  /** Words of the warning a failed step gives: `[tag] Failed to <what> the stored <record>.` */
  tag: string;
  record: string;
};

/**
 * The storage steps of one kind of per-account record, in store order, each failure warned about and
 * otherwise swallowed. The worker's own sign-out takes that account's record off the device (an expiry
 * keeps it for the same worker's next sign-in): done by the mount for no one right after the sign-out,
 * so the removal is chained behind the writes of the session that ended.
 */
export function useAccountRecord({ store, account, keyOf, remove, tag, record }: AccountRecord) {
  const lastEnd = useAuth().lastEnd ?? null;
  const enqueue = useCallback(
    (what: string, step: () => Promise<void>) => {
      inStoreOrder(store, step).catch(() => {
        console.warn(`[${tag}] Failed to ${what} the stored ${record}.`);
      });
    },
    [store, tag, record],
  );
  useEffect(() => {
    if (account !== null || lastEnd?.reason !== "signedOut") return;
    const ended = lastEnd.account;
    enqueue("remove", () => (remove ? remove(ended) : store.removeItem(keyOf(ended))));
  }, [account, lastEnd, keyOf, remove, enqueue, store]);
  return enqueue;
}
