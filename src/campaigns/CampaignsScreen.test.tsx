/*
 * Runs the campaign list route inside a small router tree with a signed-in worker and faked API
 * answers, and checks what the cards say, where they lead, how search filters them and how
 * failures are worded. `showList` is the way in: it sets up the session, the stored data and the
 * server's answer, then waits for the screen title. The card is wrapped to count renders and
 * mounts, and a helper component exposes the visit store so tests can patch it. Those counters
 * live for the whole module, so a test that reads them resets them first.
 */
import { describe, expect, jest, test } from "@jest/globals";
import { Slot, Stack, useLocalSearchParams } from "expo-router";
import { act, fireEvent, screen, waitFor, within } from "expo-router/testing-library";
import { useEffect } from "react";
import { Text } from "react-native";

import { ApiError } from "@/api/request";
import type { Visit } from "@/api/types";
import { en } from "@/i18n/en";
import type { OutboxEntry } from "@/outbox/entries";
import { deferred } from "@/testing/deferred";
import { fakeEndpoints, WORKER_PROFILE } from "@/testing/fakeEndpoints";
import type { StoredData } from "@/testing/platformFakes";
import { renderRouterWithProviders } from "@/testing/renderWithProviders";
import { storedOutbox } from "@/testing/storedOutbox";
import { numberedVisit } from "@/testing/visits";

import { visitButtonKey, formatDueDate } from "./VisitCard";
import { useVisits } from "./VisitsProvider";
import CampaignsRoute from "@/routes/(tabs)/index";

// Renders per card, counted around the real card (its memo included), so a test sees which cards a
// change of the list made React draw again; and mounts, to tell a card handed a new visit from a new card.
const mockCardRenders = new Map<string, number>();
/**
 * The `mock` prefix is what allows the hoisted factory below to refer to these variables. They are
 * touched only when a card renders, by which time they are initialised.
 */
const mockCardMounts = { count: 0 };
// Only the card component is replaced. The spread keeps the module's other exports, so
// `visitButtonKey` and `formatDueDate` are tested as they are.
jest.mock("./VisitCard", () => {
  const actual = jest.requireActual<typeof import("./VisitCard")>("./VisitCard");
  const { createElement, memo, useEffect } = jest.requireActual<typeof import("react")>("react");
  return {
    ...actual,
    VisitCard: memo(function CountedCard(props: Parameters<typeof actual.VisitCard>[0]) {
      // The empty dependency list makes this run once per mounted card. A card that is handed
      // another visit does not count again.
      useEffect(() => {
        mockCardMounts.count += 1;
      }, []);
      // The wrapper is memoized like the card, so this line is reached only when a prop has
      // changed identity or the card is new.
      mockCardRenders.set(props.visit.id, (mockCardRenders.get(props.visit.id) ?? 0) + 1);
      return createElement(actual.VisitCard, props);
    }),
  };
});

/** The store as the screens see it, for a test to patch a visit the way a visit step does. */
const visitsStore: { current: ReturnType<typeof useVisits> | null } = { current: null };
function CaptureVisits() {
  const campaigns = useVisits();
  // Without a dependency list the effect runs after each render of this component, so `current`
  // follows the latest store value. A test that patches through it works on the list of the
  // moment.
  useEffect(() => {
    visitsStore.current = campaigns;
  });
  return null;
}

const api = fakeEndpoints();

const worker = WORKER_PROFILE;

const photo = { type: "after_display", uri: "/photos/1.jpg" };
/**
 * One required item, done. Together with `photo` it completes the checklist step; without the
 * photo the visit stays on that step, as visit 4 in the fixture shows.
 */
const doneChecklist = [{ id: 1, label: "Shelf", is_required: true, completed: true }];

