import { useMemo } from "react";

import { sevoraApi } from "@/api/endpoints";
import { useSyncActions, useSyncReader } from "@/outbox/SyncProvider";
import { photoFiles } from "@/platform/photoFiles";
import { useAuth } from "@/session/AuthProvider";

import { createVisitActions, type VisitActions } from "./visitActions";

/** The visit writes bound to the signed-in session and the device's outbox. */
export function useVisitActions(): VisitActions {
  const { token } = useAuth();
  const { enqueue } = useSyncActions();
  const read = useSyncReader();
  return useMemo(
    () =>
      createVisitActions({
        token,
        api: sevoraApi,
        queued: () => read().entries,
        enqueue,
        removePhoto: (uri) => photoFiles.remove(uri),
      }),
    [token, enqueue, read],
  );
}
