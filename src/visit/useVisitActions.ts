import { useMemo } from "react";

import { useSyncActions } from "@/outbox/SyncProvider";

import { createVisitActions, type VisitActions } from "./visitActions";

/** The visit writes, bound to the device's sync engine. */
export function useVisitActions(): VisitActions {
  const { submit } = useSyncActions();
  return useMemo(() => createVisitActions({ submit }), [submit]);
}
