import type { GpsCheckinCoords } from "@/protocol";
import type { OutboxEntry } from "@/outbox/entries";

import type { Visit } from "@/api/types";

/** Writes that are still to reach the server: a refused one is not the visit's state, it waits for the worker. */
function stillGoing(entry: OutboxEntry): boolean {
  return entry.status === "pending" || entry.status === "failed" || entry.status === "syncing";
}

function applied(visit: Visit, entry: OutboxEntry): Visit {
  // A body that could not be read says nothing of what it changed.
  if (entry.payload == null) return visit;
  switch (entry.kind) {
    case "check_in": {
      const { latitude, longitude, accuracy, checkedAt } = entry.payload;
      const coords: GpsCheckinCoords = { latitude, longitude, timestamp: checkedAt ?? entry.createdAt };
      if (typeof accuracy === "number") coords.accuracy = accuracy;
      return { ...visit, gpsCheckedIn: true, gpsCheckinCoords: coords };
    }
    case "checklist_toggle": {
      const { checklistItemId, completed } = entry.payload;
      return {
        ...visit,
        checklist: visit.checklist.map((item) =>
          item.id === checklistItemId ? { ...item, completed } : item,
        ),
      };
    }
    case "photo_upload": {
      const { photoType, localUri } = entry.payload;
      return {
        ...visit,
        uploadedPhotos: [
          ...visit.uploadedPhotos.filter((photo) => photo.type !== photoType),
          { type: photoType, uri: localUri, uploadedAt: entry.createdAt },
        ],
      };
    }
    case "submit_activity":
      return entry.payload.submitShift === true ? { ...visit, status: "submitted" } : visit;
    default:
      return visit;
  }
}

/**
 * The server's list with the writes still queued on the phone laid over it, in the order they were
 * made: a list fetched while a visit's ticks and photos wait to go must not show that work undone, or
 * the worker does it again (and the photos count against the upload quota twice).
 */
export function withQueuedWrites(visits: Visit[], queued: readonly OutboxEntry[]): Visit[] {
  const going = queued.filter(stillGoing);
  if (going.length === 0) return visits;
  return visits.map((visit) => {
    let next = visit;
    for (const entry of going) if (entry.taskId === visit.id) next = applied(next, entry);
    return next;
  });
}
