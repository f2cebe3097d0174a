/*
 * Renders the whole sync screen against a made-up sync state and checks what the worker reads and
 * which controls can be pressed. No engine runs: the provider's hooks are replaced by ones that
 * read `mockSync` and `mockProgress`, so each test sets its state first and renders afterwards.
 * The cases go from single rows, through entries that need attention, to the sync button and the
 * paging of a long queue. Texts are matched as the worker sees them, so a change of wording in the
 * translations shows up here.
 */
import { afterEach, describe, expect, jest, test } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { Language } from "@/i18n/languages";
import type { OutboxEntry } from "@/outbox/entries";
import type { useSync } from "@/outbox/SyncProvider";
import { resetTestLanguage } from "@/testing/language";
import { PHONE_METRICS } from "@/testing/metrics";
import { c } from "@/ui/theme";
import { queuedToggle, syncStateOf } from "@/testing/storedOutbox";

import { ROWS_PER_PAGE, SyncScreen } from "./SyncScreen";

type SyncState = ReturnType<typeof useSync>;

/**
 * Read by the mocked hooks during render; assigning it after a render redraws nothing.
 */
let mockSync: SyncState;
let mockProgress: { id: string; sentBytes: number; totalBytes: number } | null = null;

jest.mock("@/outbox/SyncProvider", () => ({
  useSyncSelector: (select: (state: SyncState) => unknown) => select(mockSync),
  // The same as the unpaced selector, so no timer stands between a state and its rows; the pacing
  // itself is not covered here.
  usePacedSyncSelector: (select: (state: SyncState) => unknown) => select(mockSync),
  // Hands out the whole state, which also holds the actions, so a `jest.fn` passed to `setSync` is
  // the one the screen calls.
  useSyncActions: () => mockSync,
  // Only the row whose id matches gets progress, as with the real hook, which answers null for an
  // entry that is not being sent.
  useUploadProgress: (id: string | null) => (id !== null && mockProgress?.id === id ? mockProgress : null),
}));

// The screen gets its language from the same module as `resetTestLanguage`, which is how a test
// can switch it.
jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));

/**
 * Every entry has the same label unless a test overrides it, so rows are told apart by the id in
 * their test ids.
 */
function entry(id: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return queuedToggle(id, { label: "Monsoon Launch — Bhatbhateni Maharajgunj", ...fields });
}

/**
 * Returns the `syncNow` mock so that a test can check whether the button reached it. `fields` is
 * spread last and wins over the defaults.
 */
function setSync(entries: OutboxEntry[], fields: Partial<SyncState> = {}) {
  const syncNow = jest.fn(async () => {});
  mockSync = syncStateOf(entries, { syncNow, ...fields });
  return syncNow;
}

const renderSync = () =>
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <SyncScreen />
    </SafeAreaProvider>,
  );

