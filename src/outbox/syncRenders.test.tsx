// What a drain redraws on the Sync screen, counted on the real engine, provider and screen: one entry's
// change must redraw that entry's row and no other, however long the queue, and the tab badge's reader
// must redraw only when the count changes. Renders that grow with the queue are what made a long drain
// bound by drawing instead of by the network.
import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";
import { act, render, screen, within } from "@testing-library/react-native";
import { DefaultTheme, ThemeProvider } from "expo-router/react-navigation";
import { Profiler, type ReactNode } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { ChecklistTogglePayload } from "@/api/types";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { deferred, type Deferred } from "@/testing/deferred";
import { SyncTabButton } from "@/shell/TabIcon";
import { PHONE_METRICS } from "@/testing/metrics";

import { createSyncEngine, type QueuedWrite, type SyncEngine, type SyncSession } from "./engine";
import type { OutboxEntry } from "./entries";
import { createPayloadStore } from "./payloadStore";
import { createOutboxStorage } from "./storage";
import { QUEUE_VIEW_QUIET_MS, QUEUE_VIEW_REDRAW_MAX_MS, SyncProvider } from "./SyncProvider";
import { SyncScreen } from "./SyncScreen";

/** Every drawing of a row, in order: which entry, and whether the row was new then. */
const mockRowDraws: { id: string; mounted: boolean }[] = [];
type MockRowProps = { entry: OutboxEntry; waiting: boolean };
type MockDraw = (props: MockRowProps) => ReactNode;
type MockMemo = {
  $$typeof?: symbol;
  type?: MockDraw;
  compare?: (a: MockRowProps, b: MockRowProps) => boolean;
};

// The real row's own function, drawn inside a counting one that is memoised exactly as the real row is;
// its hooks are the counting row's, so a redraw of the row for any reason is counted.
jest.mock("./SyncEntryRow", () => {
  const actual = jest.requireActual<typeof import("./SyncEntryRow")>("./SyncEntryRow");
  const react = jest.requireActual<typeof import("react")>("react");
  const real = actual.EntryRow as unknown as MockMemo;
  const draw = real.type ?? (actual.EntryRow as unknown as MockDraw);
  function CountedRow(props: MockRowProps) {
    const seen = react.useRef(false);
    mockRowDraws.push({ id: props.entry.id, mounted: !seen.current });
    seen.current = true;
    return draw(props);
  }
  const memoised = real.$$typeof === Symbol.for("react.memo");
  return { ...actual, EntryRow: memoised ? react.memo(CountedRow, real.compare ?? undefined) : CountedRow };
});

jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));
jest.mock("@/session/AuthProvider", () => ({
  useAuth: () => ({ token: "tok", account: "9800000001", lastEnd: null, expireSession: () => {} }),
}));

const QUEUED = 30;

function tick(i: number): QueuedWrite {
  return {
    id: `idemp-${i}`,
    kind: "checklist_toggle",
    taskId: "t1",
    label: "Monsoon Launch — Bhatbhateni Maharajgunj",
    detail: `Item ${i}`,
    createdAt: "2026-12-23T03:00:00.000Z",
    payload: { taskId: "t1", checklistItemId: i, completed: true },
  };
}

async function queuedScreen() {
  const network = createFakeNetworkStatus(false);
  // The server answers each toggle when the test says so.
  const answers = new Map<number, Deferred<unknown>>();
  let engine: SyncEngine | undefined;
  const createEngine = (session: SyncSession | null) =>
    (engine = createSyncEngine({
      storage: createOutboxStorage({
        keyValueStore: createFakeKeyValueStore(),
        payloadStore: createPayloadStore(createFakeSecureStore()),
      }),
      network,
      api: {
        checkIn: async () => ({ success: true }),
        toggleChecklistItem: (_token, payload: ChecklistTogglePayload) => {
          const answer = deferred<unknown>();
          answers.set(Number(payload.checklistItemId), answer);
          return answer.promise;
        },
        submitActivity: async () => ({}),
        uploadPhoto: async () => ({}),
      },
      addDeviceIntegrity: async (p) => p,
      clock: { now: () => Date.UTC(2026, 11, 23, 3) },
      session,
    }));
  const badge = { draws: 0 };
  const screenCommits = { count: 0 };
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <SyncProvider createEngine={createEngine}>
        <Profiler id="screen" onRender={() => void (screenCommits.count += 1)}>
          <SyncScreen />
        </Profiler>
        <ThemeProvider value={DefaultTheme}>
          <Profiler id="badge" onRender={() => void (badge.draws += 1)}>
            <SyncTabButton aria-label="Sync">{null}</SyncTabButton>
          </Profiler>
        </ThemeProvider>
      </SyncProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {
    for (let i = 0; i < QUEUED; i += 1) await engine!.enqueue(tick(i));
    await engine!.settled();
  });
  return { network, answers, badge, screenCommits };
}

/** The draws of rows already on screen (not the ones a slide of the list's window brings in). */
const redrawn = (draws: typeof mockRowDraws) => draws.filter((d) => !d.mounted).map((d) => d.id);

/** Draws what waits for the list's pace, then lets a quiet spell pass, so that the next change shows at once. */
const quietSpell = () =>
  act(async () => {
    jest.runOnlyPendingTimers();
    jest.advanceTimersByTime(QUEUE_VIEW_QUIET_MS);
  });

/** The queued screen online, with the first entry gone out and drawn, and a quiet spell since. */
async function sendingScreen() {
  const h = await queuedScreen();
  await quietSpell();
  await act(async () => h.network.report(true));
  await quietSpell();
  return h;
}

