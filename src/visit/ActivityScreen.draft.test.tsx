// The activity form as the worker lives with it: kept through leaving and a restart, cleared only on
// purpose, a removed lead brought back, a refusal named in the worker's words.
import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";
import { Stack, useRouter } from "expo-router";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert, Pressable, Text } from "react-native";

import { ApiError } from "@/api/request";
import type { ActivityPayload, Visit } from "@/api/types";
import { useVisits } from "@/campaigns/VisitsProvider";
import type { Language } from "@/i18n/languages";
import { ERROR_CODES } from "@/protocol";
import { fakeKeyValueStore } from "@/testing/platformFakes";
import { renderRouterWithProviders } from "@/testing/renderWithProviders";
import { numberedVisit } from "@/testing/visits";

import { storedDraftsKey } from "./activityDraft";
import { ActivityScreen, LEAD_UNDO_MS } from "./ActivityScreen";

/**
 * This has to be the account that an empty session option signs in, since the provider reads
 * drafts under the signed-in account's key and would ignore any other.
 */
const ACCOUNT = "9800000001";
const DRAFTS_KEY = storedDraftsKey(ACCOUNT);

/** The way into the visit, shown once the session and its list are in, as the real list shows it. */
function Tabs() {
  const router = useRouter();
  const { getVisit } = useVisits();
  // The button exists only once the visit is loaded, so waiting for "open-activity" also waits for
  // the session and the list. The activity screen is never opened without its visit.
  if (getVisit("t1") === undefined) return <Text>tabs</Text>;
  return (
    <Pressable testID="open-activity" onPress={() => router.push("/campaign/t1/activity")}>
      <Text>tabs</Text>
    </Pressable>
  );
}

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  "(tabs)/index": Tabs,
  "campaign/[taskId]/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
  "campaign/[taskId]/activity": ActivityScreen,
};

/**
 * The given fields are spread last, so a test can override any of these defaults, as the sent-back
 * visit does with its status.
 */
const checkedIn = (fields: Partial<Visit> = {}) =>
  numberedVisit("t1", {
    status: "in_progress",
    gpsCheckedIn: true,
    uploadedPhotos: [{ type: "after_display", uri: "/photos/1.jpg" }],
    ...fields,
  });

let sent: ActivityPayload[];
/**
 * Kept in a variable because pressAlertButton reads the recorded calls to find the buttons the
 * screen offered.
 */
let alertSpy: jest.SpiedFunction<typeof Alert.alert>;

