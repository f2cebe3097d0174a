/*
 * Renders the tab layout in an in-memory router with stub screens and checks the Sync badge,
 * moving between tabs and relabelling on a language change. The queue is described as entries by
 * status, which setEntries reduces to a count through the outbox's own pendingEntries. That has to
 * happen before renderTabs, because the count is a plain variable whose change redraws nothing.
 */
import { describe, expect, jest, test } from "@jest/globals";
import { Slot } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Pressable, Text } from "react-native";

import { LanguageProvider, useT } from "@/i18n/LanguageProvider";
import { translate } from "@/i18n/translate";
import type { OutboxEntry } from "@/outbox/entries";
import { pendingEntries } from "@/outbox/entries";
import { queuedToggle } from "@/testing/storedOutbox";

import { TabsLayout } from "./TabsLayout";

/**
 * The "mock" prefix matters: Jest hoists jest.mock above the imports and rejects a factory that
 * refers to outer variables named otherwise.
 */
let mockPendingCount = 0;

jest.mock("@/outbox/SyncProvider", () => ({ usePendingCount: () => mockPendingCount }));

function entry(id: string, status: OutboxEntry["status"]): OutboxEntry {
  // A failed entry has at least one attempt behind it, so the fixture gives it one.
  return queuedToggle(id, { status, attempts: status === "failed" ? 1 : 0 });
}

// The count comes from the outbox's own rule, as the engine computes it.
function setEntries(entries: OutboxEntry[]) {
  mockPendingCount = pendingEntries(entries).length;
}

/**
 * Stands in for the campaigns screen. It sits under the LanguageProvider, so pressing it changes
 * the language of the mounted tabs, and its text tells the tests that the first screen is up.
 */
function EnglishButton() {
  const { setLang } = useT();
  return (
    <Pressable testID="switch-to-english" accessibilityRole="button" onPress={() => setLang("en")}>
      <Text>campaigns body</Text>
    </Pressable>
  );
}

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
 * Builds a queue by numbers: statuses(2, 3, 1) gives p0, p1, f0, f1, f2 and s0. The prefixes keep
 * ids distinct across statuses.
 */
const statuses = (pending: number, failed: number, syncing: number) => [
  ...Array.from({ length: pending }, (_, i) => entry(`p${i}`, "pending")),
  ...Array.from({ length: failed }, (_, i) => entry(`f${i}`, "failed")),
  ...Array.from({ length: syncing }, (_, i) => entry(`s${i}`, "syncing")),
];

describe("TabsLayout", () => {
  // Failed entries count as waiting and one being sent does not: 2 pending, 3 failed and 1 syncing
  // make "5".
  test.each<{ name: string; entries: OutboxEntry[]; badge: string | null }>([
    { name: "no waiting entries", entries: [], badge: null },
    { name: "only an entry being sent", entries: statuses(0, 0, 1), badge: null },
    { name: "one pending", entries: statuses(1, 0, 0), badge: "1" },
    { name: "one pending while another is sent", entries: statuses(1, 0, 1), badge: "1" },
    { name: "pending and failed together", entries: statuses(2, 3, 1), badge: "5" },
    { name: "nine", entries: statuses(4, 5, 0), badge: "9" },
    { name: "ten", entries: statuses(10, 0, 0), badge: "9+" },
    { name: "many failed", entries: statuses(0, 12, 2), badge: "9+" },
  ])("$name: the Sync badge shows $badge", async ({ entries, badge }) => {
    setEntries(entries);
    renderTabs();
    await screen.findByText("campaigns body");
    // queryByTestId returns null for a missing badge, where getByTestId would throw before the
    // assertion.
    if (badge === null) expect(screen.queryByTestId("tab-sync-badge")).toBeNull();
    else expect(screen.getByTestId("tab-sync-badge")).toHaveTextContent(badge);
    for (const other of ["campaigns", "today", "profile"]) {
      expect(screen.queryByTestId(`tab-${other}-badge`)).toBeNull();
    }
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
    // No language is chosen beforehand, so the labels start in Nepali, the default.
    for (const key of keys) expect(screen.getByText(translate("np", key))).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId("switch-to-english"));
    });
    // The English labels are literals, so a wrong entry in the dictionary fails here instead of
    // matching itself.
    for (const label of ["Campaigns", "Today", "Sync", "Me"]) expect(screen.getByText(label)).toBeTruthy();
    // The path is unchanged, so the relabelling did not send the worker to another tab.
    expect(screen).toHavePathname("/");
  });
});