beforeEach(() => {
  mockRowDraws.length = 0;
  // The engine and the fake stores settle through promises, which must keep running.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("a drain of the Sync screen", () => {
  test("redraws one row per entry change, and the tab's badge only when what it shows changes", async () => {
    const h = await queuedScreen();
    // Queued faster than the list's pace: the whole queue shows once the spell is over.
    await quietSpell();
    expect(screen.getByTestId("sync-ring-count")).toHaveTextContent(String(QUEUED));
    expect(screen.getByTestId("tab-sync-badge")).toHaveTextContent("9+");
    const shown = mockRowDraws.length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(QUEUED);

    const badges: (string | null)[] = [];
    const badgeNow = () => {
      const shownBadge = screen.queryByTestId("tab-sync-badge");
      return shownBadge ? String(within(shownBadge).getByText(/\S/).props.children) : null;
    };
    await quietSpell();
    h.badge.draws = 0;
    mockRowDraws.length = 0;
    await act(async () => h.network.report(true));
    // The first entry goes out: its row alone is redrawn, at once.
    expect(redrawn(mockRowDraws)).toEqual(["idemp-0"]);
    expect(screen.getByTestId("sync-entry-status-idemp-0")).toHaveTextContent("Syncing…");

    for (let i = 0; i < QUEUED; i += 1) {
      await quietSpell();
      mockRowDraws.length = 0;
      await act(async () => h.answers.get(i)!.resolve({ success: true }));
      const next = i + 1 < QUEUED ? [`idemp-${i + 1}`] : [];
      // The answered entry leaves without redrawing anything; the next one going out is redrawn alone,
      // and at most one row comes in at the end for the one that left.
      expect(redrawn(mockRowDraws)).toEqual(next);
      expect(mockRowDraws.filter((d) => d.mounted).length).toBeLessThanOrEqual(1);
      if (badges[badges.length - 1] !== badgeNow()) badges.push(badgeNow());
    }
    expect(screen.getByTestId("sync-list-empty")).toBeTruthy();
    expect(screen.getByTestId("sync-ring-count")).toHaveTextContent("0");
    // "9+" while ten or more wait, then each figure down to none: one redraw for each.
    expect(badges).toEqual(["9+", "9", "8", "7", "6", "5", "4", "3", "2", "1", null]);
    expect(h.badge.draws).toBe(badges.length - 1);
  });

  test("answers coming faster than the list's pace are drawn together, each row once, the last state", async () => {
    const h = await sendingScreen();
    mockRowDraws.length = 0;
    // Five answers inside one spell: the first change shows at once, the rest wait for the spell's end.
    for (let i = 0; i < 5; i += 1) await act(async () => h.answers.get(i)!.resolve({ success: true }));
    expect(redrawn(mockRowDraws)).toEqual(["idemp-1"]);
    expect(screen.getByTestId("sync-ring-count")).toHaveTextContent(String(QUEUED - 1));
    mockRowDraws.length = 0;
    h.screenCommits.count = 0;
    await quietSpell();
    // The list, the ring and the header's count follow one pace: the spell's end is one commit.
    expect(h.screenCommits.count).toBe(1);
    expect(redrawn(mockRowDraws)).toEqual(["idemp-5"]);
    expect(screen.queryByTestId("sync-entry-idemp-4")).toBeNull();
    expect(screen.getByTestId("sync-entry-status-idemp-5")).toHaveTextContent("Syncing…");
    expect(screen.getByTestId("sync-ring-count")).toHaveTextContent(String(QUEUED - 5));
  });

  test("a long burst redraws at a pace that stretches to a second, the badge with it, and ends on the last state", async () => {
    const h = await sendingScreen();
    h.screenCommits.count = 0;
    h.badge.draws = 0;
    // An answer every 20 ms for the whole queue: 600 ms of drain.
    for (let i = 0; i < QUEUED; i += 1)
      await act(async () => {
        h.answers.get(i)!.resolve({ success: true });
        jest.advanceTimersByTime(20);
      });
    // At once, after 150 and 450 ms of the burst, and the emptied queue at 580 ms: four, where a fixed
    // pace would draw five.
    expect(h.screenCommits.count).toBeLessThanOrEqual(4);
    // The queue emptying shows at once, not at the end of the spell.
    expect(screen.getByTestId("sync-list-empty")).toBeTruthy();
    expect(screen.getByTestId("sync-ring-count")).toHaveTextContent("0");
    // The badge keeps the list's pace: the last ten answers, 200 ms of the burst, do not redraw it (and
    // the page under it) once each.
    expect(h.badge.draws).toBeLessThanOrEqual(2);
    expect(screen.queryByTestId("tab-sync-badge")).toBeNull();
    const during = h.screenCommits.count;
    await act(async () => void jest.advanceTimersByTime(QUEUE_VIEW_REDRAW_MAX_MS));
    expect(h.screenCommits.count).toBe(during);
  });

  test("a redraw that holds a slow phone past the spell does not restart the pace", async () => {
    const h = await sendingScreen();
    h.screenCommits.count = 0;
    // An answer every 20 ms, except that each redraw holds the page for 200 ms (longer than the first
    // spell) before the next answer is taken: 30 answers in about two seconds.
    let counted = 0;
    for (let i = 0; i < QUEUED; i += 1)
      await act(async () => {
        h.answers.get(i)!.resolve({ success: true });
        await Promise.resolve();
        jest.advanceTimersByTime(20);
        if (h.screenCommits.count > counted) jest.advanceTimersByTime(180);
        counted = h.screenCommits.count;
      });
    // At once, then at a pace stretching to a second, and the emptied queue: not one redraw per answer.
    expect(h.screenCommits.count).toBeLessThanOrEqual(6);
    expect(screen.getByTestId("sync-list-empty")).toBeTruthy();
  });
});