beforeEach(() => {
  sent = [];
  alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

type Start = { visit?: Visit; language?: Language; stored?: Record<string, string> };

/** The app started signed in, at the tabs, then the visit's activity opened. */
async function openActivity({ visit = checkedIn(), language = "en", stored = {} }: Start = {}) {
  const view = renderRouterWithProviders(routes, {
    session: {},
    language,
    stored: { plain: stored },
    answers: {
      getVisits: async () => [visit],
      submitActivity: async (_token, payload) => {
        sent.push(payload);
        return { success: true, message: "Activity saved." };
      },
    },
  });
  // Opens the form by a push from the tabs, so the back arrow has a screen to return to.
  fireEvent.press(await screen.findByTestId("open-activity"));
  await waitFor(() => expect(screen).toHavePathname("/campaign/t1/activity"));
  await screen.findByTestId("activity-submit");
  return view;
}

/**
 * Fills one of each kind of input: engaged goes from 0 to 1 by the plus button, demos is typed as
 * 34, and one lead is added. A second lead is left in the entry fields without being added, to
 * show that unfinished typing is kept too.
 */
function typeActivity() {
  fireEvent.press(screen.getByTestId("activity-engaged-plus"));
  fireEvent.changeText(screen.getByTestId("activity-demos-value"), "34");
  fireEvent.changeText(screen.getByTestId("activity-lead-name"), "Ram");
  fireEvent.changeText(screen.getByTestId("activity-lead-phone"), "9800000002");
  fireEvent.press(screen.getByTestId("activity-add-lead"));
  fireEvent.changeText(screen.getByTestId("activity-lead-name"), "Half typed");
  fireEvent.changeText(screen.getByTestId("activity-notes"), "Busy evening");
}

function expectTypedActivity() {
  expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("1");
  expect(screen.getByTestId("activity-demos-value")).toHaveDisplayValue("34");
  expect(screen.getByTestId("activity-lead-0")).toHaveTextContent(/Ram.*9800000002/);
  expect(screen.getByTestId("activity-lead-name")).toHaveDisplayValue("Half typed");
  expect(screen.getByTestId("activity-notes")).toHaveDisplayValue("Busy evening");
  // The half-typed lead sits in the entry fields and not in the list, so the count stays at 1.
  expect(screen.getByTestId("activity-lead-count")).toHaveTextContent("1 of 50 leads");
}

/**
 * Gives null when the record has been removed or not yet written, so callers reach into it with ?.
 * inside a waitFor.
 */
const storedRecord = () => JSON.parse(fakeKeyValueStore.data.get(DRAFTS_KEY) ?? "null");

/**
 * Alert.alert is mocked, so no dialog appears. The buttons are the third argument of the latest
 * call, and pressing one means running its handler, if it has one. An unknown label throws, so a
 * renamed button cannot pass silently.
 */
function pressAlertButton(text: string) {
  const buttons = alertSpy.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (button === undefined) throw new Error(`no alert button ${text}`);
  act(() => button.onPress?.());
}

describe("typed activity is kept", () => {
  test("through the back arrow and a restart, without a question, and sent once submitted", async () => {
    // The space was verified at the scan before; the summary can go once the activity is typed.
    const scanned = { [DRAFTS_KEY]: JSON.stringify({ v: 1, drafts: [["t1", { spaceVerified: true }]] }) };
    const first = await openActivity({ stored: scanned });
    typeActivity();
    fireEvent.press(screen.getByTestId("activity-back"));
    await screen.findByTestId("open-activity");
    // Everything typed could be stored, so leaving has nothing to warn about.
    expect(alertSpy).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId("open-activity"));
    await screen.findByTestId("activity-submit");
    expectTypedActivity();
    // Each stored entry is a pair of task id and draft, so [0][1] is the draft of t1. The wait
    // matters: unmounting before the notes were written would make the restart below lose them.
    await waitFor(() => expect(storedRecord()?.drafts?.[0]?.[1]?.form?.notes).toBe("Busy evening"));

    first.unmount();
    // Starts again with no stored data passed in, so what the form shows now can only come from
    // what the first run wrote.
    await openActivity();
    await waitFor(() => expectTypedActivity());

    fireEvent.press(screen.getByTestId("activity-submit"));
    await waitFor(() => expect(sent).toHaveLength(1));
    // "Half typed" was never added, so it is not among the leads sent. The verified space from the
    // stored draft becomes the first part of the notes.
    expect(sent[0]).toMatchObject({
      customersEngaged: 1,
      demosGiven: 34,
      unitsSoldInfluenced: 0,
      leads: [{ name: "Ram", phone: "9800000002", interest: "" }],
      feedbackNotes: "Space verified | Busy evening",
      submitShift: true,
    });
    // t1 had the only draft, so clearing it after the submit removes the whole record.
    await waitFor(() => expect(fakeKeyValueStore.data.has(DRAFTS_KEY)).toBe(false));
  });

  test("a draft stored before the form was kept still reads, its facts sent with the new notes", async () => {
    // This stored draft has a checklist fact but no form member. It must still decode, with the
    // counts starting at 0, and its fact must reach the notes that are sent.
    await openActivity({
      stored: { [DRAFTS_KEY]: JSON.stringify({ v: 1, drafts: [["t1", { materialCondition: "fair" }]] }) },
    });
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("0");
    fireEvent.changeText(screen.getByTestId("activity-notes"), "new words");
    fireEvent.press(screen.getByTestId("activity-save"));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].feedbackNotes).toBe("Material condition: Fair | new words");
  });

  test("leaving asks only when the phone could not store the form, and Stay stays", async () => {
    await openActivity();
    // Writes fail from here on, but nothing has been typed yet. The store counts as failed only
    // after a write was refused, so the first press of back leaves without a question.
    fakeKeyValueStore.failWrites = true;
    fireEvent.press(screen.getByTestId("activity-back"));
    await screen.findByTestId("open-activity");
    expect(alertSpy).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId("open-activity"));
    await screen.findByTestId("activity-submit");
    fireEvent.changeText(screen.getByTestId("activity-notes"), "only in memory");
    // The failure is known once the queued write has been refused. Pressing back before this
    // notice shows could still leave without asking.
    await screen.findByTestId("activity-not-stored");
    fireEvent.press(screen.getByTestId("activity-back"));
    expect(alertSpy).toHaveBeenLastCalledWith(
      "Leave without keeping this activity?",
      expect.stringContaining("could not store"),
      expect.anything(),
    );
    pressAlertButton("Stay");
    // Staying must not lose the text, which at this point exists in memory alone.
    expect(screen.getByTestId("activity-notes")).toHaveDisplayValue("only in memory");

    fireEvent.press(screen.getByTestId("activity-back"));
    pressAlertButton("Leave");
    await screen.findByTestId("open-activity");
  });

  test("Clear the form asks first, then empties the form and keeps the checklist's facts", async () => {
    await openActivity({
      stored: { [DRAFTS_KEY]: JSON.stringify({ v: 1, drafts: [["t1", { stockLevel: "low" }]] }) },
    });
    // The draft already holds a stock level, yet there is nothing to clear: the button depends on
    // the form and not on the checklist's facts.
    expect(screen.queryByTestId("activity-clear")).toBeNull();
    typeActivity();
    fireEvent.press(screen.getByTestId("activity-clear"));
    expect(alertSpy).toHaveBeenLastCalledWith("Clear the form?", expect.any(String), expect.anything());
    pressAlertButton("Cancel");
    expectTypedActivity();

    fireEvent.press(screen.getByTestId("activity-clear"));
    pressAlertButton("Clear");
    expect(screen.getByTestId("activity-notes")).toHaveDisplayValue("");
    expect(screen.getByTestId("activity-leads-empty")).toBeTruthy();
    // Clearing drops the form member from the draft and leaves the draft itself. Removing the
    // whole draft would also throw away the stock level from the checklist.
    await waitFor(() => expect(storedRecord()?.drafts).toEqual([["t1", { stockLevel: "low" }]]));
  });
});

