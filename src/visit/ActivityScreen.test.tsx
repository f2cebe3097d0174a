/*
 * Runs the activity screen inside a real router and the app's providers, with fake endpoints and
 * stores, and checks what reaches the server, the offline queue, the alert and the form. A test
 * may replace the submitActivity handler, then calls renderActivity, presses buttons and reads the
 * results. renderActivity assigns the shared view, so queued and submitCalls work only after it.
 * The handler, the list of sent bodies and the alert spy are renewed before each test. One test
 * leaves the router out and renders the two cards alone with fixed props.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";
import { Stack, useRouter } from "expo-router";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert, Pressable, Text } from "react-native";

import { ApiError } from "@/api/request";
import type { ActivityPayload, Visit } from "@/api/types";
import { useVisits } from "@/campaigns/VisitsProvider";
import { MAX_LEADS_PER_VISIT } from "@/protocol";
import { WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { fakeKeyValueStore, fakeSecureStore } from "@/testing/platformFakes";
import { renderRouterWithProviders, renderWithProviders } from "@/testing/renderWithProviders";
import { visitPastChecklist } from "@/testing/visits";
import { ActivityScreen } from "@/visit/ActivityScreen";
import { CountersCard, LeadsCard } from "@/visit/ActivitySections";
import { type ActivityDraft, encodeDrafts, storedDraftsKey } from "@/visit/activityDraft";

// Retries wait for the test: a write that failed for a passing reason is not sent again by itself.
const NO_RETRY_TIMERS = { set: () => 0, clear: () => {} };
/**
 * The storage key is made from the worker's phone, so a seeded draft belongs to this one profile.
 */
const DRAFTS_KEY = storedDraftsKey(WORKER_PROFILE.phone);

/** The way into the visit, shown once the session and its list are in, as the real list shows it. */
function Tabs() {
  const router = useRouter();
  const { getVisit } = useVisits();
  // Without the visit there is nothing to press, so a test that waits for the button also waits
  // for the list. Both branches carry the "tabs" test ID, so tab screens can be counted in either
  // state.
  if (getVisit("t1") === undefined) return <Text testID="tabs">tabs</Text>;
  return (
    <Pressable testID="stub-open-activity" onPress={() => router.push("/campaign/t1/activity")}>
      <Text testID="tabs">tabs</Text>
    </Pressable>
  );
}

/**
 * The keys are route file paths as expo-router reads them. A group in parentheses adds nothing to
 * the URL, so the tabs are at "/", and [taskId] becomes "t1" in "/campaign/t1/activity".
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  "(tabs)/index": Tabs,
  "campaign/[taskId]/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
  "campaign/[taskId]/activity": ActivityScreen,
};

/**
 * Bodies in the order the handler got them. A handler that throws without recording leaves this
 * empty, and its test looks at the queue instead.
 */
let sent: ActivityPayload[];
let alertSpy: jest.SpiedFunction<typeof Alert.alert>;
let view: ReturnType<typeof renderRouterWithProviders>;
let submitActivity: NonNullable<typeof view.api.handlers.submitActivity>;

/**
 * A function, not a value, because view is assigned during the test and the queue changes after
 * presses.
 */
const queued = () => view.stores.queued;
/**
 * Counts calls at the fake API itself, so it also sees a request whose handler recorded nothing in
 * sent.
 */
const submitCalls = () => view.api.calls.filter((call) => call.name === "submitActivity");

/**
 * Signed in at the tabs, then the visit's activity opened; `draft` is what the checklist and scan
 * screens left stored for the visit before.
 */
async function renderActivity({
  tasks: visits = [visitPastChecklist()],
  draft,
}: { tasks?: Visit[]; draft?: ActivityDraft } = {}) {
  // With no draft given, nothing is stored at all, which is a worker's first visit to the screen.
  // A given draft is filed under "t1", the task ID in the route.
  const drafts = draft === undefined ? {} : { [DRAFTS_KEY]: encodeDrafts(new Map([["t1", draft]])) };
  view = renderRouterWithProviders(routes, {
    session: {},
    timers: NO_RETRY_TIMERS,
    stored: { plain: drafts },
    answers: {
      getVisits: async () => visits,
      // The wrapper looks the variable up on each call. Passing the variable itself would fix
      // whichever handler was set at render time.
      submitActivity: (token, payload) => submitActivity(token, payload),
    },
  });
  // Opening the screen by a press puts it above the tabs in the stack, so a later return has a tab
  // group to go down to.
  fireEvent.press(await screen.findByTestId("stub-open-activity"));
  // The submit button exists only past the loading state, so after this the tests can use
  // getByTestId without waiting.
  await screen.findByTestId("activity-submit");
  return view;
}

