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