describe("a removed lead", () => {
  // Undo goes away on a timer, so the clock is controlled here and the test can stand exactly on
  // either side of the limit.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // A name alone is enough for a lead to be added, so phone and interest stay empty here.
  function addLeads(...names: string[]) {
    for (const name of names) {
      fireEvent.changeText(screen.getByTestId("activity-lead-name"), name);
      fireEvent.press(screen.getByTestId("activity-add-lead"));
    }
  }

  test("comes back at its place with Undo, and Undo goes after a few seconds", async () => {
    await openActivity();
    addLeads("Asha", "Bikash", "Chandra");
    // Index 1 is Bikash. Undo must put him back between Asha and Chandra, not at the end, so the
    // check below looks for him at index 1 again.
    fireEvent.press(screen.getByTestId("activity-lead-remove-1"));
    expect(screen.getByTestId("activity-lead-removed")).toHaveTextContent(/^Lead removed/);
    expect(screen.getByTestId("activity-lead-count")).toHaveTextContent("2 of 50 leads");

    fireEvent.press(screen.getByTestId("activity-lead-undo"));
    expect(screen.getByTestId("activity-lead-1")).toHaveTextContent(/^Bikash/);
    expect(screen.getByTestId("activity-lead-count")).toHaveTextContent("3 of 50 leads");
    expect(screen.queryByTestId("activity-lead-removed")).toBeNull();

    // Removes Asha this time. One millisecond before LEAD_UNDO_MS has passed Undo is still
    // offered, and at the full time it is gone. Bikash then stays at index 0, so the removal has
    // become final.
    fireEvent.press(screen.getByTestId("activity-lead-remove-0"));
    act(() => {
      jest.advanceTimersByTime(LEAD_UNDO_MS - 1);
    });
    expect(screen.getByTestId("activity-lead-undo")).toBeTruthy();
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId("activity-lead-undo")).toBeNull();
    expect(screen.getByTestId("activity-lead-0")).toHaveTextContent(/^Bikash/);
  });
});

describe("a lead's phone", () => {
  test("a number too short to call is not added, and says what a number needs", async () => {
    await openActivity();
    // "98abc" contains two digits, below the minimum of 7, so the list stays empty and the message
    // appears.
    fireEvent.changeText(screen.getByTestId("activity-lead-phone"), "98abc");
    fireEvent.press(screen.getByTestId("activity-add-lead"));
    expect(screen.getByTestId("activity-lead-phone-error")).toHaveTextContent(
      "A phone number has 7 to 15 digits and may start with +.",
    );
    expect(screen.getByTestId("activity-leads-empty")).toBeTruthy();

    // Ten Devanagari digits, which fit the 7 to 15 range. Typing again clears the error at once,
    // and the lead is kept with the digits turned into 9841234567.
    fireEvent.changeText(screen.getByTestId("activity-lead-phone"), "९८४१२३४५६७");
    expect(screen.queryByTestId("activity-lead-phone-error")).toBeNull();
    fireEvent.press(screen.getByTestId("activity-add-lead"));
    expect(screen.getByTestId("activity-lead-0")).toHaveTextContent(/^9841234567/);
  });
});

