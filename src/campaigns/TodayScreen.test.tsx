/*
 * Checks which visit counts as the shift under way, how checklist progress is rounded, and what
 * the today screen shows and opens. The two pure functions are tested from tables of cases; the
 * screen runs inside an in-memory router with stub step pages. The visit, sync and language
 * modules are mocked, and the mocks read module variables when a hook is called. A screen test
 * therefore has to set those variables before it renders.
 */
import { describe, expect, jest, test } from "@jest/globals";
import { useLocalSearchParams } from "expo-router";
import { fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import type { VisitsState } from "@/campaigns/VisitsProvider";
import type { Visit } from "@/api/types";
import type { ChecklistItem } from "@/campaigns/visit";
import { numberedVisit } from "@/testing/visits";

import { TodayScreen, checklistProgress, findActiveVisit } from "./TodayScreen";

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` calls above the imports and only lets their
 * factories refer to outside variables named this way.
 */
let mockVisits: Visit[] = [];
let mockUpdatedAt: string | null = null;

// The variables are read inside `useVisits`, not when the factory runs, so each render picks up
// whatever the current test assigned.
jest.mock("@/campaigns/VisitsProvider", () => ({
  useVisits: (): VisitsState => ({
    visits: mockVisits,
    isLoading: false,
    error: null,
    loadFailure: null,
    lastUpdatedAt: mockUpdatedAt,
    isShowingStored: false,
    refresh: async () => {},
    getVisit: (id) => mockVisits.find((visit) => visit.id === id),
    patchVisit: () => {},
  }),
}));

/**
 * No test here reassigns this set, so the screen is rendered with no visit needing attention.
 */
let mockAttention: ReadonlySet<string> = new Set();
// The selector runs against an object with this one field. A component under test that selected
// any other part of the sync state would get undefined.
jest.mock("@/outbox/SyncProvider", () => ({
  useSyncSelector: (select: (state: { attentionVisitIds: ReadonlySet<string> }) => unknown) =>
    select({ attentionVisitIds: mockAttention }),
}));
jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));

/**
 * Items are required unless the third argument says otherwise, so `item(3, false, false)` is an
 * open, optional one.
 */
const item = (id: number, completed: boolean, required = true): ChecklistItem => ({
  id,
  label: `Item ${id}`,
  is_required: required,
  completed,
});

/** Checked in, one of two required items done. */
function visit(id: string, fields: Partial<Visit> = {}): Visit {
  // The overrides are spread last, so they win even when the value is undefined: `{ gpsCheckedIn:
  // undefined }` replaces the default true, which one of the cases below relies on.
  return numberedVisit(id, {
    status: "in_progress",
    gpsCheckedIn: true,
    checklist: [item(1, true), item(2, false), item(3, false, false)],
    ...fields,
  });
}

/** A check-in at this time of 1 December, as the server or a local patch records it. */
function at(time: string) {
  // Place and day are fixed, so two check-ins differ only in their time: `at("08:00")` gives
  // 2026-12-01T08:00:00.000Z.
  return { latitude: 27.7, longitude: 85.3, timestamp: `2026-12-01T${time}:00.000Z` };
}

// The cases cover both halves of the choice: which visits qualify at all, and which of several
// qualifying ones wins. The same pair appears in both list orders to show that time outranks
// position.
describe("findActiveVisit", () => {
  test.each<[string, Visit[], string | undefined]>([
    [
      "no task checked in",
      [visit("a", { gpsCheckedIn: false }), visit("b", { gpsCheckedIn: undefined })],
      undefined,
    ],
    ["a checked-in task already submitted", [visit("a", { status: "submitted" })], undefined],
    ["a status outside the known ones", [visit("a", { status: "archived" })], undefined],
    ["a checked-in task sent back for correction", [visit("a", { status: "needs_correction" })], "a"],
    [
      "two candidates without check-in times: the first in list order",
      [visit("x", { gpsCheckedIn: false }), visit("b"), visit("c")],
      "b",
    ],
    [
      "two candidates: the one checked in last, wherever it is in the list",
      [visit("early", { gpsCheckinCoords: at("08:00") }), visit("late", { gpsCheckinCoords: at("11:30") })],
      "late",
    ],
    [
      "the later check-in first in the list",
      [visit("late", { gpsCheckinCoords: at("11:30") }), visit("early", { gpsCheckinCoords: at("08:00") })],
      "late",
    ],
    [
      "a check-in with a time beats one without",
      [visit("b"), visit("timed", { gpsCheckinCoords: at("08:00") })],
      "timed",
    ],
    [
      "an unreadable time counts as none",
      [visit("b", { gpsCheckinCoords: { ...at("08:00"), timestamp: "soon" } }), visit("c")],
      "b",
    ],
    [
      "a later check-in on a submitted visit does not count",
      [
        visit("open", { gpsCheckinCoords: at("08:00") }),
        visit("done", { status: "submitted", gpsCheckinCoords: at("11:30") }),
      ],
      "open",
    ],
  ])("%s", (_case, list, expectedId) => {
    // Comparing ids lets one assertion cover both outcomes, since the optional chaining yields
    // undefined when no visit is found.
    expect(findActiveVisit(list)?.id).toBe(expectedId);
  });
});

describe("checklistProgress", () => {
  test.each<[string, ChecklistItem[], ReturnType<typeof checklistProgress>]>([
    ["an empty checklist shows no progress", [], null],
    [
      "1 of 3, optional item included",
      [item(1, true), item(2, false), item(3, false, false)],
      { done: 1, total: 3, percent: 33 },
    ],
    ["2 of 3 rounds up", [item(1, true), item(2, true), item(3, false)], { done: 2, total: 3, percent: 67 }],
    [
      "1 of 8 rounds half up",
      [item(1, true), ...[2, 3, 4, 5, 6, 7, 8].map((n) => item(n, false))],
      { done: 1, total: 8, percent: 13 },
    ],
    [
      "23 of 40 rounds half up, not down by float error",
      Array.from({ length: 40 }, (_, i) => item(i + 1, i < 23)),
      { done: 23, total: 40, percent: 58 },
    ],
  ])("%s", (_case, checklist, expected) => {
    expect(checklistProgress({ checklist })).toEqual(expected);
  });
});

/**
 * Each stub prints its step name and the `taskId` it received, so a test can tell which page
 * opened and with which visit.
 */
function ChecklistStep() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  return <Text>{`step checklist ${taskId}`}</Text>;
}

