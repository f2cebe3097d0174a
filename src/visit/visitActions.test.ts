import { ApiError } from "@/api/request";
import type { CheckInResult } from "@/api/types";
import type { Visit } from "@/campaigns/visit";
import type { OutboxEntry } from "@/outbox/entries";
import type { QueuedWrite } from "@/outbox/engine";

import { createVisitActions, type VisitActionsDeps } from "./visitActions";

const TASK = {
  id: "t1",
  taskType: "sevora_attendance",
  campaignName: "Monsoon Launch",
  storeName: "Bhatbhateni",
  status: "assigned",
  checklist: [],
  uploadedPhotos: [],
} as unknown as Visit;

const NOW = new Date("2026-12-23T03:00:00.000Z");

function setup(queuedEntries: Partial<OutboxEntry>[] = []) {
  const queued: QueuedWrite[] = [];
  const api = {
    checkIn: jest.fn<Promise<CheckInResult>, unknown[]>(async () => ({ success: true })),
    toggleChecklistItem: jest.fn<Promise<object>, unknown[]>(async () => ({ success: true })),
    uploadPhoto: jest.fn<Promise<object>, unknown[]>(async () => ({ success: true })),
    submitActivity: jest.fn<Promise<object>, unknown[]>(async () => ({ success: true })),
  };
  const deps: VisitActionsDeps = {
    token: "tok",
    api,
    queued: () => [...(queuedEntries as OutboxEntry[]), ...(queued as unknown as OutboxEntry[])],
    enqueue: async (write) => {
      queued.push(write);
    },
    now: () => NOW,
  };
  return { actions: createVisitActions(deps), api, queued };
}

const toggleOf = (itemId: string): Partial<OutboxEntry> => ({
  kind: "checklist_toggle",
  taskId: "t1",
  payload: { taskId: "t1", checklistItemId: itemId, completed: true },
});
const checkInOf = (taskId: string): Partial<OutboxEntry> => ({ kind: "check_in", taskId });

describe("a tick", () => {
  test.each([
    ["nothing queued", [], "sent"],
    ["an older toggle of the same item queued", [toggleOf("a")], "queued"],
    ["a toggle of another item queued", [toggleOf("b")], "sent"],
    [
      "a toggle of the visit whose body could not be read",
      [{ ...toggleOf("b"), payload: null } as never],
      "queued",
    ],
    ["the visit's check-in queued", [checkInOf("t1")], "queued"],
    ["another visit's check-in queued", [checkInOf("t2")], "sent"],
  ])("with %s is %s", async (_case, entries, expected) => {
    const { actions, api, queued } = setup(entries);
    const outcome = await actions.toggleItem(TASK, { id: "a", label: "Wipe shelf" }, false);
    expect(outcome.kind).toBe(expected);
    expect(api.toggleChecklistItem).toHaveBeenCalledTimes(expected === "sent" ? 1 : 0);
    if (expected === "queued")
      expect(queued[0]).toMatchObject({ kind: "checklist_toggle", detail: "Wipe shelf" });
  });

  test.each([
    [new ApiError("offline", 0), "queued"],
    [new ApiError("Check in to this visit before logging activity.", 409), "refused"],
    [new Error("bug"), "failed"],
  ])("failing with %p is %s", async (error, expected) => {
    const { actions, api } = setup();
    api.toggleChecklistItem.mockRejectedValue(error);
    const outcome = await actions.toggleItem(TASK, { id: "a", label: "Wipe shelf" }, true);
    expect(outcome.kind).toBe(expected);
    if (outcome.kind === "refused") expect(outcome.message).toBe(error.message);
  });
});

describe("a photo", () => {
  test.each([
    [0, "queued"],
    [408, "queued"],
    [429, "queued"],
    [503, "queued"],
    [413, "refused"],
    [422, "refused"],
  ])("an upload failing with status %d is %s", async (status, expected) => {
    const { actions, api, queued } = setup();
    api.uploadPhoto.mockRejectedValue(new ApiError("no", status));
    const outcome = await actions.addPhoto(TASK, "after_display", { uri: "file:///p.jpg", bytes: 1234 });
    expect(outcome.kind).toBe(expected);
    expect(queued).toHaveLength(expected === "queued" ? 1 : 0);
    if (expected === "queued") expect(queued[0]).toMatchObject({ kind: "photo_upload", bytes: 1234 });
  });

  test("waits behind the visit's queued check-in without being tried", async () => {
    const { actions, api, queued } = setup([checkInOf("t1")]);
    expect((await actions.addPhoto(TASK, "after_display", { uri: "file:///p.jpg" })).kind).toBe("queued");
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(queued).toHaveLength(1);
  });
});

describe("a check-in", () => {
  const payload = { taskId: "t1", latitude: 27.7, longitude: 85.3, idempotencyKey: "idemp-k-1" };

  test("offline: queued with the press time, its proof queued behind it", async () => {
    const { actions, api, queued } = setup();
    api.checkIn.mockRejectedValue(new ApiError("offline", 0));
    const outcome = await actions.checkIn(TASK, payload, { uri: "file:///proof.jpg" });
    expect(outcome.kind).toBe("queued");
    expect(queued.map((w) => w.kind)).toEqual(["check_in", "photo_upload"]);
    expect(queued[0].payload).toMatchObject({ checkedAt: NOW.toISOString(), idempotencyKey: "idemp-k-1" });
  });

  test("a refusal gives the server's answer back and queues nothing", async () => {
    const { actions, api, queued } = setup();
    api.checkIn.mockResolvedValue({ success: false, isOutOfPerimeter: true, message: "Too far." });
    const outcome = await actions.checkIn(TASK, payload, null);
    expect(outcome).toEqual({
      kind: "refused",
      message: "Too far.",
      answer: { success: false, isOutOfPerimeter: true, message: "Too far." },
    });
    expect(queued).toEqual([]);
  });

  test("accepted: the proof goes at once, and is queued when it meets a passing failure", async () => {
    const { actions, api, queued } = setup();
    api.uploadPhoto.mockRejectedValue(new ApiError("busy", 503));
    expect((await actions.checkIn(TASK, payload, { uri: "file:///proof.jpg" })).kind).toBe("sent");
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(queued).toEqual([expect.objectContaining({ kind: "photo_upload" })]);
  });
});

test("an activity behind the visit's queued check-in is queued, not sent", async () => {
  const { actions, api } = setup([checkInOf("t1")]);
  const outcome = await actions.submitActivity(TASK, {
    taskId: "t1",
    customersEngaged: 1,
    demosGiven: 0,
    unitsSoldInfluenced: 0,
    leads: [],
    submitShift: true,
    idempotencyKey: "idemp-a-1",
  });
  expect(outcome.kind).toBe("queued");
  expect(api.submitActivity).not.toHaveBeenCalled();
});
