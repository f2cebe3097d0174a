/*
 * Posts a form through XMLHttpRequest and turns its events into one promise. An answer with an
 * error status still resolves; a lost connection, a timeout or an abort rejects with a TypeError,
 * as a failed fetch would.
 */
import type { FormSender } from "./types";

export type { FormSender } from "./types";

/** The browser's fetch cannot report an upload's progress; XMLHttpRequest's `upload` events can. */
export const sendForm: FormSender = (url, { headers, body, signal, onProgress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
    }
    const abort = () => xhr.abort();
    signal.addEventListener("abort", abort, { once: true });
    // Runs on every outcome, so that a signal that outlives the request doesn't hold on to it.
    const done = () => signal.removeEventListener("abort", abort);
    xhr.onload = () => {
      done();
      const text = xhr.responseText;
      resolve({ status: xhr.status, text: async () => text });
    };
    xhr.onerror =
      xhr.onabort =
      xhr.ontimeout =
        () => {
          done();
          reject(new TypeError("Network request failed"));
        };
    // A signal aborted beforehand fires no event, so without this check the form would still go
    // out.
    if (signal.aborted) {
      done();
      reject(new TypeError("Network request failed"));
      return;
    }
    xhr.send(body);
  });
