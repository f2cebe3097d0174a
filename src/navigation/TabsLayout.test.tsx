/*
 * Mounts the real TabsLayout in a test router with stub screens and checks the Sync badge, the tab
 * labels and how little is redrawn when the queue changes. setEntries replaces the shared mockSync
 * and calls the subscribed listeners, and the mocked hook then redraws a reader whose selected
 * value changed. Two counters, one in the mocked hook and one around TabIcon, tell which parts
 * were drawn. A test must call setEntries before renderTabs, because mockSync has no starting
 * value.
 */
import { describe, expect, jest, test } from "@jest/globals";
import { Slot } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Pressable, Text } from "react-native";

import { toDevanagariDigits } from "@/i18n/format";
import { LanguageProvider, useT } from "@/i18n/LanguageProvider";
import { translate } from "@/i18n/translate";
import type { OutboxEntry } from "@/outbox/entries";
import { queuedToggle, syncStateOf } from "@/testing/storedOutbox";
import type { useSync } from "@/outbox/SyncProvider";

import { c } from "@/ui/theme";

import { badgeText } from "@/shell/TabIcon";
import { TabsLayout } from "./TabsLayout";

type SyncState = ReturnType<typeof useSync>;

/**
 * The mock prefix is required: Jest lifts jest.mock above the imports and lets its factories use
 * outer variables only under such names.
 */
let mockSync: SyncState;
const mockCountListeners = new Set<() => void>();
let mockIconDraws = 0;
/** Drawings of the sync state's readers: the Sync tab's button is the only one here. */
let mockSelectorReads = 0;

// The sync state as the real hook gives it: a subscription that redraws its reader when the part it
// selects changes.
jest.mock("@/outbox/SyncProvider", () => {
  // The factory runs ahead of this file's own imports, so it asks for React itself.
  const { useSyncExternalStore } = jest.requireActual<typeof import("react")>("react");
  const subscribe = (listener: () => void) => {
    mockCountListeners.add(listener);
    return () => mockCountListeners.delete(listener);
  };
  const hooks = {
    // Counts drawings, not store reads: the line runs once each time a component calling the hook
    // is drawn. useSyncExternalStore compares the selected values with Object.is, so an equal
    // value after a change causes no drawing.
    useSyncSelector: <T,>(select: (state: SyncState) => T) => {
      mockSelectorReads += 1;
      return useSyncExternalStore(subscribe, () => select(mockSync));
    },
  };
  // The pace of a burst is the outbox's own concern (its tests); here every change shows.
  return { ...hooks, usePacedSyncSelector: hooks.useSyncSelector };
});

// Every drawing of the tab bar's items draws their icons.
jest.mock("@/shell/TabIcon", () => {
  const actual = jest.requireActual<typeof import("@/shell/TabIcon")>("@/shell/TabIcon");
  return {
    ...actual,
    // Calls the real component as a plain function, so the icon looks as it does in the app and
    // only the count is added.
    TabIcon: (props: Parameters<typeof actual.TabIcon>[0]) => {
      mockIconDraws += 1;
      return actual.TabIcon(props);
    },
  };
});

/**
 * A failed entry gets one attempt, since it must have been tried to fail; the other statuses get
 * none.
 */
function entry(id: string, status: OutboxEntry["status"]): OutboxEntry {
  return queuedToggle(id, { status, attempts: status === "failed" ? 1 : 0 });
}

// The count comes from the outbox's own rule, as the engine computes it.
function setEntries(entries: OutboxEntry[]) {
  // Undefined only before the first call in this file, when there is no reader to tell yet.
  const before = mockSync as SyncState | undefined;
  mockSync = syncStateOf(entries);
  // Loops over a copy, as a listener may subscribe or unsubscribe while the set is being walked.
  if (before !== undefined) for (const listener of [...mockCountListeners]) listener();
}

/**
 * Stands in for the campaigns screen. It must sit inside LanguageProvider to reach setLang, and
 * its text is what the tests wait for before they look at the bar.
 */
function EnglishButton() {
  const { setLang } = useT();
  return (
    <Pressable testID="switch-to-english" accessibilityRole="button" onPress={() => setLang("en")}>
      <Text>campaigns body</Text>
    </Pressable>
  );
}

/**
 * The keys are route file names without their extension. LanguageProvider wraps the slot because
 * TabsLayout reads its titles through useT.
 */
function renderTabs(initialUrl = "/") {
  return renderRouter(
    {
      _layout: () => (
        <LanguageProvider>
          <Slot />
        </LanguageProvider>
      ),
      "(tabs)/_layout": TabsLayout,
      "(tabs)/index": EnglishButton,
      "(tabs)/today": () => <Text>today body</Text>,
      "(tabs)/sync": () => <Text>sync body</Text>,
      "(tabs)/profile": () => <Text>profile body</Text>,
    },
    { initialUrl },
  );
}

/**
 * The letter before the index keeps ids distinct across the groups: statuses(2, 3, 1) makes p0,
 * p1, f0, f1, f2 and s0.
 */
