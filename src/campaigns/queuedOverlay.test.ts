/*
 * Pins how queued writes change a visit fetched from the server. Each case lays a few entries over
 * the same one-visit list and names just the fields that should differ, so a change to anything
 * else fails too. The last test covers the empty queue, where the list must keep its identity.
 */
import type { OutboxEntry } from "@/outbox/entries";

import { withQueuedWrites } from "./queuedOverlay";
import type { Visit } from "@/api/types";

const SERVER: Visit = {
  id: "t1",
  taskType: "sevora_attendance",
  campaignName: "Monsoon Launch",
  storeName: "Bhatbhateni",
  status: "assigned",
  checklist: [
    { id: 1, label: "Banner", completed: false },
    { id: 2, label: "Shelf", completed: true },
  ],
  uploadedPhotos: [{ type: "after_display", uri: "/api/photos/old.jpg" }],
};

/**
 * `createdAt` stands in for the upload time of a queued photo, which is why the photo case expects
 * this same value.
 */
const base = {
  taskId: "t1",
  label: "Monsoon Launch — Bhatbhateni",
  createdAt: "2026-12-25T06:00:00.000Z",
  attempts: 0,
};

/**
 * The caller's fields are spread last, so a case can override the status or any base value.
 */
function entry(fields: Partial<OutboxEntry> & Pick<OutboxEntry, "kind" | "payload">): OutboxEntry {
  return { id: `e-${Math.random()}`, status: "pending", ...base, ...fields } as OutboxEntry;
}

/**
 * `checkedAt` is a minute before the entry's `createdAt`, so the expected timestamp of 05:59 shows
 * that the check-in's own time wins over the time of queueing.
 */
const checkIn = entry({
  kind: "check_in",
  payload: {
    taskId: "t1",
    latitude: 27.7,
    longitude: 85.3,
    accuracy: 8,
    idempotencyKey: "k",
    checkedAt: "2026-12-25T05:59:00.000Z",
  },
});
const tick = (item: number, completed: boolean, status: OutboxEntry["status"] = "pending") =>
  entry({ kind: "checklist_toggle", status, payload: { taskId: "t1", checklistItemId: item, completed } });
const photo = entry({
  kind: "photo_upload",
  payload: { taskId: "t1", photoType: "after_display", localUri: "file:///kept/new.jpg" },
});
/**
 * `submitShift` being true is what turns the visit "submitted"; with false the overlay leaves the
 * visit as it is.
 */
const submit = entry({
  kind: "submit_activity",
  payload: {
    taskId: "t1",
    customersEngaged: 1,
    demosGiven: 0,
    unitsSoldInfluenced: 0,
    leads: [],
    submitShift: true,
    idempotencyKey: "a",
  },
});

// In the ticks case item 1 goes true, false, true and ends true, while item 2 goes from true to
// false. The final tick has status "failed" and still counts, since a failed write is to be sent
// again; had it been skipped, item 1 would end false. The refused tick, "attention", is left out.
test.each<[string, OutboxEntry[], Partial<Visit>]>([
  [
    "a queued check-in",
    [checkIn],
    {
      gpsCheckedIn: true,
      gpsCheckinCoords: {
        latitude: 27.7,
        longitude: 85.3,
        accuracy: 8,
        timestamp: "2026-12-25T05:59:00.000Z",
      },
    },
  ],
  [
    "ticks in the order made: the last one of an item wins",
    [tick(1, true), tick(2, false), tick(1, false), tick(1, true, "failed")],
    {
      checklist: [
        { id: 1, label: "Banner", completed: true },
        { id: 2, label: "Shelf", completed: false },
      ],
    },
  ],
  [
    "a queued photo replaces the server's of its type",
    [photo],
    { uploadedPhotos: [{ type: "after_display", uri: "file:///kept/new.jpg", uploadedAt: base.createdAt }] },
  ],
  ["a queued submission", [submit], { status: "submitted" }],
  ["a write the server refused for good changes nothing", [tick(1, true, "attention")], {}],
  ["a write of another visit changes nothing", [{ ...tick(1, true), taskId: "t2" } as OutboxEntry], {}],
  [
    "a write whose body could not be read changes nothing",
    [{ ...tick(1, true), payload: null } as unknown as OutboxEntry],
    {},
  ],
])("%s", (_case, queued, changed) => {
  expect(withQueuedWrites([SERVER], queued)).toEqual([{ ...SERVER, ...changed }]);
});

// The provider's overlay effect compares the returned list with the one it held and stops when
// they are the same object, so a needless copy here would cause an extra render and an extra write
// to storage.
test("with nothing queued the server's list is handed back as it is", () => {
  const list = [SERVER];
  expect(withQueuedWrites(list, [])).toBe(list);
});
