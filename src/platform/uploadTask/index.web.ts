import type { UploadTaskService } from "./types";

export type { NativeUploadAnswer, NativeUploadRequest, UploadTaskService } from "./types";

export const NATIVE_UPLOAD_UNAVAILABLE_ON_WEB = "The native UploadTask is unavailable in the browser.";

// The library's web build answers an upload with a made-up empty status 0 instead of failing, which would
// pass for a server answer; failing as unavailable lets the upload send the form over plain HTTP instead.
export const uploadTask = {
  async upload() {
    throw new Error(NATIVE_UPLOAD_UNAVAILABLE_ON_WEB);
  },
} satisfies UploadTaskService;