describe("a visit sent back", () => {
  // The server keeps the checklist facts inside the notes text, in the same " | " form that a
  // summary is sent in. The phone has no draft of its own for this visit in the first test.
  const sentBack = checkedIn({
    status: "needs_correction",
    correctionReason: "Count again.",
    activity: {
      customersEngaged: 12,
      demosGiven: 3,
      unitsSoldInfluenced: 0,
      leads: [{ name: "Ram", phone: "", interest: "tea" }],
      feedbackNotes: "Material condition: Good | Space verified (code: S-t1) | Quiet morning",
    },
  });

  test("starts from the activity the server holds, and sends its facts again", async () => {
    await openActivity({ visit: sentBack });
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("12");
    expect(screen.getByTestId("activity-lead-0")).toHaveTextContent(/Ram.*tea/);
    expect(screen.getByTestId("activity-notes")).toHaveDisplayValue("Quiet morning");

    // Takes the server's 12 to 13, which shows that the form goes on from the held activity
    // instead of starting at 0. Facts read out of the server's notes must be sent again, or the
    // correction would drop them.
    fireEvent.press(screen.getByTestId("activity-engaged-plus"));
    fireEvent.press(screen.getByTestId("activity-submit"));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({
      customersEngaged: 13,
      demosGiven: 3,
      leads: [{ name: "Ram", phone: "", interest: "tea" }],
      feedbackNotes: "Material condition: Good | Space verified (code: S-t1) | Quiet morning",
    });
  });

  test("a draft of the phone's own wins over the server's activity", async () => {
    // Differs from the server's activity in its counts, leads and notes, so any mixing of the two
    // would show: engaged must read 1 and not 12.
    const draft = { customersEngaged: 1, demosGiven: 0, unitsSoldInfluenced: 0, leads: [], notes: "mine" };
    await openActivity({
      visit: sentBack,
      stored: { [DRAFTS_KEY]: JSON.stringify({ v: 1, drafts: [["t1", { form: draft }]] }) },
    });
    await waitFor(() => expect(screen.getByTestId("activity-notes")).toHaveDisplayValue("mine"));
    expect(screen.getByTestId("activity-engaged-value")).toHaveDisplayValue("1");
  });
});

describe("a refusal that names a field", () => {
  // Lead positions count from zero, so "leads.11" is shown as lead number 12. Numbers follow the
  // language, as in 4,000 and १,००,०००. A field the app has no words for falls back to the general
  // sentence.
  test.each<[Language, string, string]>([
    ["en", "leads.1.phone", "Too long: the second lead's phone can have at most 40 characters."],
    ["np", "leads.1.phone", "धेरै लामो भयो: दोस्रो लिडको फोनमा बढीमा ४० अक्षर मात्र अटाउँछ।"],
    ["en", "feedbackNotes", "Too long: the feedback notes can have at most 4,000 characters."],
    ["en", "leads.11", "Nothing is written in lead number 12: give a name, a phone number or an interest."],
    ["np", "demosGiven", "देखाइएका डेमो ० देखि १,००,००० सम्मको पूर्ण सङ्ख्या हुनुपर्छ।"],
    ["en", "somethingElse", "The server refused the request."],
  ])("in %s, %s reads %j", async (language, field, shown) => {
    renderRouterWithProviders(routes, {
      session: {},
      language,
      answers: {
        getVisits: async () => [checkedIn()],
        submitActivity: async () => {
          // The error's own message is technical English and must not be what the worker reads.
          // The code and the field name, passed last, are what the screen builds its sentence
          // from.
          throw new ApiError(`${field} is not valid.`, 400, ERROR_CODES.invalidField, undefined, field);
        },
      },
    });
    fireEvent.press(await screen.findByTestId("open-activity"));
    fireEvent.press(await screen.findByTestId("activity-save"));
    // With exact set to false a partial match is enough, so the error area may hold more text than
    // this sentence.
    expect(await screen.findByTestId("activity-error")).toHaveTextContent(shown, { exact: false });
  });
});
