/**
 * What the app sends to the server and what it reads back. The write bodies are also the payloads the
 * outbox stores for replay, so changing a member here changes a stored format as well as a wire format.
 */
import type { PhotoType, Task } from "@/protocol";

export type {
  ActivityAnswer,
  ActivityPayload,
  AnswerEnvelope,
  CheckInPayload,
  CheckInResult,
  ChecklistToggleAnswer,
  ChecklistTogglePayload,
  DeviceIntegrity,
  Lead,
  LoginAnswer,
  Profile,
  ProfileAnswer,
} from "@/protocol";

export type PhotoUploadInput = {
  taskId: string;
  photoType: PhotoType;
  /** Address of the photo file on the device. */
  localUri: string;
  /** The same photo sent again under its key gets the first answer and is not counted twice. */
  idempotencyKey?: string;
};

export type ServerLogoutResult =
  "skipped" | "not_configured" | "confirmed" | "http_error" | "timeout" | "network_error";

/** A visit as the app holds it: one item of the server's task list, in the server's field names. */
export type Visit = Task;

/** The server's word that the visit list the caller holds is still the current one. */
export const LIST_UNCHANGED = "unchanged";

/** The validator of a held visit list, and where to hand the validator of a newer one. */
export type HeldVisitList = { etag: string | null; seen(etag: string | null): void };
