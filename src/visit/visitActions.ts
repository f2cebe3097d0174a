/**
 * The writes of a visit, in one place: each is sent at once, or queued when it cannot be (or must wait
 * behind a queued check-in of the same visit), and reports what happened. Screens only render the
 * outcome; none of them talks to the server or the outbox for a write.
 */
import { ApiError, isOfflineError, isPassingStatus } from "@/api/request";
import type {
  ActivityPayload,
  CheckInPayload,
  CheckInResult,
  ChecklistTogglePayload,
  PhotoUploadInput,
} from "@/api/types";
import {
  CHECK_IN_PHOTO_TYPE,
  type ChecklistItemId,
  type PhotoType,
  type Visit,
  visitLabel,
} from "@/campaigns/visit";
import { generateIdempotencyKey, type OutboxEntry, type OutboxWrite } from "@/outbox/entries";
import type { QueuedWrite } from "@/outbox/engine";

export type ActionOutcome<A = unknown> =
  /** The server took it; `answer` is what it said. */
  | { kind: "sent"; answer: A }
  /** Stored in the outbox; it goes out with a later pass. */
  | { kind: "queued" }
  /** The server refused it; `message` is in the server's words when it gave any, `error` the failure itself. */
  | { kind: "refused"; message: string | null; answer?: A; error?: unknown }
  /** Neither sent nor stored. */
  | { kind: "failed"; error: unknown };

/** A photo kept in the app's own storage, ready to upload or queue. */
export type KeptPhotoRef = { uri: string; bytes?: number };

export type VisitActionsDeps = {
  token: string | null;
  api: {
    checkIn(token: string, payload: CheckInPayload): Promise<CheckInResult>;
    toggleChecklistItem(token: string, payload: ChecklistTogglePayload): Promise<unknown>;
    uploadPhoto(token: string, input: PhotoUploadInput): Promise<unknown>;
    submitActivity(token: string, payload: ActivityPayload): Promise<unknown>;
  };
  /** The signed-in account's queued entries as they are now. */
  queued(): readonly OutboxEntry[];
  enqueue(write: QueuedWrite): Promise<void>;
  /** Deletes the phone's copy of a photo the server has accepted; must not fail. */
  removePhoto?(uri: string): Promise<void>;
  now?(): Date;
};

export type VisitActions = {
  checkIn(
    visit: Visit,
    payload: CheckInPayload,
    proofPhoto: KeptPhotoRef | null,
  ): Promise<ActionOutcome<CheckInResult>>;
  toggleItem(
    visit: Visit,
    item: { id: ChecklistItemId; label: string },
    completed: boolean,
  ): Promise<ActionOutcome>;
  addPhoto(visit: Visit, photoType: PhotoType, photo: KeptPhotoRef): Promise<ActionOutcome>;
  submitActivity(visit: Visit, payload: ActivityPayload): Promise<ActionOutcome>;
};

/** Failures a later pass may get through: no answer, a time-out, throttling, server trouble. */
export function isPassingFailure(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return isPassingStatus(error.status);
}

function answerRecord(reply: unknown): CheckInResult {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as CheckInResult) : {};
}

function refusalOf(error: unknown): ActionOutcome<never> {
  return error instanceof ApiError
    ? { kind: "refused", message: error.message === "" ? null : error.message, error }
    : { kind: "failed", error };
}

