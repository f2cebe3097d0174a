import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

import { sevoraApi } from "@/api/endpoints";
import { ApiError, isOfflineError } from "@/api/request";
import { keyValueStore } from "@/platform/keyValueStore";
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import { useAuth } from "@/session/AuthProvider";

import {
  encodeStoredCampaigns,
  readStoredCampaigns,
  storedCampaignsKey,
  type StoredCampaigns,
} from "./storedCampaigns";
import type { Task } from "./task";

export const CAMPAIGNS_LOAD_FALLBACK = "Could not load campaigns.";

export type CampaignsState = {
  campaigns: Task[];
  isLoading: boolean;
  /** The last load failure in its original words; screens word it through `failureText`. */
  error: string | null;
  /** The failure itself, so a screen can show it in the app's language. */
  loadFailure: unknown;
  /** When the server gave the list shown (ISO time); null while none has been fetched for this account. */
  lastUpdatedAt: string | null;
  /** The last load got no answer, so the list shown is the stored one: a quiet note, not an error. */
  isShowingStored: boolean;
  refresh: () => Promise<void>;
  getCampaign: (taskId: string) => Task | undefined;
  patchCampaign: (taskId: string, fields: Partial<Task>) => void;
};

const CampaignsContext = createContext<CampaignsState | null>(null);

/** Replaces each given field whole on every task with that id; the same list back when none matches. */
export function applyCampaignPatch(list: Task[], taskId: string, fields: Partial<Task>): Task[] {
  if (!list.some((task) => task.id === taskId)) return list;
  return list.map((task) => (task.id === taskId ? { ...task, ...fields } : task));
}

type Session = { token: string | null; account: string | null; generation: number };

export function CampaignsProvider({
  children,
  store = keyValueStore,
}: {
  children: ReactNode;
  /** Where each account's last list is kept; tests hand in a fake. */
  store?: KeyValueStore;
}) {
  const { token, account, lastEnd } = useAuth();
  const [campaigns, setCampaigns] = useState<Task[]>([]);
  const [runningLoads, setRunningLoads] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  const [lastUpdatedAt, setLastUpdatedAt] = useState<string | null>(null);
  const [isShowingStored, setIsShowingStored] = useState(false);
  // Bumped at every session change and read when a load finishes: a list fetched for a session that
  // has ended or been replaced must not appear under the next one (or while no one is signed in).
  const sessionRef = useRef<Session>({ token, account, generation: 0 });
  // The list of this moment, ahead of the next render, so patches made one after another all land and
  // the stored copy gets exactly what the screen shows.
  const listRef = useRef<{ tasks: Task[]; fetchedAt: string | null }>({ tasks: [], fetchedAt: null });
  // Storage writes run one after another, so the stored copy is always the last list written.
  const writes = useRef<Promise<void>>(Promise.resolve());

  const enqueueWrite = useCallback((what: string, operation: () => Promise<void>) => {
    writes.current = writes.current.then(operation).catch(() => {
      console.warn(`[campaigns] Failed to ${what} the stored visit list.`);
    });
  }, []);

  const persist = useCallback(
    (forAccount: string | null, list: StoredCampaigns) => {
      if (forAccount === null) return;
      const text = encodeStoredCampaigns(list);
      enqueueWrite("write", () => store.setItem(storedCampaignsKey(forAccount), text));
    },
    [enqueueWrite, store],
  );

  const show = useCallback((tasks: Task[], fetchedAt: string | null) => {
    listRef.current = { tasks, fetchedAt };
    setCampaigns(tasks);
    setLastUpdatedAt(fetchedAt);
  }, []);

  // Emptied in the same render that the token goes, so no screen ever draws the last worker's visits
  // under a signed-out session.
  const [listToken, setListToken] = useState(token);
  if (listToken !== token) {
    setListToken(token);
    if (!token) {
      setCampaigns([]);
      setLastUpdatedAt(null);
      setIsShowingStored(false);
    }
  }

  const refresh = useCallback(async () => {
    const { token: loadToken, account: loadAccount, generation } = sessionRef.current;
    if (!loadToken) return;
    const isCurrent = () => sessionRef.current.generation === generation;
    setRunningLoads((n) => n + 1);
    setError(null);
    setLoadFailure(null);
    try {
      const tasks = await sevoraApi.getCampaigns(loadToken);
      if (!isCurrent()) return;
      const fetchedAt = new Date().toISOString();
      show(tasks, fetchedAt);
      setIsShowingStored(false);
      persist(loadAccount, { fetchedAt, tasks });
    } catch (failure) {
      if (!isCurrent()) return;
      if (isOfflineError(failure) && listRef.current.fetchedAt !== null) {
        setIsShowingStored(true);
        return;
      }
      setError(failure instanceof ApiError ? failure.message : CAMPAIGNS_LOAD_FALLBACK);
      setLoadFailure(failure);
    } finally {
      setRunningLoads((n) => n - 1);
    }
  }, [persist, show]);

  useEffect(() => {
    const previousAccount = sessionRef.current.account;
    const generation = sessionRef.current.generation + 1;
    sessionRef.current = { token, account, generation };
    // Another worker's list (or none) must never be patched or stored under this account.
    if (account !== previousAccount || account === null) show([], null);
    if (!token) return;
    let alive = true;
    void (async () => {
      // The stored list first, so the worker sees the visits at once and an offline load has
      // something to fall back on; it is a local read and costs the fetch a few milliseconds.
      const stored = account === null ? null : await readStoredCampaigns(store, account);
      if (!alive || sessionRef.current.generation !== generation) return;
      if (stored !== null) show(stored.tasks, stored.fetchedAt);
      await refresh();
    })();
    return () => {
      alive = false;
    };
  }, [token, account, refresh, show, store]);

  // The worker's own sign-out takes that account's list off the device; an expiry keeps it.
  useEffect(() => {
    if (lastEnd?.reason !== "signedOut") return;
    const key = storedCampaignsKey(lastEnd.account);
    enqueueWrite("remove", () => store.removeItem(key));
  }, [lastEnd, enqueueWrite, store]);

  const getCampaign = useCallback(
    (taskId: string) => campaigns.find((task) => task.id === taskId),
    [campaigns],
  );

  const patchCampaign = useCallback(
    (taskId: string, fields: Partial<Task>) => {
      const { tasks, fetchedAt } = listRef.current;
      const next = applyCampaignPatch(tasks, taskId, fields);
      if (next === tasks) return;
      listRef.current = { tasks: next, fetchedAt };
      setCampaigns(next);
      if (fetchedAt !== null) persist(sessionRef.current.account, { fetchedAt, tasks: next });
    },
    [persist],
  );

  const value = useMemo<CampaignsState>(
    () => ({
      campaigns,
      isLoading: runningLoads > 0,
      error,
      loadFailure,
      lastUpdatedAt,
      isShowingStored,
      refresh,
      getCampaign,
      patchCampaign,
    }),
    [
      campaigns,
      runningLoads,
      error,
      loadFailure,
      lastUpdatedAt,
      isShowingStored,
      refresh,
      getCampaign,
      patchCampaign,
    ],
  );

  return <CampaignsContext.Provider value={value}>{children}</CampaignsContext.Provider>;
}

export function useCampaigns(): CampaignsState {
  const value = useContext(CampaignsContext);
  if (!value) throw new Error("useCampaigns must be used within CampaignsProvider");
  return value;
}
