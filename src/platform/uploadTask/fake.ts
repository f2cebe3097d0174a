import type { NativeUploadAnswer, NativeUploadRequest, UploadTaskService } from "./types";

export type FakeUploadTask = UploadTaskService & {
  /** What the server answers; the upload is held until then when `hang` is on. */
  answer: NativeUploadAnswer;
  /** When set, every upload fails with this error, as a missing native module or a dropped network would. */
  failWith: Error | null;
  /** Progress reports, as [sent, total] pairs, given to the caller before the answer. */
  progress: [number, number][];
  /** Never answer; only cancellation through the signal ends the upload. */
  hang: boolean;
  requests: NativeUploadRequest[];
};

export function abortError(): Error {
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

export function createFakeUploadTask(
  initial: Partial<Pick<FakeUploadTask, "answer" | "failWith" | "hang" | "progress">> = {},
) {
  const task: FakeUploadTask = {
    answer: { status: 200, body: '{"success":true}' },
    failWith: null,
    hang: false,
    progress: [],
    requests: [],
    ...initial,
    upload(request) {
      task.requests.push(request);
      if (task.failWith) return Promise.reject(task.failWith);
      if (request.signal.aborted) return Promise.reject(abortError());
      return new Promise((resolve, reject) => {
        request.signal.addEventListener("abort", () => reject(abortError()), { once: true });
        if (task.hang) return;
        for (const [sent, total] of task.progress) request.onProgress?.(sent, total);
        resolve({ ...task.answer });
      });
    },
  };
  return task;
}
