import type { UrlOpener } from "./types";

export type FakeUrlOpener = UrlOpener & {
  /** Every address asked for, failed ones included. */
  opened: string[];
  /** Switch on to make every call reject, as a device without a browser would. */
  failOpens: boolean;
};

export function createFakeUrlOpener(): FakeUrlOpener {
  const fake: FakeUrlOpener = {
    opened: [],
    failOpens: false,
    async openUrl(url) {
      fake.opened.push(url);
      if (fake.failOpens) throw new Error("fake URL opener: open failed");
    },
  };
  return fake;
}
