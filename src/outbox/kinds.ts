import { ApiError, isPassingStatus } from "@/api/request";
import type { ActivityPayload, CheckInPayload, ChecklistTogglePayload, PhotoUploadInput } from "@/api/types";
import { isRecord } from "@/protocol/isRecord";

import type { AttentionReason, OutboxKind } from "./entries";

/** The server writes the engine calls, as the endpoint catalogue offers them. */
export type SyncApi = {
  checkIn(token: string, payload: CheckInPayload): Promise<{ success?: boolean; message?: string } | unknown>;
  toggleChecklistItem(token: string, payload: ChecklistTogglePayload): Promise<unknown>;
  submitActivity(token: string, payload: ActivityPayload): Promise<unknown>;
  uploadPhoto(
    token: string,
    input: PhotoUploadInput,
    options?: { onProgress?: (sentBytes: number, totalBytes: number) => void },
  ): Promise<unknown>;
};

export const SYNC_FAILED_MESSAGE = "Sync failed.";

/** A refusal that no retry can change; `answer` is the server's answer when it came as one. */
export class FinalRefusal extends Error {
  constructor(
    message: string,
    readonly reason: AttentionReason,
    readonly answer?: unknown,
  ) {
    super(message);
    // Without this a transpiled subclass of Error fails instanceof, and a refusal would be retried for ever.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "FinalRefusal";
  }
}

export type FailureClass = "passing" | "session" | "final";

/**
 * The one failure rule, for every kind and whether a write is tried at once or replayed: no answer, a
 * time-out, throttling and server trouble pass (queued, retried); a 401 ends the session and keeps
 * everything; the rest is final (shown to a worker who is waiting, or "needs attention" on a replay).
 */
export function classifyFailure(error: unknown): FailureClass {
  if (error instanceof FinalRefusal) return "final";
  if (error instanceof ApiError) {
    if (error.status === 401) return "session";
    return isPassingStatus(error.status) ? "passing" : "final";
  }
  // A kept photo that is gone can never be sent.
  if (error instanceof Error && error.name === "MissingLocalFileError") return "final";
  return "passing";
}

export function coreFailureOf(error: unknown): string | undefined {
  return error instanceof ApiError ? error.coreFailure : undefined;
}

/** The member of the write a refusal named, when the server named one. */
export function refusedFieldOf(error: unknown): string | undefined {
  return error instanceof ApiError ? error.field : undefined;
}

export function failureMessage(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : SYNC_FAILED_MESSAGE;
}

function replyOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** How much of a write's file has gone out. */
export type SendProgress = (sentBytes: number, totalBytes: number) => void;

type KindHandler = {
  /** Sends the body and gives the server's answer; a refusal throws. */
  send(api: SyncApi, token: string, payload: never, key: string, onProgress?: SendProgress): Promise<unknown>;
  /** The kept file a finished entry leaves behind. */
  fileOf?(payload: never): string | undefined;
};

/** A 200 that says it did not take the write is a refusal like any other. */
function refusedUnlessSuccess(answer: unknown): unknown {
  const reply = replyOf(answer);
  if (reply.success === false) {
    const message = typeof reply.message === "string" ? reply.message : SYNC_FAILED_MESSAGE;
    throw new FinalRefusal(message, "refused", answer);
  }
  return answer;
}

// How each kind reaches the server. A new kind is one entry here; everything else (order, failure
// classes, storage, owners) is the same for all of them. `key` is the entry's id: a stored tick or photo
// whose body carries no key of its own is sent under it, so a replay after a kill gets the first answer
// again instead of a refusal or a second upload.
const KINDS: Record<OutboxKind, KindHandler> = {
  check_in: {
    async send(api, token, payload: CheckInPayload) {
      const answer = await api.checkIn(token, payload);
      const reply = replyOf(answer);
      if (reply.success === true) return answer;
      const message = typeof reply.message === "string" ? reply.message : SYNC_FAILED_MESSAGE;
      const perimeter = reply.isOutOfPerimeter === true || reply.storeLocationMissing === true;
      throw new FinalRefusal(message, perimeter ? "out_of_perimeter" : "refused", answer);
    },
  },
  checklist_toggle: {
    async send(api, token, payload: ChecklistTogglePayload, key) {
      return refusedUnlessSuccess(
        await api.toggleChecklistItem(token, { ...payload, idempotencyKey: payload.idempotencyKey ?? key }),
      );
    },
  },
  submit_activity: {
    async send(api, token, payload: ActivityPayload) {
      return refusedUnlessSuccess(await api.submitActivity(token, payload));
    },
  },
  photo_upload: {
    async send(api, token, payload: PhotoUploadInput, key, onProgress) {
      return api.uploadPhoto(
        token,
        {
          taskId: payload.taskId,
          photoType: payload.photoType,
          localUri: payload.localUri,
          idempotencyKey: payload.idempotencyKey ?? key,
        },
        { onProgress },
      );
    },
    fileOf: (payload: PhotoUploadInput) => payload.localUri,
  },
};

export function handlerOf(kind: string): KindHandler | undefined {
  return Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind as OutboxKind] : undefined;
}

export function fileOf(entry: { kind: string; payload: unknown }): string | undefined {
  const handler = handlerOf(entry.kind);
  if (handler?.fileOf === undefined || typeof entry.payload !== "object" || entry.payload === null)
    return undefined;
  return handler.fileOf(entry.payload as never);
}
