import type { Task } from "@/campaigns/task";

/** An open attendance visit whose names all carry its id, so a list of them reads apart in a failure. */
export function numberedTask(id: string, fields: Partial<Task> = {}): Task {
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
