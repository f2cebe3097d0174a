import type { FormSender } from "./types";

export type { FormSender } from "./types";

// On the phone the native upload task carries photos and reports their progress; this plain form is its
// fallback, through fetch, which cannot see its body leave.
export const sendForm: FormSender = (url, { headers, body, signal }) =>
  globalThis.fetch(url, { method: "POST", headers, body, signal });