function press(testID: string, times = 1) {
  // The element is looked up again on each pass, because the previous press may have rendered a
  // new handler.
  for (let i = 0; i < times; i += 1) fireEvent.press(screen.getByTestId(testID));
}

/**
 * Goes through the fields' own change handlers, as typing does. It needs the lead form on screen:
 * once the limit has hidden the form, the first lookup throws.
 */
function addLead(name: string, phone: string, interest: string) {
  fireEvent.changeText(screen.getByTestId("activity-lead-name"), name);
  fireEvent.changeText(screen.getByTestId("activity-lead-phone"), phone);
  fireEvent.changeText(screen.getByTestId("activity-lead-interest"), interest);
  press("activity-add-lead");
}

/** From here on the phone's stores refuse every write, as a full disk would: nothing new can be kept. */
function failStoreWrites() {
  fakeKeyValueStore.failWrites = true;
  fakeSecureStore.failWrites = true;
}

beforeEach(() => {
  sent = [];
  // The default server accepts everything. Being assigned before each test, it also undoes a
  // handler that the previous test put in its place.
  submitActivity = async (_token, payload) => {
    sent.push(payload);
    return { success: true, message: "Activity saved." };
  };
  // Keeps the native dialog from opening while recording its title, text and buttons.
  alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

// Puts the real Alert.alert back, so the next test's spy starts with no calls counted.
afterEach(() => alertSpy.mockRestore());

describe("the form", () => {
  test("counters never go below 0 and have no upper bound", async () => {
    await renderActivity();
    press("activity-engaged-minus");
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("0");
    // 3 up and 1 down gives 2. Had the earlier press at 0 been kept as -1, the result would be 1.
    press("activity-engaged-plus", 3);
    press("activity-engaged-minus");
    press("activity-demos-plus", 120);
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("2");
    expect(screen.getByTestId("activity-demos-value")).toHaveDisplayValue("120");
    // The untouched row stays at 0, which shows that a press changes its own tally alone.
    expect(screen.getByTestId("activity-units-value")).toHaveDisplayValue("0");
  });

  test("blank inputs add no lead; a phone alone adds a lead shown by its phone", async () => {
    await renderActivity();
    // All three values trim to empty strings, the line break included, so there is nothing to
    // keep.
    addLead("  ", " ", "\n");
    expect(screen.getByText("No leads added yet.")).toBeTruthy();

    addLead("", " 9800000001 ", "");
    expect(screen.queryByText("No leads added yet.")).toBeNull();
    // Found twice because the phone serves as the headline when there is no name, and is printed
    // again as the detail line below.
    expect(screen.getAllByText("9800000001")).toHaveLength(2);
    expect(screen.getByTestId("activity-lead-phone").props.value).toBe("");

    press("activity-save");
    await waitFor(() => expect(sent).toHaveLength(1));
    // The phone is sent trimmed, and the fields left blank go as empty strings rather than being
    // left out.
    expect(sent[0].leads).toEqual([{ name: "", phone: "9800000001", interest: "" }]);
  });

  test("the fiftieth lead hides the form and removing one brings it back", async () => {
    await renderActivity();
    // The loop runs from 1 to 49, which stops one short of the limit, so the form must still be
    // there.
    for (let i = 1; i < MAX_LEADS_PER_VISIT; i += 1) addLead(`Lead ${i}`, "", "");
    expect(screen.getByTestId("activity-lead-name")).toBeTruthy();

    addLead("Lead 50", "", "soap");
    expect(screen.queryByTestId("activity-lead-name")).toBeNull();
    expect(screen.getByText("Maximum 50 leads per shift.")).toBeTruthy();

    // Taking out the first of 50 leaves 49, below the limit again. The text query matches whole
    // strings, so "Lead 10" does not count as "Lead 1".
    press("activity-lead-remove-0");
    expect(screen.queryByText("Lead 1")).toBeNull();
    expect(screen.getByTestId("activity-lead-name")).toBeTruthy();
  });

  test("in Nepali the tallies and the lead limit are in Devanagari digits, a typed phone as typed", async () => {
    // The first lead has a phone and no name, so its phone appears both as headline and as detail.
    // The list is full so that the limit text shows.
    const leads = Array.from({ length: MAX_LEADS_PER_VISIT }, (_, i) => ({
      name: i === 0 ? "" : `Lead ${i + 1}`,
      phone: i === 0 ? "9800000001" : "",
      interest: "",
    }));
    // The cards take their data as props and the language from context, so no route, session or
    // visit is needed here.
    renderWithProviders(
      <>
        <CountersCard
          counters={{ customersEngaged: 12, demosGiven: 0, unitsSoldInfluenced: 1234 }}
          onChange={() => {}}
        />
        <LeadsCard
          leads={leads}
          input={{ name: "", phone: "", interest: "" }}
          onInputChange={() => {}}
          onAdd={() => {}}
          onRemove={() => {}}
        />
      </>,
      { language: "np" },
    );
    // The stored language is read back before the cards speak it.
    expect(await screen.findByText("एक सिफ्टमा बढीमा ५० लिड।")).toBeTruthy();
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("१२");
    // 1234 is grouped as well as converted, giving १,२३४.
    expect(screen.getByTestId("activity-units-value")).toHaveDisplayValue("१,२३४");
    // The card prints the phone without number formatting, so it keeps the digits it was typed in.
    expect(screen.getAllByText("9800000001")).toHaveLength(2);
  });
});

describe("saving and submitting", () => {
  test("two saves send two keys with the same totals and stay on the screen", async () => {
    await renderActivity({ draft: { materialCondition: "damaged", spaceVerified: true } });
    press("activity-units-plus", 2);
    fireEvent.changeText(screen.getByTestId("activity-notes"), "  busy  ");

    press("activity-save");
    // The alert comes after the first answer. Pressing again without this wait could fall inside
    // the running request, and the press would be dropped.
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    press("activity-save");
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));

    expect(sent).toHaveLength(2);
    // Each save is a request of its own, so it must not look like a repeat of the one before.
    expect(sent[0].idempotencyKey).not.toBe(sent[1].idempotencyKey);
    // The key differs on every run, so it is taken out before the rest is compared exactly.
    const { idempotencyKey: _first, ...totals } = sent[0];
    // Two presses give 2 units. The notes hold the draft's parts first and the trimmed text last,
    // joined by " | ".
    expect(totals).toEqual({
      taskId: "t1",
      customersEngaged: 0,
      demosGiven: 0,
      unitsSoldInfluenced: 2,
      leads: [],
      feedbackNotes: "Material condition: Damaged | Space verified | busy",
      submitShift: false,
    });
    // With the first key put in, the second body must equal the first: a save sends the full
    // totals, here 2 units again, not the change since the last save.
    expect({ ...sent[1], idempotencyKey: _first }).toEqual(sent[0]);
    expect(alertSpy).toHaveBeenLastCalledWith("OK", "Activity saved.", expect.anything());
    expect(screen).toHavePathname("/campaign/t1/activity");
    expect(screen.getByTestId("activity-units-value")).toHaveDisplayValue("2");
  });

  test("an empty draft and blank notes leave feedbackNotes out of the body", async () => {
    await renderActivity();
    fireEvent.changeText(screen.getByTestId("activity-notes"), "   ");
    press("activity-save");
    await waitFor(() => expect(sent).toHaveLength(1));
    // The property itself must be absent from the body, not present with an empty text.
    expect(sent[0]).not.toHaveProperty("feedbackNotes");
  });

  test("an accepted submission marks the task submitted, clears its draft and returns to the tabs", async () => {
    await renderActivity({ draft: { stockLevel: "low", spaceVerified: true } });
    press("activity-submit");
    // "/" is the path of the tabs, so this waits until the screen has been left.
    await waitFor(() => expect(screen).toHavePathname("/"));
    expect(sent[0]).toMatchObject({ submitShift: true, feedbackNotes: "Stock level: Low | Space verified" });
    expect(view.stores.visit("t1")?.status).toBe("submitted");
    // A cleared draft reads back as an empty object, not as undefined.
    expect(view.stores.draft("t1")).toEqual({});
    // Back to the tab group that was already open, not a second copy stacked over it.
    expect(screen.getAllByTestId("tabs", { includeHiddenElements: true })).toHaveLength(1);
    expect(alertSpy).toHaveBeenCalledWith("OK", "Shift summary submitted.", expect.anything());
    expect(queued()).toEqual([]);
  });

  test("offline, the submission is queued under its own key and handled as sent", async () => {
    submitActivity = async (_token, payload) => {
      // The body is recorded before the failure, so the queued entry can be compared with exactly
      // what was tried. Status 0 marks a request that got no answer.
      sent.push(payload);
      throw new ApiError("Could not reach the server at https://sevora.example.", 0);
    };
    await renderActivity({ draft: { spaceVerified: true, spaceCode: "KTM-014" } });
    press("activity-submit");
    await waitFor(() => expect(screen).toHavePathname("/"));

    expect(queued()).toHaveLength(1);
    const [entry] = queued();
    // The entry's ID is the key already inside the payload, so a later sending from the queue
    // carries the same key as the first attempt.
    expect(entry).toMatchObject({
      id: sent[0].idempotencyKey,
      kind: "submit_activity",
      taskId: "t1",
      label: "Winter Glow — KTM Mall",
      payload: sent[0],
    });
    // The form that Date.toISOString gives: UTC with milliseconds.
    expect(entry.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(view.stores.visit("t1")?.status).toBe("submitted");
    expect(view.stores.draft("t1")).toEqual({});
    expect(alertSpy).toHaveBeenCalledWith(
      "OK",
      "Saved offline. Will sync when back online.",
      expect.anything(),
    );
  });

  test("offline, a save is queued and the screen stays as it was", async () => {
    submitActivity = async () => {
      throw new ApiError("offline", 0);
    };
    await renderActivity({ draft: { stockLevel: "high" } });
    press("activity-save");
    // This handler records nothing in sent, so the queue is the sign that the request is over.
    await waitFor(() => expect(queued()).toHaveLength(1));
    expect(queued()[0].payload).toMatchObject({ submitShift: false });
    expect(screen).toHavePathname("/campaign/t1/activity");
    expect(alertSpy).toHaveBeenCalledWith(
      "OK",
      "Saved offline. Will sync when back online.",
      expect.anything(),
    );
  });

  // The first column fills in the test's name, the second is thrown by the handler, and the third
  // is the line the worker must see.
  test.each([
    ["a server refusal shows its message", new ApiError("Lead limit exceeded.", 422), "Lead limit exceeded."],
  ])("%s, queues nothing and keeps the form", async (_case, failure, line) => {
    submitActivity = async () => {
      throw failure;
    };
    await renderActivity({ draft: { stockLevel: "low", spaceVerified: true } });
    press("activity-engaged-plus");
    press("activity-submit");
    expect(await screen.findByTestId("activity-error")).toHaveTextContent(line);
    expect(queued()).toEqual([]);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen).toHavePathname("/campaign/t1/activity");
    // The tally of 1 survives the refusal, so the worker can try again without entering it anew.
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("1");
  });

  test("a queue that cannot take the body is a failure, not a queued submission", async () => {
    submitActivity = async () => {
      throw new ApiError("offline", 0);
    };
    await renderActivity({ draft: { stockLevel: "low", spaceVerified: true } });
    // Called once the screen is open, so the write that fails is one caused by the press.
    failStoreWrites();
    press("activity-submit");
    expect(await screen.findByTestId("activity-error")).toHaveTextContent(
      "Not saved: this phone could not store it. Free some space and try again.",
    );
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen).toHavePathname("/campaign/t1/activity");
  });

  test("without the space verified or skipped the summary is not submitted; a save still goes", async () => {
    // The draft has a stock level but says nothing of the space, neither verified nor skipped.
    await renderActivity({ draft: { stockLevel: "low" } });
    press("activity-submit");
    expect(screen.getByTestId("activity-error")).toHaveTextContent(
      'Scan the space first, or choose "Skip for now" on the scan screen.',
    );
    // Lets pending promises settle first, so a request that started late would still be counted.
    await act(async () => undefined);
    expect(submitCalls()).toEqual([]);
    press("activity-save");
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ submitShift: false });
  });

  test("a task without check-in never reaches the server", async () => {
    // undefined, not false: a visit without the field counts as not checked in.
    await renderActivity({ tasks: [visitPastChecklist({ gpsCheckedIn: undefined })] });
    press("activity-submit");
    press("activity-save");
    // The check comes before the first await in the screen's send, so the line is there at once
    // and needs no waiting.
    expect(screen.getByTestId("activity-error")).toHaveTextContent(
      "Check in to this campaign before logging activity.",
    );
    await act(async () => undefined);
    expect(submitCalls()).toEqual([]);
    expect(queued()).toEqual([]);
  });

  test("a second press while a request runs sends nothing more", async () => {
    // Holds the resolver of the open request, so the test decides when the server answers. It
    // starts as a function that does nothing, so it can be called safely typed before a request
    // exists.
    let answer: (value: { success: boolean }) => void = () => undefined;
    submitActivity = (_token, payload) => {
      sent.push(payload);
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    await renderActivity({ draft: { spaceVerified: true } });
    press("activity-submit");
    press("activity-submit");
    press("activity-save");
    await waitFor(() => expect(sent).toHaveLength(1));
    // A running submission disables the save button too, not just its own.
    expect(screen.getByTestId("activity-save")).toBeDisabled();
    // Answering inside act lets the state changes and the navigation that follow be applied before
    // the next check.
    await act(async () => answer({ success: true }));
    await waitFor(() => expect(screen).toHavePathname("/"));
    // Counted again after the request has ended: the extra presses were dropped, not held back and
    // sent later.
    expect(sent).toHaveLength(1);
  });
});