const statuses = (pending: number, failed: number, syncing: number) => [
  ...Array.from({ length: pending }, (_, i) => entry(`p${i}`, "pending")),
  ...Array.from({ length: failed }, (_, i) => entry(`f${i}`, "failed")),
  ...Array.from({ length: syncing }, (_, i) => entry(`s${i}`, "syncing")),
];

// The tab bar starts in Nepali, so the badge is in Devanagari digits like every other number.
describe("TabsLayout", () => {
  // Pending and failed entries count, one being sent does not: 2 + 3 with one syncing shows five.
  // Nine is the last exact number, and ten already shows the capped text.
  test.each<{ name: string; entries: OutboxEntry[]; badge: string | null }>([
    { name: "no waiting entries", entries: [], badge: null },
    { name: "only an entry being sent", entries: statuses(0, 0, 1), badge: null },
    { name: "one pending", entries: statuses(1, 0, 0), badge: "१" },
    { name: "one pending while another is sent", entries: statuses(1, 0, 1), badge: "१" },
    { name: "pending and failed together", entries: statuses(2, 3, 1), badge: "५" },
    { name: "nine", entries: statuses(4, 5, 0), badge: "९" },
    { name: "ten", entries: statuses(10, 0, 0), badge: "९+" },
    { name: "many failed", entries: statuses(0, 12, 2), badge: "९+" },
  ])("$name: the Sync badge shows $badge", async ({ entries, badge }) => {
    setEntries(entries);
    renderTabs();
    await screen.findByText("campaigns body");
    if (badge === null) expect(screen.queryByTestId("tab-sync-badge")).toBeNull();
    else expect(screen.getByTestId("tab-sync-badge")).toHaveTextContent(badge);
    // Only the Sync tab may carry a badge, whatever the queue holds.
    for (const other of ["campaigns", "today", "profile"]) {
      expect(screen.queryByTestId(`tab-${other}-badge`)).toBeNull();
    }
  });

  test("the badge is drawn once, and the Sync tab's name starts with what it shows", async () => {
    setEntries(statuses(12, 0, 0));
    renderTabs();
    await screen.findByText("campaigns body");
    expect(screen.getAllByTestId("tab-sync-badge")).toHaveLength(1);
    expect(screen.getByTestId("tab-sync-badge")).toHaveStyle({ backgroundColor: c.marigold, height: 16 });
    // getByText throws on a second match, so this also proves that the capped text is drawn in one
    // place.
    expect(screen.getByText("९+")).toHaveStyle({ color: c.onMarigold, fontSize: 10 });
    const sync = translate("np", "tabs.sync");
    // The accessible name begins with the visible badge text and label, then says what the number
    // means.
    expect(screen.getByTestId("tab-sync")).toHaveAccessibleName(
      `९+ ${sync}, ${translate("np", "sync.pendingCount", { count: "९+" })}`,
    );
    expect(screen.getByTestId("tab-today")).toHaveAccessibleName(translate("np", "tabs.today"));
  });

  test("a new badge redraws the Sync tab's button alone, a count under the same badge nothing", async () => {
    setEntries(statuses(3, 0, 0));
    renderTabs();
    await screen.findByText("campaigns body");
    // Drops the drawings of the first render, so that only those caused by the changes below are
    // counted.
    mockIconDraws = 0;
    const redraws: number[] = [];
    // The start shows 3. Going to 4 and then 12 changes the badge, 15 and 200 leave it as it is, 0
    // removes it and 2 brings it back.
    for (const pending of [4, 12, 15, 200, 0, 2]) {
      mockSelectorReads = 0;
      // act finishes the redraws before the counter is read on the next line.
      act(() => setEntries(statuses(pending, 0, 1)));
      redraws.push(mockSelectorReads);
      if (pending === 0) expect(screen.queryByTestId("tab-sync-badge")).toBeNull();
      else
        expect(screen.getByTestId("tab-sync-badge")).toHaveTextContent(
          toDevanagariDigits(badgeText(pending) ?? ""),
        );
    }
    // 15 and 200 show "9+" as 12 did.
    expect(redraws).toEqual([1, 1, 0, 0, 1, 1]);
    // The bar's items draw their icons, so zero means that none of the six changes redrew an item.
    expect(mockIconDraws).toBe(0);
  });

  test("tapping a tab shows its screen", async () => {
    setEntries([]);
    renderTabs();
    await screen.findByText("campaigns body");
    fireEvent.press(screen.getByTestId("tab-sync"));
    expect(await screen.findByText("sync body")).toBeTruthy();
    expect(screen).toHavePathname("/sync");
  });

  test("switching the language relabels the four tabs in place", async () => {
    setEntries([]);
    renderTabs();
    await screen.findByText("campaigns body");
    const keys = ["tabs.campaigns", "tabs.today", "tabs.sync", "tabs.profile"] as const;
    for (const key of keys) expect(screen.getByText(translate("np", key))).toBeTruthy();
    // The async form of act also waits for promise work that the language switch sets off.
    await act(async () => {
      fireEvent.press(screen.getByTestId("switch-to-english"));
    });
    // The English words are written out here, so a changed translation shows up as a failure.
    for (const label of ["Campaigns", "Today", "Sync", "Me"]) expect(screen.getByText(label)).toBeTruthy();
    expect(screen).toHavePathname("/");
  });
});
