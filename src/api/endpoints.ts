/**
 * The app's whole server protocol. Screens and stores call these operations with typed inputs and never
 * build addresses or bodies themselves; the write bodies are also what the outbox stores for replay.
 */
import { location } from "@/platform/location";
import { ATTENDANCE_TASK_TYPE } from "@/protocol";
import { isRecord } from "@/protocol/isRecord";

import { API_BASE_URL, API_CONFIG_ERROR } from "./config";
import { ApiError, httpFetch, request, requestIfChanged, requestRaw, unreachableMessage } from "./request";
import type {
  ActivityAnswer,
  ActivityPayload,
  CheckInPayload,
  CheckInResult,
  HeldVisitList,
  ChecklistToggleAnswer,
  ChecklistTogglePayload,
  LoginAnswer,
  PhotoUploadInput,
  ProfileAnswer,
  ServerLogoutResult,
  Visit,
} from "./types";
import { LIST_UNCHANGED } from "./types";
import {
  imageMimeTypeForUri,
  MissingLocalFileError,
  postMultipart,
  type MultipartResult,
  type UploadProgress,
} from "./upload";
import { clockMembers } from "./serverClock";
import { normalizeVisit } from "./visitRecord";

export const SERVER_LOGOUT_TIMEOUT_MS = 3000;
export const PHOTO_UPLOAD_FAILED_MESSAGE = "Photo upload failed.";
export const MISSING_TASK_LIST_MESSAGE = "The task list answer has no tasks list.";

