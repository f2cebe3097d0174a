import { useEffect, useRef } from "react";

import { useVisits } from "@/campaigns/VisitsProvider";
import { useAcceptedWrites } from "@/outbox/SyncProvider";

import { serverPhotoUri } from "./usePhotoPreview";

/**
 * Points a visit's photo at the server's copy once its queued upload has been taken. The outbox then
 * deletes the phone's copy, and a visit still pointing at that file would lose its preview until the
 * list was fetched again.
 */
export function ServerPhotoFollower() {
  const { getVisit, patchVisit } = useVisits();
  const visits = useRef({ getVisit, patchVisit });
  useEffect(() => {
    visits.current = { getVisit, patchVisit };
  }, [getVisit, patchVisit]);
  useAcceptedWrites(({ entry, answer }) => {
    if (entry.kind !== "photo_upload") return;
    const onServer = serverPhotoUri(answer);
    const visit = visits.current.getVisit(entry.taskId);
    if (onServer === null || visit === undefined) return;
    const kept = entry.payload.localUri;
    if (!visit.uploadedPhotos.some((photo) => photo.uri === kept)) return;
    visits.current.patchVisit(entry.taskId, {
      uploadedPhotos: visit.uploadedPhotos.map((photo) =>
        photo.uri === kept ? { ...photo, uri: onServer } : photo,
      ),
    });
  });
  return null;
}