function ScanStep() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  return <Text>{`step scan ${taskId}`}</Text>;
}

function ActivityStep() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  return <Text>{`step activity ${taskId}`}</Text>;
}

/**
 * The `(tabs)` group is part of the route's file path but not of its URL, hence `/today` as the
 * starting address.
 */
function renderToday() {
  return renderRouter(
    {
      "(tabs)/today": TodayScreen,
      "campaign/[taskId]/checklist": ChecklistStep,
      "campaign/[taskId]/scan": ScanStep,
      "campaign/[taskId]/activity": ActivityStep,
    },
    { initialUrl: "/today" },
  );
}

describe("TodayScreen", () => {
  test("shows when the list was last fetched, and nothing before the first fetch", () => {
    mockVisits = [];
    mockUpdatedAt = null;
    renderToday();
    expect(screen.queryByTestId("today-updated")).toBeNull();
    screen.unmount();

    // Set in local time and then written out as UTC, so the note reads 10:32 in whatever time zone
    // the test runs.
    mockUpdatedAt = new Date(new Date().setHours(10, 32, 0, 0)).toISOString();
    renderToday();
    expect(screen.getByTestId("today-updated")).toHaveTextContent("Updated 10:32");
    // Module variables outlive a test, so the time is cleared for the ones that follow.
    mockUpdatedAt = null;
  });

  test("without an active shift it points to the campaigns tab", () => {
    // The visit is still marked as checked in; its submitted status alone ends the shift.
    mockVisits = [visit("a", { status: "submitted" })];
    renderToday();
    expect(screen.getByText("No active shift")).toBeTruthy();
    expect(screen.getByText("Start a campaign from the Campaigns tab to begin a shift.")).toBeTruthy();
    expect(screen.queryByTestId("today-active-shift")).toBeNull();
  });

  test("the active shift shows its store, campaign and checklist progress", () => {
    // `a` is not checked in, and `b` and `c` tie without check-in times, so the earlier of the two
    // in the list is shown.
    mockVisits = [visit("a", { gpsCheckedIn: false }), visit("b"), visit("c")];
    renderToday();
    expect(screen.getByText("ACTIVE SHIFT")).toBeTruthy();
    expect(screen.getByTestId("today-store-name")).toHaveTextContent("Store b");
    expect(screen.getByTestId("today-campaign-name")).toHaveTextContent("Campaign b");
    expect(screen.queryByText("Store c")).toBeNull();
    expect(screen.getByTestId("today-progress-text")).toHaveTextContent("1 of 3 items done");
    expect(screen.getByTestId("today-progress-bar")).toHaveAccessibilityValue({ now: 33 });
  });

  test("an empty checklist leaves out the bar and the progress text", () => {
    mockVisits = [visit("a", { checklist: [] })];
    renderToday();
    expect(screen.getByTestId("today-active-shift")).toBeTruthy();
    expect(screen.queryByTestId("today-progress-bar")).toBeNull();
    expect(screen.queryByTestId("today-progress-text")).toBeNull();
  });

  test.each(["checklist", "scan", "activity"])(
    "the %s shortcut opens that step of the shift even with required items open",
    (step) => {
      // The single required item is left open, so a shortcut that waited for the checklist would
      // fail here.
      mockVisits = [visit("t7", { checklist: [item(1, false)] })];
      renderToday();
      fireEvent.press(screen.getByTestId(`today-go-${step}`));
      expect(screen).toHavePathname(`/campaign/t7/${step}`);
      expect(screen.getByText(`step ${step} t7`)).toBeTruthy();
    },
  );

  test.each(["checklist", "scan", "activity"])(
    "of two checked-in visits the %s shortcut opens the one checked in last",
    (step) => {
      // The 09:15 check-in is second in the list, so taking the first match would show and open
      // the wrong store.
      mockVisits = [
        visit("everest", { storeName: "Everest Grocery", gpsCheckinCoords: at("08:00") }),
        visit("lakeside", { storeName: "Lakeside Mini Mart", gpsCheckinCoords: at("09:15") }),
      ];
      renderToday();
      expect(screen.getByTestId("today-store-name")).toHaveTextContent("Lakeside Mini Mart");
      fireEvent.press(screen.getByTestId(`today-go-${step}`));
      expect(screen).toHavePathname(`/campaign/lakeside/${step}`);
    },
  );

  test("a task id with a slash reaches the step intact", () => {
    // Joined into the path as plain text, this id would add a segment and miss the route; passing
    // it as a parameter lets the router encode it.
    mockVisits = [visit("t/7")];
    renderToday();
    fireEvent.press(screen.getByTestId("today-go-scan"));
    expect(screen.getByText("step scan t/7")).toBeTruthy();
  });
});