/** The mocked flag of the last known position when the platform gives one as a boolean; never fails. */
export async function probeMockedLocation(): Promise<boolean | undefined> {
  try {
    const position = await location.getLastKnownPosition();
    return typeof position?.mocked === "boolean" ? position.mocked : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The payload with the device-integrity block added when one can be learned. A payload that already has
 * one (a queued check-in) keeps it as it was known at queueing time. Never changes its input.
 */
export async function withDeviceIntegrity<P extends CheckInPayload>(payload: P): Promise<P> {
  if (payload.deviceIntegrity !== undefined) return payload;
  let mocked: boolean | undefined;
  try {
    mocked = await probeMockedLocation();
  } catch {
    mocked = undefined;
  }
  return typeof mocked === "boolean" ? { ...payload, deviceIntegrity: { mockedLocation: mocked } } : payload;
}

/** The check-in body in its fixed member order; `checkedAt` is the press of the button, or else the moment of sending. */
export function buildCheckInBody(payload: CheckInPayload, now: Date = new Date()): Record<string, unknown> {
  const remarks = payload.remarks?.trim();
  const members: [string, unknown][] = [
    ["taskId", payload.taskId],
    ["latitude", payload.latitude],
    ["longitude", payload.longitude],
    ["accuracy", payload.accuracy],
    ["checkedAt", payload.checkedAt ?? now.toISOString()],
    ["idempotencyKey", payload.idempotencyKey],
    ["overrideReason", payload.overrideReason],
    ["deviceIntegrity", payload.deviceIntegrity],
    ["remarks", remarks === "" ? undefined : remarks],
    ...Object.entries(clockMembers(payload)),
  ];
  const body: Record<string, unknown> = {};
  for (const [name, value] of members) if (value !== undefined && value !== null) body[name] = value;
  return body;
}

/**
 * Only attendance tasks, in the server's order; tasks without a text id are dropped. Given `held`, the
 * validator of the list the caller holds (null for none), it asks for the list only if it changed:
 * LIST_UNCHANGED says the held one is current, and `held.seen` learns the validator of a new one.
 * Without `held` the answer is always a list.
 */
async function getVisits(token: string, held?: HeldVisitList): Promise<Visit[] | typeof LIST_UNCHANGED> {
  let answer: unknown;
  if (held === undefined) answer = await request<unknown>("/api/mobile/tasks", { token });
  else {
    const read = await requestIfChanged<unknown>("/api/mobile/tasks", { token, etag: held.etag });
    if (!read.changed) return LIST_UNCHANGED;
    answer = read.answer;
    held.seen(read.etag);
  }
  const tasks = isRecord(answer) ? answer.tasks : undefined;
  // Not an ApiError on purpose: the server answered, but with nothing the list can show.
  if (!Array.isArray(tasks)) throw new Error(MISSING_TASK_LIST_MESSAGE);
  return tasks
    .filter((task) => isRecord(task) && task.taskType === ATTENDANCE_TASK_TYPE)
    .map(normalizeVisit)
    .filter((visit): visit is Visit => visit !== null);
}

export const sevoraApi = {
  login(phone: string, password: string): Promise<LoginAnswer> {
    return request<LoginAnswer>("/api/auth/login", { method: "POST", body: { phone, password } });
  },

  getProfile(token: string): Promise<ProfileAnswer> {
    return request<ProfileAnswer>("/api/mobile/profile", { token });
  },

  getVisits,

  /** Any readable answer is given back, refusals included; it fails only without one. */
  async checkIn(token: string, payload: CheckInPayload): Promise<CheckInResult> {
    const withIntegrity = await withDeviceIntegrity(payload);
    return requestRaw<CheckInResult>("/api/mobile/check-in", {
      method: "POST",
      token,
      body: buildCheckInBody(withIntegrity),
    });
  },

  toggleChecklistItem(token: string, payload: ChecklistTogglePayload): Promise<ChecklistToggleAnswer> {
    return request<ChecklistToggleAnswer>("/api/mobile/checklist/toggle", {
      method: "POST",
      token,
      body: payload,
    });
  },

  /**
   * Sends a photo from its local file (a kept photo's address on either platform). Fails with an ApiError
   * for a refusal, and with one of status 0 when no answer came (no connection, the 60 s limit), as every
   * other write does, so the caller can queue it; a photo whose file is gone fails with
   * MissingLocalFileError, which no retry can mend.
   */
  async uploadPhoto(
    token: string,
    input: PhotoUploadInput,
    options: { onProgress?: UploadProgress } = {},
  ): Promise<MultipartResult> {
    if (API_CONFIG_ERROR) throw new ApiError(API_CONFIG_ERROR, 0, undefined, "notConfigured");
    let result: MultipartResult;
    try {
      result = await postMultipart(
        {
          url: `${API_BASE_URL}/api/mobile/photos/upload`,
          headers: { Authorization: `Bearer ${token}` },
          fields: { taskId: input.taskId, photoType: input.photoType, idempotencyKey: input.idempotencyKey },
          file: { uri: input.localUri, fieldName: "file", mimeType: imageMimeTypeForUri(input.localUri) },
        },
        { onProgress: options.onProgress },
      );
    } catch (failure) {
      if (failure instanceof MissingLocalFileError) throw failure;
      throw new ApiError(unreachableMessage(), 0, undefined, "noAnswer");
    }
    if (result.ok) return result;
    const answer = isRecord(result.data) ? result.data : {};
    const code = typeof answer.code === "string" ? answer.code : undefined;
    if (typeof answer.message === "string") throw new ApiError(answer.message, result.status, code);
    throw new ApiError(PHOTO_UPLOAD_FAILED_MESSAGE, result.status, code, "refused");
  },

  submitActivity(token: string, payload: ActivityPayload): Promise<ActivityAnswer> {
    return request<ActivityAnswer>("/api/mobile/sevora/activity", { method: "POST", token, body: payload });
  },
};

export type SevoraApi = typeof sevoraApi;

/** Best effort: tells the server the token is finished, waiting at most 3 seconds. Never fails. */
export async function requestServerLogout(token: string | null | undefined): Promise<ServerLogoutResult> {
  if (!token) return "skipped";
  if (API_BASE_URL === "" || API_CONFIG_ERROR) return "not_configured";

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => {
      resolve("timeout");
      controller.abort();
    }, SERVER_LOGOUT_TIMEOUT_MS);
  });
  const answered = (async (): Promise<ServerLogoutResult> => {
    try {
      const response = await httpFetch(`${API_BASE_URL}/api/auth/logout`, {
        method: "POST",
        headers: {
          Accept: "application/json",
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
        },
        body: "{}",
        signal: controller.signal,
      });
      return response.status >= 200 && response.status <= 299 ? "confirmed" : "http_error";
    } catch {
      return "network_error";
    }
  })();
  try {
    return await Promise.race([answered, expired]);
  } finally {
    clearTimeout(timer);
  }
}
