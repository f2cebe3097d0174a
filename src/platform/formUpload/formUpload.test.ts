/*
 * Drives the browser's form sender through a fake XMLHttpRequest. Each test installs the fake,
 * starts `sendForm` without awaiting it, picks up the request from `FakeXhr.last` and calls
 * handlers or aborts the signal to play the outcome. Awaiting any earlier would hang, since the
 * fake `send` does nothing.
 */
import { afterEach, expect, test } from "@jest/globals";

import { sendForm } from "./index.web";

/** Just enough of XMLHttpRequest to drive the sender: the test plays the network. */
class FakeXhr {
  /**
   * Set by the constructor, which `sendForm` runs before it returns, so a test can read it right
   * after the call.
   */
  static last: FakeXhr | undefined;
  upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  headers: Record<string, string> = {};
  status = 0;
  responseText = "";
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  ontimeout?: () => void;
  aborted = false;
  constructor() {
    FakeXhr.last = this;
  }
  open() {}
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {}
  /**
   * Calls `onabort` at once, because the sender rejects from that handler and not from the
   * signal's own event.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
}

const realXhr = globalThis.XMLHttpRequest;
afterEach(() => {
  globalThis.XMLHttpRequest = realXhr;
});

function install() {
  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
}

test("progress events as the body leaves, then the answer", async () => {
  install();
  const seen: [number, number][] = [];
  const answer = sendForm("https://api.test/upload", {
    headers: { Authorization: "Bearer tok" },
    body: new FormData(),
    signal: new AbortController().signal,
    onProgress: (sent, total) => seen.push([sent, total]),
  });
  const xhr = FakeXhr.last!;
  expect(xhr.headers).toEqual({ Authorization: "Bearer tok" });
  // Without a computable length there is no total to report, so this event must not reach
  // `onProgress`; only the pair 400 of 1000 does.
  xhr.upload.onprogress?.({ lengthComputable: false, loaded: 1, total: 0 });
  xhr.upload.onprogress?.({ lengthComputable: true, loaded: 400, total: 1000 });
  xhr.status = 201;
  xhr.responseText = '{"success":true}';
  xhr.onload?.();
  const response = await answer;
  expect(seen).toEqual([[400, 1000]]);
  expect([response.status, await response.text()]).toEqual([201, '{"success":true}']);
});

test.each<[string, (xhr: FakeXhr, controller: AbortController) => void]>([
  ["no connection", (xhr) => xhr.onerror?.()],
  ["the caller's time limit", (_xhr, controller) => controller.abort()],
])("%s fails as a fetch without an answer does", async (_name, fail) => {
  install();
  const controller = new AbortController();
  const answer = sendForm("https://api.test/upload", {
    headers: {},
    body: new FormData(),
    signal: controller.signal,
  });
  // An abort travels from the controller to the sender's listener, then through `xhr.abort()` to
  // `onabort`, and ends in the same TypeError as a lost connection.
  fail(FakeXhr.last!, controller);
  await expect(answer).rejects.toThrow(TypeError);
});
