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
import { ApiError } from "@/api/request";
import { useAuth } from "@/session/AuthProvider";

import type { Task } from "./task";

export const CAMPAIGNS_LOAD_FALLBACK = "Could not load campaigns.";

export type CampaignsState = {
  campaigns: Task[];
  isLoading: boolean;
  error: string | null;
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

export function CampaignsProvider({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  const [campaigns, setCampaigns] = useState<Task[]>([]);
  const [runningLoads, setRunningLoads] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Bumped at every token change and read when a load finishes: a list fetched for a session that
  // has ended or been replaced must not appear under the next one (or while no one is signed in).
  const sessionRef = useRef<{ token: string | null; generation: number }>({ token, generation: 0 });

  // Emptied in the same render that the token goes, so no screen ever draws the last worker's visits
  // under a signed-out session.
  const [listToken, setListToken] = useState(token);
  if (listToken !== token) {
    setListToken(token);
    if (!token) setCampaigns([]);
  }

  const refresh = useCallback(async () => {
    const { token: loadToken, generation } = sessionRef.current;
    if (!loadToken) return;
    const isCurrent = () => sessionRef.current.generation === generation;
    setRunningLoads((n) => n + 1);
    setError(null);
    try {
      const tasks = await sevoraApi.getCampaigns(loadToken);
      if (isCurrent()) setCampaigns(tasks);
    } catch (failure) {
      if (isCurrent()) {
        setError(failure instanceof ApiError ? failure.message : CAMPAIGNS_LOAD_FALLBACK);
      }
    } finally {
      setRunningLoads((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    sessionRef.current = { token, generation: sessionRef.current.generation + 1 };
    if (token) void refresh();
  }, [token, refresh]);

  const getCampaign = useCallback(
    (taskId: string) => campaigns.find((task) => task.id === taskId),
    [campaigns],
  );

  const patchCampaign = useCallback((taskId: string, fields: Partial<Task>) => {
    setCampaigns((list) => applyCampaignPatch(list, taskId, fields));
  }, []);

  const value = useMemo<CampaignsState>(
    () => ({ campaigns, isLoading: runningLoads > 0, error, refresh, getCampaign, patchCampaign }),
    [campaigns, runningLoads, error, refresh, getCampaign, patchCampaign],
  );

  return <CampaignsContext.Provider value={value}>{children}</CampaignsContext.Provider>;
}

export function useCampaigns(): CampaignsState {
  const value = useContext(CampaignsContext);
  if (!value) throw new Error("useCampaigns must be used within CampaignsProvider");
  return value;
}