describe("visitButtonKey", () => {
  // Columns: case name, fields laid over a plain visit, whether the space is done, expected
  // English text. The two rows with checklist and photo differ only in the third column, which
  // moves the label from "Scan space" to "Log activity". The `submitted` row shows the status
  // winning over a missing check-in.
  test.each<[string, Partial<Visit>, boolean, string]>([
    ["submitted, even when not checked in", { status: "submitted" }, false, "Awaiting review"],
    [
      "needs correction, whatever the step",
      { status: "needs_correction", gpsCheckedIn: true },
      true,
      "Needs correction",
    ],
    ["not checked in", {}, true, "Check in"],
    [
      "checked in, checklist done but no photo",
      { gpsCheckedIn: true, checklist: doneChecklist },
      true,
      "Continue checklist",
    ],
    [
      "checked in, checklist done and photo, space not scanned",
      { gpsCheckedIn: true, checklist: doneChecklist, uploadedPhotos: [photo] },
      false,
      "Scan space",
    ],
    [
      "checked in, checklist done and photo, space done",
      { gpsCheckedIn: true, checklist: doneChecklist, uploadedPhotos: [photo] },
      true,
      "Log activity",
    ],
    [
      "an unknown status follows the step rule",
      { status: "paused", gpsCheckedIn: true },
      true,
      "Continue checklist",
    ],
  ])("%s: %s", (_name, extra, spaceDone, text) => {
    // Goes through the English catalogue, so a wrong key and a changed text both fail here.
    expect(en[visitButtonKey(numberedVisit("1", extra), { spaceDone })]).toBe(text);
  });
});

describe("formatDueDate", () => {
  test("abbreviated month and day in the given locale, no year or time", () => {
    // 10:00 UTC falls on 14 March in every zone from UTC-10 to UTC+13, so the zone of the machine
    // running the test does not shift the day there.
    expect(formatDueDate("2026-03-14T10:00:00.000Z", "en-US")).toBe("Mar 14");
  });
  test.each([undefined, "", "not a date"])("no line for %j", (value) => {
    expect(formatDueDate(value)).toBeNull();
  });
});

/**
 * Stands in for the step screens: it prints the step and the id from the route, so navigation can
 * be tested without drawing them.
 */
function StepStub({ step }: { step: string }) {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  return <Text>{`${step} of ${taskId}`}</Text>;
}

/**
 * Keys are route file paths as the router reads them. A group in brackets adds nothing to the URL,
 * so `(tabs)/index` is "/" and `(tabs)/sync` is "/sync". The list is the one full screen here; the
 * other targets are stubs.
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  "(tabs)/_layout": () => (
    <>
      <CaptureVisits />
      <Slot />
    </>
  ),
  "(tabs)/index": CampaignsRoute,
  "campaign/[taskId]/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
  "campaign/[taskId]/checkin": () => <StepStub step="checkin" />,
  "campaign/[taskId]/checklist": () => <StepStub step="checklist" />,
  "campaign/[taskId]/scan": () => <StepStub step="scan" />,
  "campaign/[taskId]/activity": () => <StepStub step="activity" />,
  "(tabs)/sync": () => <Text>sync tab</Text>,
};

// Signed in, in English, with only what `stored` adds on the device.
async function showList(tasks: Visit[] | (() => Promise<Visit[]>), stored: StoredData = {}) {
  // An array is answered at once; a function lets a test hold the answer back or reject it.
  renderRouterWithProviders(routes, {
    session: { token: "tok", profile: worker },
    stored,
    answers: { getVisits: typeof tasks === "function" ? tasks : async () => tasks },
  });
  // Waits for the title only, not for the visits, so a test can still observe the loading state.
  // Tests that need cards wait for one themselves.
  await screen.findByText(en["campaigns.title"]);
}

/**
 * One visit per case: 1 not checked in and with a due date, 2 submitted, 3 to be corrected with a
 * reason, 4 checked in but lacking a photo, 5 to be corrected with an empty reason. The tests
 * share these objects, so they must not be changed in place.
 */
const fixture = [
  numberedVisit("1", {
    campaignName: "Himalayan Tea Push",
    storeName: "bhatbhateni baneshwor",
    dueAt: "2026-03-14T10:00:00.000Z",
  }),
  numberedVisit("2", { campaignName: "Gorkha Cola", status: "submitted" }),
  numberedVisit("3", {
    campaignName: "Soap Week",
    status: "needs_correction",
    correctionReason: "Display photo is blurred",
    gpsCheckedIn: true,
    checklist: doneChecklist,
    uploadedPhotos: [photo],
  }),
  numberedVisit("4", { campaignName: "Rice Drive", gpsCheckedIn: true, checklist: doneChecklist }),
  numberedVisit("5", { campaignName: "Oil Offer", status: "needs_correction", correctionReason: "" }),
];

