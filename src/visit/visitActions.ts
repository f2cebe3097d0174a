/**
 * The writes of a visit, in one place: each is handed to the sync engine, which sends it at once or
 * queues it (behind the writes of its visit ahead of it, or while the phone is offline) and reports
 * what happened. Ordering, failure classes and answers live in the engine alone; screens only render
 * the outcome, and none of them talks to the server or the outbox for a write.
 */
import { pressStamp, type PressStamp } from "@/api/serverClock";
import type {
  ActivityPayload,
  CheckInPayload,
  CheckInResult,
  ChecklistTogglePayload,
  Visit,
} from "@/api/types";
import { CHECK_IN_PHOTO_TYPE, type ChecklistItemId, type PhotoType, visitLabel } from "@/campaigns/visit";
import { generateIdempotencyKey, type OutboxWrite } from "@/outbox/entries";
import { type QueuedWrite, WriteNotKeptError, type WriteOutcome } from "@/outbox/engine";
import type { MessageKey } from "@/i18n/en";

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
  /** The engine's one lane for writes. */
  submit(write: QueuedWrite, options?: { awaitAnswer?: boolean }): Promise<WriteOutcome>;
  now?(): Date;
  /** The clocks at a press (see `pressStamp`); tests hand in a fixed one. */
  pressStamp?(): PressStamp;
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

/** The text for a write that was neither sent nor kept because of the phone, not the server. */
export function notKeptKey(error: unknown): MessageKey | null {
  if (!(error instanceof WriteNotKeptError)) return null;
  return error.reason === "notSignedIn" ? "sync.notKeptSignedOut" : "sync.notKeptStorage";
}

function answerRecord(reply: unknown): CheckInResult {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as CheckInResult) : {};
}

export function createVisitActions(deps: VisitActionsDeps): VisitActions {
  const now = deps.now ?? (() => new Date());
  const stampPress = deps.pressStamp ?? pressStamp;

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
    const key = generateIdempotencyKey();
    const payload = { taskId: visit.id, photoType, localUri: photo.uri, idempotencyKey: key };
    return visitWrite(visit, key, { kind: "photo_upload", payload }, { bytes: photo.bytes });
  }

  return {
    async checkIn(visit, payload, proofPhoto) {
      // The moment of the press, kept through any queueing: attendance is when the worker was there.
      const body: CheckInPayload =
        payload.checkedAt === undefined
          ? { ...payload, checkedAt: now().toISOString(), ...stampPress() }
          : payload;
      const outcome = await deps.submit(
        visitWrite(visit, body.idempotencyKey, { kind: "check_in", payload: body }),
      );
      if (outcome.kind === "refused") {
        const answer = outcome.answer === undefined ? undefined : answerRecord(outcome.answer);
        return {
          kind: "refused",
          message: outcome.message,
          answer,
          error: answer === undefined ? outcome.error : undefined,
        };
      }
      if (outcome.kind === "failed" || proofPhoto === null) {
        return outcome.kind === "sent" ? { kind: "sent", answer: answerRecord(outcome.answer) } : outcome;
      }
      // The proof follows its check-in through the outbox, stored before the screen moves on; the
      // check-in stands whether or not its proof can go now.
      await deps.submit(photoWrite(visit, CHECK_IN_PHOTO_TYPE, proofPhoto), { awaitAnswer: false });
      return outcome.kind === "sent" ? { kind: "sent", answer: answerRecord(outcome.answer) } : outcome;
    },

    async toggleItem(visit, item, completed) {
      const key = generateIdempotencyKey();
      const payload: ChecklistTogglePayload = {
        taskId: visit.id,
        checklistItemId: item.id,
        completed,
        idempotencyKey: key,
      };
      return deps.submit(
        visitWrite(visit, key, { kind: "checklist_toggle", payload }, { detail: item.label }),
      );
    },

    addPhoto(visit, photoType, photo) {
      return deps.submit(photoWrite(visit, photoType, photo));
    },

    submitActivity(visit, payload) {
      return deps.submit(visitWrite(visit, payload.idempotencyKey, { kind: "submit_activity", payload }));
    },
  };
}
