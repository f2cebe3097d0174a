import { useCallback, useLayoutEffect, useRef } from "react";

import type { Visit } from "@/api/types";
import type { OutboxEntry } from "@/outbox/entries";

import { useVisits } from "./VisitsProvider";

/**
 * The visit without what these writes had laid over it on the phone: once the worker discards them
 * they will never reach the server, and a visit that still looked checked in would offer ticks the
 * server then refuses with a 409 (and the tick silently reverts).
 */
export function withoutWrites(visit: Visit, discarded: readonly OutboxEntry[]): Visit {
  let next = visit;
  // Newest first, so each write is undone on the state it left.
  for (const entry of [...discarded].reverse()) {
    if (entry.taskId !== visit.id || entry.payload == null) continue;
    switch (entry.kind) {
      case "check_in": {
        const { gpsCheckinCoords: _dropped, ...rest } = next;
        next = { ...rest, gpsCheckedIn: false };
        break;
      }
      case "checklist_toggle": {
        const { checklistItemId, completed } = entry.payload;
        next = {
          ...next,
          checklist: next.checklist.map((item) =>
            item.id === checklistItemId ? { ...item, completed: !completed } : item,
          ),
        };
        break;
      }
      case "photo_upload": {
        const { localUri } = entry.payload;
        next = { ...next, uploadedPhotos: next.uploadedPhotos.filter((photo) => photo.uri !== localUri) };
        break;
      }
      case "submit_activity":
        if (entry.payload.submitShift === true && next.status === "submitted") {
          next = { ...next, status: "in_progress" };
        }
        break;
      default:
        break;
    }
  }
  return next;
}

/** Takes discarded writes off the visits they were laid over, then asks the server for the truth. */
export function useUndoDiscardedWrites(): (discarded: readonly OutboxEntry[]) => void {
  const { getVisit, patchVisit, refresh } = useVisits();
  const latest = useRef({ getVisit, patchVisit, refresh });
  useLayoutEffect(() => {
    latest.current = { getVisit, patchVisit, refresh };
  }, [getVisit, patchVisit, refresh]);
  return useCallback((discarded: readonly OutboxEntry[]) => {
    const { getVisit: visitOf, patchVisit: patch, refresh: load } = latest.current;
    for (const taskId of new Set(discarded.map((entry) => entry.taskId))) {
      const visit = visitOf(taskId);
      if (visit === undefined) continue;
      const { id: _id, ...fields } = withoutWrites(visit, discarded);
      // Every member, so that one the undo removed (the check-in's position) is removed from the record too.
      patch(taskId, { gpsCheckinCoords: undefined, ...fields });
    }
    void load();
  }, []);
}