describe("CampaignsScreen", () => {
  test("cards show the button texts, the due date and the correction reason only where they apply", async () => {
    await showList(fixture);
    // A function rather than a stored element, so each use looks up the button currently on
    // screen.
    const button = (id: string) => screen.getByTestId(`campaign-card-button-${id}`);
    expect(await screen.findByText("Himalayan Tea Push")).toBeOnTheScreen();
    expect(within(button("1")).getByText("Check in")).toBeOnTheScreen();
    expect(within(button("2")).getByText("Awaiting review")).toBeOnTheScreen();
    expect(button("2")).toBeDisabled();
    expect(within(button("3")).getByText("Needs correction")).toBeOnTheScreen();
    expect(within(button("4")).getByText("Continue checklist")).toBeOnTheScreen();
    // The expected text is built with the same formatter, because the locale of the machine
    // decides how the date is written.
    expect(screen.getByTestId("campaign-card-due-1")).toHaveTextContent(
      `📅 ${formatDueDate("2026-03-14T10:00:00.000Z")}`,
    );
    expect(screen.queryByTestId("campaign-card-due-2")).toBeNull();
    expect(screen.getByText("Display photo is blurred")).toBeOnTheScreen();
    // Visit 5 needs correction but its reason is empty, so no correction box may appear.
    expect(screen.queryByTestId("campaign-card-correction-5")).toBeNull();
  });

  // Visit 3 has the same finished checklist and photo as visit 6 further down, which goes on to
  // the scan. Its `needs_correction` status sends it back to the checklist instead.
  test.each<[string, string]>([
    ["1", "/campaign/1/checkin"],
    ["3", "/campaign/3/checklist"],
    ["4", "/campaign/4/checklist"],
  ])("task %s opens at its next step, and back returns to the list", async (id, path) => {
    await showList(fixture);
    fireEvent.press(await screen.findByTestId(`campaign-card-button-${id}`));
    await waitFor(() => expect(screen).toHavePathname(path));
    const { router } = jest.requireActual<typeof import("expo-router")>("expo-router");
    act(() => router.back());
    // Getting back to "/" shows that the step was put on top of the list and did not replace it.
    await waitFor(() => expect(screen).toHavePathname("/"));
  });

  // The visit is the same in both cases; only the data on the device differs. The draft is stored
  // under the worker's phone as pairs of visit id and fields, and `spaceVerified` for visit 6
  // moves it from the scan to the activity step.
  test.each<[string, StoredData, string, string]>([
    ["not yet scanned", {}, "Scan space", "/campaign/6/scan"],
    [
      "scanned or skipped on this phone",
      {
        plain: {
          ["@sevora/shift-drafts:" + worker.phone]: JSON.stringify({
            v: 1,
            drafts: [["6", { spaceVerified: true }]],
          }),
        },
      },
      "Log activity",
      "/campaign/6/activity",
    ],
  ])(
    "a checked-in visit with its checklist done, its space %s, opens at the right step",
    async (_case, stored, text, path) => {
      const ready = numberedVisit("6", {
        gpsCheckedIn: true,
        checklist: doneChecklist,
        uploadedPhotos: [photo],
      });
      await showList([ready], stored);
      const button = await screen.findByTestId("campaign-card-button-6");
      // Waits for the text and not just the button, so the test does not depend on whether the
      // stored draft is read before the card is first drawn.
      await waitFor(() => expect(within(button).getByText(text)).toBeOnTheScreen());
      fireEvent.press(button);
      await waitFor(() => expect(screen).toHavePathname(path));
    },
  );

  test("a patched visit redraws its own card only, and opens at the step the patch gives it", async () => {
    await showList(fixture);
    const button = (id: string) => screen.getByTestId(`campaign-card-button-${id}`);
    await screen.findByText("Rice Drive");
    // Forgets the renders of the first drawing, so what is counted from here on comes from the
    // patch.
    mockCardRenders.clear();
    act(() => visitsStore.current!.patchVisit("1", { gpsCheckedIn: true }));
    await waitFor(() => expect(within(button("1")).getByText("Continue checklist")).toBeOnTheScreen());
    // Cards 2 to 5 must receive identical props for this to hold. Copying every visit on a patch,
    // or passing a new press handler on each render, would bring their ids in here.
    expect([...mockCardRenders.keys()]).toEqual(["1"]);
    // Pressing after the patch proves that the handler sees the new fields: visit 1 would have
    // opened the check-in before.
    fireEvent.press(button("1"));
    await waitFor(() => expect(screen).toHavePathname("/campaign/1/checklist"));
  });

  test("a visit with a refused queued write says so, even once submitted, and opens the Sync tab", async () => {
    // `taskId` ties the refused write to visit 2, which is submitted and would otherwise have a
    // disabled button. `account` matches the signed-in worker's phone.
    const refused: OutboxEntry = {
      id: "e1",
      kind: "checklist_toggle",
      taskId: "2",
      label: "Campaign 2 — Store 2",
      createdAt: "2026-12-23T03:00:00.000Z",
      attempts: 1,
      status: "attention",
      attention: "refused",
      lastError: "Refused.",
      account: worker.phone,
      payload: { taskId: "2", checklistItemId: 1, completed: true },
    };
    await showList(fixture, await storedOutbox([refused]));
    const button = await screen.findByTestId("campaign-card-button-2");
    expect(within(button).getByText("Needs attention")).toBeOnTheScreen();
    fireEvent.press(button);
    await waitFor(() => expect(screen).toHavePathname("/sync"));
  });

  test("a submitted card cannot be opened", async () => {
    await showList(fixture);
    fireEvent.press(await screen.findByTestId("campaign-card-button-2"));
    // The path is unchanged because the press of a disabled button does not reach its handler.
    expect(screen).toHavePathname("/");
  });

  // A query of blanks filters nothing. The other two rows show that case is ignored and that both
  // names are searched: "BHATBHATENI" is found in a store name, "soap" in a campaign name.
  test.each<[string, string[]]>([
    ["   ", ["1", "2", "3", "4", "5"]],
    ["BHATBHATENI", ["1"]],
    ["soap", ["3"]],
  ])("search %j lists %j", async (query, ids) => {
    await showList(fixture);
    await screen.findByText("Himalayan Tea Push");
    fireEvent.changeText(screen.getByTestId("campaigns-search"), query);
    // Goes through the whole fixture, so a card that should have been filtered out fails the test
    // just as a missing one does.
    for (const t of fixture) {
      if (ids.includes(t.id)) expect(screen.getByTestId(`campaign-card-${t.id}`)).toBeOnTheScreen();
      else expect(screen.queryByTestId(`campaign-card-${t.id}`)).toBeNull();
    }
  });

  test("a search that brings in another visit hands it the card on screen, which then opens that visit", async () => {
    await showList(fixture);
    await screen.findByText("Himalayan Tea Push");
    fireEvent.changeText(screen.getByTestId("campaigns-search"), "soap");
    // Card 1 has to be gone before counting starts; at this point visit 3 holds the only card
    // left.
    await waitFor(() => expect(screen.queryByTestId("campaign-card-1")).toBeNull());
    mockCardMounts.count = 0;
    fireEvent.changeText(screen.getByTestId("campaigns-search"), "bhatbhateni");
    await waitFor(() => expect(screen.getByTestId("campaign-card-1")).toBeOnTheScreen());
    expect(screen.queryByTestId("campaign-card-3")).toBeNull();
    // No mount means the card that showed visit 3 was given visit 1 as new props. Keying the list
    // items by visit id would create a new card and fail here.
    expect(mockCardMounts.count).toBe(0);
    // A reused card must not keep its former visit's handler: that would lead to
    // /campaign/3/checklist.
    fireEvent.press(screen.getByTestId("campaign-card-button-1"));
    await waitFor(() => expect(screen).toHavePathname("/campaign/1/checkin"));
  });

  test("a search that matches nothing shows the empty text and hint even though tasks exist", async () => {
    await showList(fixture);
    await screen.findByText("Himalayan Tea Push");
    fireEvent.changeText(screen.getByTestId("campaigns-search"), "zzz");
    // The empty text follows the filtered list, not the five visits behind it.
    expect(screen.getByText(en["campaigns.empty"])).toBeOnTheScreen();
    expect(screen.getByText(en["campaigns.emptyHint"])).toBeOnTheScreen();
  });

  test("an empty list shows the loading indicator while loading, then the error without the hint", async () => {
    const pending = deferred<Visit[]>();
    await showList(() => pending.promise);
    expect(await screen.findByTestId("campaigns-loading")).toBeOnTheScreen();
    // While the first load runs, an empty list is not yet a finding, so the empty text has to
    // wait.
    expect(screen.queryByText(en["campaigns.empty"])).toBeNull();
    // This ApiError has no fourth argument, unlike those in the next test, and its own message is
    // what the screen shows.
    await act(async () => pending.reject(new ApiError("Access to these campaigns is closed.", 403)));
    expect(await screen.findByText("Access to these campaigns is closed.")).toBeOnTheScreen();
    expect(screen.queryByText(en["campaigns.emptyHint"])).toBeNull();
  });

  // The fourth ApiError argument selects the catalogue text, so the raw message with its address
  // stays off the screen. A plain Error gets the general load failure text.
  test.each<[string, unknown, string]>([
    [
      "no answer",
      new ApiError("Could not reach the server at https://x.", 0, undefined, "noAnswer"),
      en["common.errorNoAnswer"],
    ],
    [
      "an unreadable answer",
      new ApiError("The server sent an unreadable response.", 502, undefined, "unreadable"),
      en["common.errorUnreadable"],
    ],
    ["a broken answer", new Error("The task list answer has no tasks list."), en["campaigns.loadFailed"]],
  ])("with nothing stored, %s is worded from the catalogue", async (_case, failure, text) => {
    await showList(() => Promise.reject(failure));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // No list was ever fetched or stored, so there is no time of update to show.
    expect(screen.queryByTestId("campaigns-updated")).toBeNull();
  });

  test("a start without an answer shows the stored list with a quiet offline note, no error", async () => {
    // Has the shape the list is stored in, kept under the worker's phone. `fetchedAt` is the
    // present moment, and the note below is expected to carry just a time.
    const storedList = { v: 1, fetchedAt: new Date().toISOString(), tasks: fixture };
    await showList(
      () =>
        Promise.reject(new ApiError("Could not reach the server at https://x.", 0, undefined, "noAnswer")),
      { plain: { ["@sevora/campaigns:" + worker.phone]: JSON.stringify(storedList) } },
    );
    expect(await screen.findByText("Himalayan Tea Push")).toBeOnTheScreen();
    // Waits because the stored visits can be on screen before the load has failed, and the offline
    // note depends on that failure.
    await waitFor(() =>
      expect(screen.getByTestId("campaigns-updated")).toHaveTextContent(/^Offline · updated \d\d:\d\d$/),
    );
    expect(screen.queryByText(en["common.errorNoAnswer"])).toBeNull();
  });

  test("pulling down refreshes; a failure while tasks are listed is not shown", async () => {
    await showList(fixture);
    await screen.findByText("Himalayan Tea Push");
    // Swapped in after the first load succeeded, so only the refresh fails.
    api.handlers.getVisits = () => Promise.reject(new ApiError("Server down", 503));
    const list = screen.getByTestId("campaigns-list");
    await act(async () => {
      // Calls the refresh control's handler directly in place of a pull gesture.
      list.props.refreshControl.props.onRefresh();
    });
    // The first load plus the refresh. Without this check, the missing error text below could
    // simply mean that no request was made.
    expect(api.calls.filter((c) => c.name === "getVisits")).toHaveLength(2);
    expect(screen.getByText("Himalayan Tea Push")).toBeOnTheScreen();
    expect(screen.queryByText("Server down")).toBeNull();
  });
});
