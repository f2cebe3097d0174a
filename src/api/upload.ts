/**
 * Multipart upload of at most one local file with text fields. The native upload task is preferred
 * because it reads the photo from disk itself; the plain HTTP form is only the fallback for a device
 * where that task does not exist. The answer is reported, never judged: that is the caller's task.
 */
import { fileSystem as deviceFileSystem, type FileSystem } from "@/platform/fileSystem";
import { sendForm as deviceSendForm, type FormSender } from "@/platform/formUpload";
import { uploadTask as deviceUploadTask, type UploadTaskService } from "@/platform/uploadTask";

import { httpFetch, type HttpFetch } from "./request";

export const UPLOAD_TIMEOUT_MS = 60000;

export type MultipartFieldValue = string | number | boolean | null | undefined;

export type MultipartRequest = {
  url: string;
  /** Sent unchanged. No content type here: the transport sets the multipart type with its boundary. */
  headers?: Record<string, string>;
  /** Text fields of the form, in insertion order. */
  fields: Record<string, MultipartFieldValue>;
  file?: { uri: string; fieldName?: string; mimeType: string };
};

export type MultipartResult = {
  ok: boolean;
  status: number;
  /** The body parsed as JSON; undefined when the body is empty or not JSON. */
  data: unknown;
  bodyText: string;
};

export class MissingLocalFileError extends Error {
  readonly uri: string;

  constructor(uri: string) {
    super("The photo file is no longer on this device and cannot be uploaded.");
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "MissingLocalFileError";
    this.uri = uri;
  }
}

export const NATIVE_UPLOAD_FALLBACK_WARNING =
  "[multipart-upload] native upload task unavailable, falling back to fetch:";

export function imageMimeTypeForUri(uri: string): "image/png" | "image/jpeg" {
  // A picture taken in the browser is a data address that names its own type and has no extension.
  if (/^data:image\/png[;,]/i.test(uri)) return "image/png";
  return uri.split("?")[0].toLowerCase().endsWith(".png") ? "image/png" : "image/jpeg";
}

const UNAVAILABLE_SIGNS = [
  "unavailab",
  "not implemented",
  "cannot find native module",
  "no exported",
  "unsupported",
  "is not a function",
  "uploadtask",
];
// A transfer that failed on the way must not be sent a second time by the other path.
const TRANSFER_SIGNS = ["network", "timeout", "abort", "connect", "host", "socket", "ssl", "certificate"];

export function isNativeUploadUnavailable(failure: unknown): boolean {
  const message = (failure instanceof Error ? failure.message : String(failure ?? "")).toLowerCase();
  return (
    UNAVAILABLE_SIGNS.some((sign) => message.includes(sign)) &&
    !TRANSFER_SIGNS.some((sign) => message.includes(sign))
  );
}

export function parseBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function toStringFields(fields: Record<string, MultipartFieldValue>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    result[name] = typeof value === "string" ? value : String(value);
  }
  return result;
}

/** The last segment of an address's path, without its query; empty when it has none. */
function lastPathSegment(uri: string): string {
  const path = uri.split("?")[0].split("#")[0];
  // An opaque address such as data:image/png;base64,… has no path to name the file after.
  if (!path.includes("/") || /^data:/i.test(path)) return "";
  return path.slice(path.lastIndexOf("/") + 1);
}

export type MultipartDependencies = {
  fileSystem: FileSystem;
  uploadTask: UploadTaskService;
  fetch: HttpFetch;
  /** The plain form's transport when it can report progress (the browser's); else `fetch` carries it. */
  sendForm?: FormSender;
  warn: (message: string, failure: unknown) => void;
};

/** Bytes of the file sent so far and the file's whole size. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

export type MultipartOptions = {
  timeoutMs?: number;
  /**
   * Told how much of the file has gone out. The native task reports as it sends; the plain HTTP path
   * cannot see its body leave, so it reports the size before sending and once more when answered.
   */
  onProgress?: UploadProgress;
};

type Upload = {
  url: string;
  headers: Record<string, string>;
  parameters: Record<string, string>;
  file?: { uri: string; fieldName: string; mimeType: string };
  onProgress?: UploadProgress;
};

function resultOf(status: number, bodyText: string): MultipartResult {
  return { ok: status >= 200 && status <= 299, status, data: parseBody(bodyText), bodyText };
}

export function createPostMultipart(deps: MultipartDependencies) {
  async function toFetchablePart(form: FormData, file: NonNullable<Upload["file"]>): Promise<number | null> {
    const name = (await deps.fileSystem.name(file.uri)) || lastPathSegment(file.uri) || "upload";
    return deps.fileSystem.appendToForm(form, file.fieldName, {
      uri: file.uri,
      name,
      mimeType: file.mimeType,
    });
  }

  async function sendPlain(upload: Upload, signal: AbortSignal): Promise<MultipartResult> {
    const form = new FormData();
    for (const [name, value] of Object.entries(upload.parameters)) form.append(name, value);
    const size = upload.file ? await toFetchablePart(form, upload.file) : null;
    if (size !== null) upload.onProgress?.(0, size);
    const response = deps.sendForm
      ? await deps.sendForm(upload.url, {
          headers: upload.headers,
          body: form,
          signal,
          // The browser counts the whole form; the worker is shown the photo's share of it.
          onProgress:
            size === null || upload.onProgress === undefined
              ? undefined
              : (sent, total) => upload.onProgress?.(Math.round((sent / total) * size), size),
        })
      : await deps.fetch(upload.url, {
          method: "POST",
          headers: upload.headers,
          body: form,
          signal,
        });
    // An answer means the server has read the whole body.
    if (size !== null) upload.onProgress?.(size, size);
    return resultOf(response.status, await response.text());
  }

  async function run(upload: Upload, signal: AbortSignal): Promise<MultipartResult> {
    const { file } = upload;
    if (!file) return sendPlain(upload, signal);
    if (!(await deps.fileSystem.exists(file.uri))) throw new MissingLocalFileError(file.uri);
    try {
      const answer = await deps.uploadTask.upload({
        url: upload.url,
        fileUri: file.uri,
        fieldName: file.fieldName,
        mimeType: file.mimeType,
        headers: upload.headers,
        parameters: upload.parameters,
        signal,
        onProgress: upload.onProgress,
      });
      return resultOf(answer.status, answer.body);
    } catch (failure) {
      if (!isNativeUploadUnavailable(failure)) throw failure;
      deps.warn(NATIVE_UPLOAD_FALLBACK_WARNING, failure);
      return sendPlain(upload, signal);
    }
  }

  return async function postMultipart(
    request: MultipartRequest,
    options: MultipartOptions = {},
  ): Promise<MultipartResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? UPLOAD_TIMEOUT_MS);
    try {
      return await run(
        {
          url: request.url,
          headers: { ...request.headers },
          parameters: toStringFields(request.fields),
          file: request.file && {
            uri: request.file.uri,
            fieldName: request.file.fieldName ?? "file",
            mimeType: request.file.mimeType,
          },
          onProgress: options.onProgress,
        },
        controller.signal,
      );
    } finally {
      clearTimeout(timer);
    }
  };
}

export const postMultipart = createPostMultipart({
  fileSystem: deviceFileSystem,
  uploadTask: deviceUploadTask,
  fetch: httpFetch,
  sendForm: deviceSendForm,
  warn: (message, failure) => console.warn(message, failure),
});
