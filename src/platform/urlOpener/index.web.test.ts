/*
 * Tests the browser's URL opener against a replaced global `open`, which records its arguments in
 * the shared `calls` and returns a tab or null. Each test installs its own result first; the
 * cleanup empties the list and removes the global.
 */
import { afterEach, describe, expect, test } from "@jest/globals";

import { urlOpener } from "./index.web";

type Open = (url: string, target: string) => { opener: unknown } | null;

const calls: [string, string][] = [];

// The app's test environment has no browser window, so the one call the adapter makes is stood in for.
function standInForWindowOpen(result: { opener: unknown } | null) {
  const open: Open = (url, target) => {
    calls.push([url, target]);
    return result;
  };
  // The adapter calls `window.open`, so this relies on `window` being the global object.
  // `configurable` lets the cleanup delete the property again.
  Object.defineProperty(globalThis, "open", { value: open, configurable: true, writable: true });
}

describe("web URL opener", () => {
  afterEach(() => {
    calls.length = 0;
    delete (globalThis as { open?: Open }).open;
  });

  test("opens the address in a new tab and cuts the tab's link back to the app", async () => {
    // Starts with a non-null `opener`, so the null checked below can only come from the adapter.
    const tab = { opener: {} as unknown };
    standInForWindowOpen(tab);
    await urlOpener.openUrl("https://sevora.example.com/privacy");
    expect(calls).toEqual([["https://sevora.example.com/privacy", "_blank"]]);
    expect(tab.opener).toBeNull();
  });

  test("a blocked pop-up fails, so the screen can say so", async () => {
    standInForWindowOpen(null);
    await expect(urlOpener.openUrl("https://sevora.example.com/privacy")).rejects.toThrow(
      "The browser did not open a new tab.",
    );
  });
});
