import type { UploadTaskService } from "./types";

export type { NativeUploadAnswer, NativeUploadRequest, UploadTaskService } from "./types";

export const uploadTask = {
  async upload(request) {
    const { onProgress } = request;
    // Loaded here, not at start: where the native module is missing, the import fails with a message
    // that the upload recognises as an unavailable task, and it falls back to a plain HTTP form.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, on purpose
    const { File, UploadTask, UploadType } = require("expo-file-system") as typeof import("expo-file-system");
    const task = new UploadTask(new File(request.fileUri), request.url, {
      httpMethod: "POST",
      uploadType: UploadType.MULTIPART,
      fieldName: request.fieldName,
      mimeType: request.mimeType,
      headers: request.headers,
      parameters: request.parameters,
      signal: request.signal,
      onProgress: onProgress && (({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes)),
    });
    try {
      const answer = await task.uploadAsync();
      return { status: answer.status, body: answer.body };
    } finally {
      task.release();
    }
  },
} satisfies UploadTaskService;
