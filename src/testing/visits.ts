import type { Visit } from "@/api/types";

/** An open attendance visit whose names all carry its id, so a list of them reads apart in a failure. */
export function numberedVisit(id: string, fields: Partial<Visit> = {}): Visit {
  return {
    id,
    taskType: "sevora_attendance",
    campaignName: `Campaign ${id}`,
    storeName: `Store ${id}`,
    storeCode: `S-${id}`,
    status: "assigned",
    checklist: [],
    uploadedPhotos: [],
    ...fields,
  };
}

/** One open attendance visit, named as a real one would be. */
export function makeVisit(fields: Partial<Visit> = {}): Visit {
  return {
    id: "t1",
    taskType: "sevora_attendance",
    campaignName: "Monsoon Launch",
    storeName: "Bhatbhateni Maharajgunj",
    storeCode: "KTM-014",
    status: "assigned",
    checklist: [],
    uploadedPhotos: [],
    ...fields,
  };
}

/** A visit checked in, its checklist photo on the server: where the scan and activity steps start. */
export function visitPastChecklist(fields: Partial<Visit> = {}): Visit {
  return makeVisit({
    campaignName: "Winter Glow",
    storeName: "KTM Mall",
    status: "in_progress",
    gpsCheckedIn: true,
    uploadedPhotos: [{ type: "after_display", uri: "/photos/1.jpg" }],
    ...fields,
  });
}
