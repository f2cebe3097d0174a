/** One multipart POST of a local file, sent by the platform's own upload task. */
export type NativeUploadRequest = {
  url: string;
  fileUri: string;
  fieldName: string;
  mimeType: string;
  /** Sent unchanged; the task sets the multipart content type with its boundary itself. */
  headers: Record<string, string>;
  /** The form's text fields. */
  parameters: Record<string, string>;
  /** Aborting it cancels the transfer; the task then fails with its cancellation error. */
  signal: AbortSignal;
  /** Called as the body goes out, with the bytes sent so far and the body's whole size. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
};

export type NativeUploadAnswer = { status: number; body: string };

/**
 * The native upload task: it reads the file itself and transfers outside the app's thread. Fails without
 * an answer (no connection, cancelled), or with an error naming it unavailable where the platform lacks it.
 */
export type UploadTaskService = {
  upload(request: NativeUploadRequest): Promise<NativeUploadAnswer>;
};