describe("SyncScreen", () => {
  test("a photo on its way shows the bytes sent of its size", () => {
    // Sizes are shown in units of 1024 bytes, so these two read as 120 and 250 KB.
    mockProgress = { id: "p", sentBytes: 120 * 1024, totalBytes: 250 * 1024 };
    setSync([entry("p", { kind: "photo_upload", status: "syncing" } as Partial<OutboxEntry>)]);
    renderSync();
    expect(screen.getByTestId("sync-entry-progress-p")).toHaveTextContent("120 of 250 KB sent");
    // The variable outlives the test, so it is cleared for the ones that follow.
    mockProgress = null;
  });

  // The note needs both conditions, a hold on photos and an entry that is a photo; the second and
  // third rows each take one of them away.
  test.each<[string, boolean, string, boolean]>([
    // name, photos held, the entry's kind, the row says it waits for Wi-Fi
    ["a held photo says it waits for Wi-Fi", true, "photo_upload", true],
    ["a tick is never held for Wi-Fi", true, "checklist_toggle", false],
    ["a photo on Wi-Fi says nothing of it", false, "photo_upload", false],
  ])("%s", (_name, held, kind, says) => {
    setSync([entry("p", { kind } as Partial<OutboxEntry>)], { photosWaitForWifi: held });
    renderSync();
    const note = screen.queryByTestId("sync-entry-wifi-p");
    if (says) expect(note).toHaveTextContent("Waits for Wi-Fi: photos go on Wi-Fi only (see Me).");
    else expect(note).toBeNull();
  });

  test("an empty outbox: ring 0, both texts say synced, button disabled", () => {
    const syncNow = setSync([]);
    renderSync();
    expect(screen.getByTestId("sync-ring-count")).toHaveTextContent("0");
    expect(screen.getByTestId("sync-status-text")).toHaveTextContent("Everything is synced.");
    expect(screen.getByTestId("sync-list-empty")).toHaveTextContent("Everything is synced.");
    expect(screen.getByTestId("sync-now")).toBeDisabled();
    // A press on the disabled button must do nothing, which the disabled state alone does not
    // show.
    fireEvent.press(screen.getByTestId("sync-now"));
    expect(syncNow).not.toHaveBeenCalled();
  });

  test("ring and pill count every entry, one being replayed included", () => {
    setSync([entry("a", { status: "syncing" }), entry("b")]);
    renderSync();
    expect(screen.getByTestId("sync-ring-count")).toHaveTextContent("2");
    expect(screen.getByTestId("sync-status-text")).toHaveTextContent("2 pending");
    expect(screen.getByTestId("sync-status-dot-online")).toHaveStyle({ backgroundColor: c.success });
    expect(screen.queryByTestId("sync-offline-banner")).toBeNull();
  });

  test("each card shows label, kind and status in the status colour", () => {
    // One entry for each status colour, plus one of a kind the screen does not know with an empty
    // error: it must still get a card and its status, but no error line.
    setSync([
      entry("a", { kind: "check_in", status: "syncing", taskId: "t0" }),
      entry("b", { kind: "checklist_toggle", status: "pending", detail: "Shelf strip placed" }),
      entry("c", { kind: "submit_activity", status: "failed", lastError: "Request failed." }),
      entry("d", { kind: "unknown_kind" as OutboxEntry["kind"], status: "failed", lastError: "" }),
    ]);
    renderSync();
    // Anchored at the start to fix the order of the parts, and left open after "Queued", where the
    // time follows.
    expect(screen.getByTestId("sync-entry-kind-a")).toHaveTextContent(/^Check-in · Queued /);
    // Ticks of one visit look alike without the item they changed.
    expect(screen.getByTestId("sync-entry-kind-b")).toHaveTextContent(
      /^Checklist update · Shelf strip placed · Queued /,
    );
    expect(screen.getByTestId("sync-entry-kind-c")).toHaveTextContent(/^Activity log · Queued /);
    // All four cards carry the label, the one of the unknown kind included.
    expect(screen.getAllByText("Monsoon Launch — Bhatbhateni Maharajgunj")).toHaveLength(4);
    expect(screen.getByTestId("sync-entry-status-a")).toHaveTextContent("Syncing…");
    expect(screen.getByTestId("sync-entry-status-a")).toHaveStyle({ color: c.info });
    expect(screen.getByTestId("sync-entry-status-b")).toHaveTextContent("Waiting");
    expect(screen.getByTestId("sync-entry-status-b")).toHaveStyle({ color: c.warningText });
    expect(screen.getByTestId("sync-entry-status-c")).toHaveTextContent("Failed");
    expect(screen.getByTestId("sync-entry-status-c")).toHaveStyle({ color: c.danger });
    expect(screen.getByTestId("sync-entry-error-c")).toHaveTextContent("Request failed.");
    expect(screen.getByTestId("sync-entry-status-d")).toHaveTextContent("Failed");
    expect(screen.queryByTestId("sync-entry-error-d")).toBeNull();
  });

  test("entries behind a queued check-in wait; a refused one needs attention and offers what can be done", () => {
    // The photo belongs to another task than the check-in and needs attention without a stated
    // cause, so it can show that the reason field does not come with the status alone.
    setSync([
      entry("ci", {
        kind: "check_in",
        status: "attention",
        attention: "out_of_perimeter",
        lastError: "You are 2.1 km from the store.",
      }),
      entry("tick", { kind: "checklist_toggle" }),
      entry("photo", { kind: "photo_upload", bytes: 250_000, taskId: "t2", status: "attention" }),
    ]);
    renderSync();
    expect(screen.getByTestId("sync-entry-status-ci")).toHaveTextContent("Needs attention");
    expect(screen.getByTestId("sync-entry-error-ci")).toHaveTextContent("You are 2.1 km from the store.");
    expect(screen.getByTestId("sync-entry-status-tick")).toHaveTextContent("Waiting for the check-in");
    // 250,000 bytes divided by 1024 is 244.1, shown as 244 KB.
    expect(screen.getByTestId("sync-entry-kind-photo")).toHaveTextContent(/^Photo upload · 244 KB · /);
    // Only a check-in refused for its distance can be sent again with a reason; anything can be discarded.
    expect(screen.getByTestId("sync-reason-ci")).toBeTruthy();
    expect(screen.queryByTestId("sync-reason-photo")).toBeNull();
    expect(screen.getByTestId("sync-discard-photo")).toBeTruthy();
  });

  describe("a write whose body cannot be read", () => {
    // The language is shared by the whole module, so Nepali would otherwise carry over into the
    // tests below.
    afterEach(() => resetTestLanguage());

    // The stored `lastError` is English in both runs, so the Nepali row passes only if the text is
    // chosen by the `unreadable` cause and not copied from the entry.
    test.each([
      ["en", "This write could not be read on this phone."],
      ["ne", "यो प्रविष्टि यस फोनमा पढ्न सकिएन।"],
    ] as [Language, string][])("says so in %s and can only be discarded", (lang, text) => {
      resetTestLanguage(lang);
      // The cast is needed because an entry's type does not fit this mix of fields with a null
      // payload.
      setSync([
        entry("ci", {
          kind: "check_in",
          status: "attention",
          attention: "unreadable",
          lastError: "This write could not be read on this phone.",
          payload: null,
        } as never),
      ]);
      renderSync();
      expect(screen.getByTestId("sync-entry-error-ci")).toHaveTextContent(text);
      expect(screen.getByTestId("sync-discard-ci")).toBeTruthy();
      // It is a check-in that needs attention, yet no reason can be given: the field depends on
      // the cause, and without a body there is nothing to send again.
      expect(screen.queryByTestId("sync-reason-ci")).toBeNull();
    });
  });

  test("a review reason is sent only once it is long enough", async () => {
    const resolveWithReason = jest.fn(async () => {});
    setSync(
      [
        entry("ci", {
          kind: "check_in",
          status: "attention",
          attention: "out_of_perimeter",
          lastError: "Far.",
        }),
      ],
      { resolveWithReason },
    );
    renderSync();
    // Without the outer spaces this is "too far", 7 characters, which is too short for the button
    // to be enabled.
    fireEvent.changeText(screen.getByTestId("sync-reason-ci"), "  too far ");
    expect(screen.getByTestId("sync-resolve-ci")).toBeDisabled();
    fireEvent.changeText(screen.getByTestId("sync-reason-ci"), " Store moved across the road ");
    await act(async () => fireEvent.press(screen.getByTestId("sync-resolve-ci")));
    // The reason goes out trimmed, though it was typed with a space at each end.
    expect(resolveWithReason).toHaveBeenCalledWith("ci", "Store moved across the road");
  });

  test("offline: the banner shows and the button is disabled", () => {
    // An entry is queued, so the button is disabled by the missing connection and not by an empty
    // queue.
    const syncNow = setSync([entry("a")], { isOnline: false });
    renderSync();
    expect(screen.getByTestId("sync-offline-banner")).toHaveTextContent(
      "You are offline. Items will sync automatically once connected.",
    );
    expect(screen.getByTestId("sync-status-dot-offline")).toHaveStyle({ backgroundColor: c.textDisabled });
    expect(screen.getByTestId("sync-now")).toBeDisabled();
    fireEvent.press(screen.getByTestId("sync-now"));
    expect(syncNow).not.toHaveBeenCalled();
  });

  test("during a pass the button shows progress instead of its label and is disabled", () => {
    // Online with an entry queued, so only the running pass can be what disables the button.
    setSync([entry("a", { status: "syncing" })], { isSyncing: true });
    renderSync();
    expect(screen.getByTestId("sync-now")).toBeDisabled();
    expect(screen.getByTestId("sync-now-busy")).toBeTruthy();
    expect(screen.queryByText("Sync now")).toBeNull();
  });

  test("online with entries, Sync now asks the engine for a pass", async () => {
    // A failed entry that has already been tried twice still counts as work the worker can ask to
    // send.
    const syncNow = setSync([entry("a", { status: "failed", attempts: 2, lastError: "Offline" })]);
    renderSync();
    expect(screen.getByTestId("sync-now")).toBeEnabled();
    // The async `act` waits for what the press sets off, so any state update it causes lands
    // before the check.
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Sync now" }));
    });
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  test("a long queue draws a page of rows, and the next page as the worker scrolls near its end", () => {
    // Two full pages and 5 rows more, so the last step must draw a short page and stop at the end
    // of the queue.
    const queued = 2 * ROWS_PER_PAGE + 5;
    setSync(Array.from({ length: queued }, (_, i) => entry(`e${i}`)));
    renderSync();
    // Each row has one status text, so counting those counts the rows drawn.
    const drawn = () => screen.queryAllByTestId(/^sync-entry-status-/).length;
    expect(drawn()).toBe(ROWS_PER_PAGE);
    // What is left below the view is the content's height less the offset less the 600 of the view
    // itself. At offset 0 of 4000 that is 3400, far more than one screen; at 2900 of 4000, and
    // again at 6900 of 8000, it is 500, less than one screen.
    const scrollTo = (y: number, height: number) =>
      fireEvent.scroll(screen.getByTestId("sync-list"), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 360, height: 600 },
          contentSize: { width: 360, height },
        },
      });
    // Far from the end: nothing more.
    scrollTo(0, 4000);
    expect(drawn()).toBe(ROWS_PER_PAGE);
    // Within a screen's height of the end: the next page, then the rest.
    scrollTo(2900, 4000);
    // One scroll near the end adds one page and not the whole rest.
    expect(drawn()).toBe(2 * ROWS_PER_PAGE);
    // The content is given as taller now, as it would be with a second page of rows drawn.
    scrollTo(6900, 8000);
    expect(drawn()).toBe(queued);
    // The last entry itself is on the screen, so the rows were added in order up to the end of the
    // queue.
    expect(screen.getByTestId(`sync-entry-status-e${queued - 1}`)).toBeTruthy();
  });
});
