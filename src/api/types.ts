/**
 * What the app sends to the server and what it reads back. The write bodies are also the payloads the
 * outbox stores for replay, so changing a member here changes a stored format as well as a wire format.
 */
import type { ChecklistItemId, PhotoType, Task } from "@/campaigns/task";

/** The signed-in worker. Members the app does not read are carried along unread. */
export type Profile = {
  role: string;
  mustChangePassword: boolean;
  name: string;
  phone: string;
  companyName: string;
  regionName?: string;
  [member: string]: unknown;
};

/** Members of every answer that the request core itself reads. */
export type AnswerEnvelope = {
  success?: boolean;
  message?: string;
  code?: string;
};

export type LoginAnswer = AnswerEnvelope & { token: string; profile: Profile };
export type ProfileAnswer = AnswerEnvelope & { profile: Profile };
export type ChecklistToggleAnswer = AnswerEnvelope & { [member: string]: unknown };
export type ActivityAnswer = AnswerEnvelope & { [member: string]: unknown };

export type DeviceIntegrity = {
  /** True when the location service reports the last known position as coming from a mock provider. */
  mockedLocation: boolean;
};

export type CheckInPayload = {
  taskId: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  idempotencyKey: string;
  overrideReason?: string;
  deviceIntegrity?: DeviceIntegrity;
  /** When the worker pressed Check in; a queued check-in keeps it, so a replay reports the visit's time. */
  checkedAt?: string;
  /** The worker's remarks from the check-in screen; sent trimmed, and left out when empty. */
  remarks?: string;
};

/** The check-in answer, read whatever its HTTP status; any `success` other than true is a refusal. */
export type CheckInResult = {
  success?: boolean;
  message?: string;
  isOutOfPerimeter?: boolean;
  storeLocationMissing?: boolean;
  distance?: number;
  radiusLimit?: number;
  [member: string]: unknown;
};

export type ChecklistTogglePayload = {
  taskId: string;
  checklistItemId: ChecklistItemId;
  completed: boolean;
};

/** Texts trimmed; at least one of them is not empty. */
export type Lead = {
  name: string;
  phone: string;
  interest: string;
};

export type ActivityPayload = {
  taskId: string;
  customersEngaged: number;
  demosGiven: number;
  unitsSoldInfluenced: number;
  leads: Lead[];
  feedbackNotes?: string;
  submitShift: boolean;
  idempotencyKey: string;
};

export type PhotoUploadInput = {
  taskId: string;
  photoType: PhotoType;
  /** Address of the photo file on the device. */
  localUri: string;
};

export type ServerLogoutResult =
  "skipped" | "not_configured" | "confirmed" | "http_error" | "timeout" | "network_error";

export type { Task };