export function createVisitActions(deps: VisitActionsDeps): VisitActions {
  const now = deps.now ?? (() => new Date());

  function checkInQueued(taskId: string): boolean {
    return deps.queued().some((e) => e.kind === "check_in" && e.taskId === taskId);
  }

  async function queue(write: QueuedWrite): Promise<ActionOutcome<never>> {
    try {
      await deps.enqueue(write);
      return { kind: "queued" };
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  /** The outbox entry of a write of this visit, stamped now; `id` is its idempotency key. */
  function visitWrite(
    visit: Visit,
    id: string,
    write: OutboxWrite,
    extra: Pick<QueuedWrite, "detail" | "bytes"> = {},
  ): QueuedWrite {
    return {
      id,
      taskId: visit.id,
      label: visitLabel(visit),
      ...extra,
      createdAt: now().toISOString(),
      ...write,
    };
  }

  function photoWrite(visit: Visit, photoType: PhotoType, photo: KeptPhotoRef): QueuedWrite {
    const payload = { taskId: visit.id, photoType, localUri: photo.uri };
    return visitWrite(
      visit,
      generateIdempotencyKey(),
      { kind: "photo_upload", payload },
      { bytes: photo.bytes },
    );
  }

  return {
    async checkIn(visit, payload, proofPhoto) {
      const token = deps.token;
      if (!token) return { kind: "failed", error: new Error("Not signed in.") };
      // The moment of the press, kept through any queueing: attendance is when the worker was there.
      const body: CheckInPayload = { ...payload, checkedAt: payload.checkedAt ?? now().toISOString() };
      const write = visitWrite(visit, body.idempotencyKey, { kind: "check_in", payload: body });
      let answer: CheckInResult;
      try {
        answer = answerRecord(await deps.api.checkIn(token, body));
      } catch (error) {
        if (!isOfflineError(error)) return refusalOf(error);
        const queued = await queue(write);
        if (queued.kind !== "queued") return queued;
        // The proof follows its check-in through the queue; it is sent only once that was accepted.
        if (proofPhoto !== null) await queue(photoWrite(visit, CHECK_IN_PHOTO_TYPE, proofPhoto));
        return queued;
      }
      if (answer.success !== true) {
        return {
          kind: "refused",
          message: typeof answer.message === "string" ? answer.message : null,
          answer,
        };
      }
      if (proofPhoto !== null) {
        // The check-in stands whether or not its proof arrives now; a proof that cannot go yet is queued.
        void deps.api
          .uploadPhoto(token, { taskId: visit.id, photoType: CHECK_IN_PHOTO_TYPE, localUri: proofPhoto.uri })
          .then(() => deps.removePhoto?.(proofPhoto.uri))
          .catch((error: unknown) => {
            if (isPassingFailure(error)) void queue(photoWrite(visit, CHECK_IN_PHOTO_TYPE, proofPhoto));
          });
      }
      return { kind: "sent", answer };
    },

    async toggleItem(visit, item, completed) {
      const payload: ChecklistTogglePayload = { taskId: visit.id, checklistItemId: item.id, completed };
      const write = visitWrite(
        visit,
        generateIdempotencyKey(),
        { kind: "checklist_toggle", payload },
        { detail: item.label },
      );
      // With an older toggle of this item (or the visit's check-in) still queued, sending this one now
      // would let the queued one land after it; it goes behind them instead. A queued tick whose body
      // could not be read (no payload) may be of this item.
      const behind = deps
        .queued()
        .some(
          (e) =>
            e.taskId === visit.id &&
            (e.kind === "check_in" ||
              (e.kind === "checklist_toggle" &&
                (e.payload == null || e.payload.checklistItemId === item.id))),
        );
      const token = deps.token;
      if (!token) return { kind: "failed", error: new Error("Not signed in.") };
      if (behind) return queue(write);
      try {
        const answer = await deps.api.toggleChecklistItem(token, payload);
        return { kind: "sent", answer };
      } catch (error) {
        return isOfflineError(error) ? queue(write) : refusalOf(error);
      }
    },

    async addPhoto(visit, photoType, photo) {
      const token = deps.token;
      if (!token) return { kind: "failed", error: new Error("Not signed in.") };
      const write = photoWrite(visit, photoType, photo);
      if (checkInQueued(visit.id)) return queue(write);
      try {
        const answer = await deps.api.uploadPhoto(token, {
          taskId: visit.id,
          photoType,
          localUri: photo.uri,
        });
        return { kind: "sent", answer };
      } catch (error) {
        return isPassingFailure(error) ? queue(write) : refusalOf(error);
      }
    },

    async submitActivity(visit, payload) {
      const token = deps.token;
      if (!token) return { kind: "failed", error: new Error("Not signed in.") };
      const write = visitWrite(visit, payload.idempotencyKey, { kind: "submit_activity", payload });
      if (checkInQueued(visit.id)) return queue(write);
      try {
        const answer = await deps.api.submitActivity(token, payload);
        return { kind: "sent", answer };
      } catch (error) {
        return isOfflineError(error) ? queue(write) : refusalOf(error);
      }
    },
  };
}
