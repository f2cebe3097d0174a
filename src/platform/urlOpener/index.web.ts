import type { UrlOpener } from "./types";

export type { UrlOpener } from "./types";

// The library's web version navigates the app's own page away; a new tab keeps the app where it was,
// as the device's browser does on the phone. A blocked pop-up is reported as a failure.
export const urlOpener = {
  openUrl: async (url) => {
    const opened = window.open(url, "_blank");
    if (!opened) throw new Error("The browser did not open a new tab.");
    opened.opener = null;
  },
} satisfies UrlOpener;
