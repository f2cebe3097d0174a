/*
 * Draws the browser's busy indicator against a mocked sync state and works out from the dots'
 * colours which one is lit. Each round sets mockSync first and then renders anew, so the mocked
 * hook needs no subscription.
 */
import { describe, expect, jest, test } from "@jest/globals";
import { render, screen } from "@testing-library/react-native";

import type { useSync } from "@/outbox/SyncProvider";
import { queuedToggle, syncStateOf } from "@/testing/storedOutbox";
import { c } from "@/ui/theme";

import { SyncBusyIndicator } from "./SyncBusyIndicator.web";

type SyncState = ReturnType<typeof useSync>;

let mockSync: SyncState;

jest.mock("@/outbox/SyncProvider", () => ({
  usePacedSyncSelector: (select: (state: SyncState) => unknown) => select(mockSync),
}));

jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));

/** Which of the three dots is lit, by its colour. */
function litDots(): number[] {
  const dots = screen.getByTestId("sync-now-busy").children;
  return dots.flatMap((dot, i) => {
    if (typeof dot === "string") return [];
    // A style may be a nested array with null in it, so it is flattened and each part is looked
    // at.
    const style = [dot.props.style].flat(3) as ({ backgroundColor?: string } | null)[];
    return style.some((part) => part?.backgroundColor === c.teal) ? [i] : [];
  });
}

describe("the browser's busy indicator", () => {
  test("is a labelled progress bar whose one lit dot steps on as entries go", () => {
    const lit: number[][] = [];
    for (const left of [5, 4, 3, 2]) {
      mockSync = syncStateOf(
        Array.from({ length: left }, (_, i) => queuedToggle(`e${i}`)),
        { isSyncing: true },
      );
      const view = render(<SyncBusyIndicator />);
      // What the browser reads out; the test renderer does not treat a plain view as accessible.
      expect(screen.getByTestId("sync-now-busy").props).toMatchObject({
        role: "progressbar",
        "aria-label": "Syncing…",
      });
      lit.push(litDots());
      // Without this the next round would find two indicators under one test id.
      view.unmount();
    }
    // The lit dot is the number of entries modulo 3: 5 gives 2, 4 gives 1, 3 gives 0, and 2 wraps
    // round to the last dot.
    expect(lit).toEqual([[2], [1], [0], [2]]);
  });
});
