/*
 * Tests the profile screen and its small decision functions with the session, outbox and language
 * modules replaced. The replacements read the `mock` variables below when a hook is called, so a
 * test sets them before rendering; `beforeEach` restores a signed-in profile and an empty outbox.
 * Alerts and opened addresses are collected in lists, and a test answers an alert by running the
 * handler of one of its buttons.
 */
import { beforeEach, describe, expect, jest, test } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { AlertButton } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { Profile } from "@/api/types";
import type { OutboxEntry } from "@/outbox/entries";
import { createFakeUrlOpener } from "@/platform/urlOpener/fake";
import type { AuthState } from "@/session/AuthProvider";
import { resetTestLanguage, testLanguage } from "@/testing/language";
import { queuedToggle } from "@/testing/storedOutbox";

import { PRIVACY_POLICY_URL } from "@/legal/legalUrls";
import { translate } from "@/i18n/translate";
import { PHONE_METRICS } from "@/testing/metrics";

import { ProfileScreen, avatarLetter, handleLogout, showsRegionRow, type ShowAlert } from "./ProfileScreen";

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` above the imports and refuses a factory that
 * names other outer variables.
 */
let mockProfile: Profile | null = null;
let mockSignOuts = 0;
let mockEntries: OutboxEntry[] = [];
let mockPhotosOnWifiOnly = false;

jest.mock("@/session/AuthProvider", () => ({
  // Token and account follow the profile, so setting `mockProfile` to null gives a signed-out
  // state as a whole.
  useAuth: (): AuthState => ({
    profile: mockProfile,
    token: mockProfile ? "token-1" : null,
    isHydrating: false,
    account: mockProfile?.phone ?? null,
    lastEnd: null,
    signIn: async () => {},
    // Only counts. The profile stays as it was, so these tests check that sign-out was asked for,
    // not what the screen shows afterwards.
    signOut: async () => {
      mockSignOuts += 1;
    },
    expireSession: () => {},
  }),
}));

jest.mock("@/outbox/SyncProvider", () => ({
  // The selector gets a state holding nothing but `entries`; a component that selects another
  // field would read undefined here.
  useSyncSelector: (select: (state: { entries: OutboxEntry[] }) => unknown) =>
    select({ entries: mockEntries }),
  usePhotosOnWifiOnly: () => [
    mockPhotosOnWifiOnly,
    (on: boolean) => {
      // Assigning the variable renders nothing again, so after a press the test reads the variable
      // and not the switch on screen.
      mockPhotosOnWifiOnly = on;
    },
  ],
}));

// The screen's `useT` and the `testLanguage` imported above come from the same module, which is
// how a chip's press shows up in `testLanguage.choices`.
jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));

type ShownAlert = { title: string; message?: string; buttons?: AlertButton[] };

/**
 * The name starts with a small letter, so the "S" expected in the avatar also proves the
 * upper-casing on the rendered screen.
 */
function profile(fields: Partial<Profile> = {}): Profile {
  return {
    role: "sevora_brand_ambassador",
    mustChangePassword: false,
    name: "sita Sharma",
    phone: "9841000001",
    companyName: "Himal Beverages",
    regionName: "Bagmati",
    ...fields,
  };
}

/**
 * `initialMetrics` supplies the insets at once. Without them the provider would wait for a native
 * measurement before drawing its children, and the queries would find nothing.
 */
function renderProfile() {
  const alerts: ShownAlert[] = [];
  const showAlert: ShowAlert = (title, message, buttons) => alerts.push({ title, message, buttons });
  const opener = createFakeUrlOpener();
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <ProfileScreen opener={opener} showAlert={showAlert} />
    </SafeAreaProvider>,
  );
  return { alerts, opener };
}

/**
 * Throws when no button has the text, so a test cannot pass by pressing nothing. A button without
 * a handler is accepted, since an alert's cancel button may have none.
 */
function pressAlertButton(alert: ShownAlert, text: string) {
  const button = alert.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  act(() => button.onPress?.());
  return button;
}

beforeEach(() => {
  mockProfile = profile();
  mockSignOuts = 0;
  mockEntries = [];
  mockPhotosOnWifiOnly = false;
  // The language state lives in a shared module, so choices made by one test would otherwise still
  // be listed in the next.
  resetTestLanguage();
});

describe("photos on Wi-Fi only", () => {
  test.each<[string, boolean]>([
    ["off by default, turned on", false],
    ["on, turned off", true],
  ])("%s by the switch, named in the app's language", (_name, before) => {
    mockPhotosOnWifiOnly = before;
    renderProfile();
    const toggle = screen.getByRole("switch", { name: translate("en", "profile.photosWifiOnly") });
    if (before) expect(toggle).toBeChecked();
    else expect(toggle).not.toBeChecked();
    fireEvent.press(toggle);
    // The setter must receive the opposite of the starting value: false gives true, and true gives
    // false.
    expect(mockPhotosOnWifiOnly).toBe(!before);
  });
});

describe("avatarLetter", () => {
  // The Devanagari name is stored as a consonant followed by a separate vowel sign; the expected
  // letter is the consonant alone. The number 42 stands for a field whose type the compiler cannot
  // vouch for at run time.
  test.each<[string, Pick<Profile, "name"> | null, string]>([
    ["a lower-case first letter is upper-cased", { name: "sita" }, "S"],
    ["a Devanagari letter stays as it is", { name: "सीता" }, "स"],
    ["no profile", null, "?"],
    ["an empty name", { name: "" }, "?"],
    ["a name the server did not send as text", { name: 42 as unknown as string }, "?"],
  ])("%s", (_case, value, expected) => {
    expect(avatarLetter(value)).toBe(expected);
  });
});

describe("showsRegionRow", () => {
  // An empty and a missing region count the same: the row would have no value to show.
  test.each<[string, Pick<Profile, "regionName"> | null, boolean]>([
    ["a region", { regionName: "Bagmati" }, true],
    ["an empty region", { regionName: "" }, false],
    ["a missing region", {}, false],
    ["no profile", null, false],
  ])("%s", (_case, value, expected) => {
    expect(showsRegionRow(value)).toBe(expected);
  });
});

describe("ProfileScreen", () => {
  test("shows who is signed in, with the region row only when there is a region", () => {
    renderProfile();
    expect(screen.getByTestId("profile-avatar-letter")).toHaveTextContent("S");
    expect(screen.getByTestId("profile-name")).toHaveTextContent("sita Sharma");
    expect(screen.getByText("Sevora / Brand Ambassador")).toBeTruthy();
    // The label and the value are two text nodes, and the matcher joins them without a space.
    expect(screen.getByTestId("profile-row-phone")).toHaveTextContent("Phone number9841000001");
    expect(screen.getByTestId("profile-row-company")).toHaveTextContent("CompanyHimal Beverages");
    expect(screen.getByTestId("profile-row-region")).toHaveTextContent("RegionBagmati");
  });

  test("without a profile the avatar shows ? and the region row is gone", () => {
    mockProfile = null;
    renderProfile();
    expect(screen.getByTestId("profile-avatar-letter")).toHaveTextContent("?");
    expect(screen.queryByTestId("profile-row-region")).toBeNull();
  });

  test("the language chips keep their own labels and set the language", () => {
    renderProfile();
    expect(screen.getByRole("radio", { name: "English" })).toBeSelected();
    expect(screen.getByRole("radio", { name: "नेपाली" })).not.toBeSelected();
    fireEvent.press(screen.getByTestId("profile-language-np"));
    fireEvent.press(screen.getByTestId("profile-language-en"));
    // Both presses are recorded in order, including the return to the language that was selected
    // at the start.
    expect(testLanguage.choices).toEqual(["np", "en"]);
  });

  test("the privacy row opens the privacy page and nothing else", async () => {
    const { alerts, opener } = renderProfile();
    // The async `act` lets the opener's promise settle before the lists are read.
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Privacy policy" }));
    });
    expect(opener.opened).toEqual([PRIVACY_POLICY_URL]);
    expect(alerts).toEqual([]);
  });

  test("a link that cannot be opened is reported in an alert", async () => {
    const { alerts, opener } = renderProfile();
    // The fake still records the address and then rejects, which takes the press down the alert
    // path.
    opener.failOpens = true;
    await act(async () => {
      fireEvent.press(screen.getByTestId("profile-privacy-policy"));
    });
    expect(alerts).toEqual([
      { title: "Something went wrong", message: "Could not open the link. Try again." },
    ]);
  });

  test("log-out asks first; cancelling changes nothing", () => {
    const { alerts } = renderProfile();
    fireEvent.press(screen.getByTestId("profile-logout"));
    expect(alerts).toHaveLength(1);
    expect(alerts[0].title).toBe("Log out of Sevora?");
    // With nothing queued there is nothing to lose, so the message is empty rather than a warning
    // about 0 writes.
    expect(alerts[0].message).toBe("");
    expect(alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Log out", "destructive"],
    ]);
    pressAlertButton(alerts[0], "Cancel");
    expect(mockSignOuts).toBe(0);
  });

  test("confirming with an empty outbox signs out", () => {
    const { alerts } = renderProfile();
    fireEvent.press(screen.getByTestId("profile-logout"));
    pressAlertButton(alerts[0], "Log out");
    expect(mockSignOuts).toBe(1);
  });

  test("with writes still queued the confirmation warns how many will be discarded", () => {
    mockEntries = [queuedToggle("a"), queuedToggle("b"), queuedToggle("c")];
    const { alerts } = renderProfile();
    fireEvent.press(screen.getByTestId("profile-logout"));
    // Three entries must give a message holding "3". A leftover `{count}` would mean the number
    // never reached the translation.
    expect(alerts[0].message).not.toBe("");
    expect(alerts[0].message).toContain("3");
    expect(alerts[0].message).not.toContain("{count}");

    pressAlertButton(alerts[0], "Cancel");
    expect(mockSignOuts).toBe(0);

    fireEvent.press(screen.getByTestId("profile-logout"));
    // The second press adds a second alert and the cancelled one stays at index 0, so the
    // confirmation is at index 1.
    pressAlertButton(alerts[1], "Log out");
    expect(mockSignOuts).toBe(1);
  });

  // Calls the handler directly, without a screen, so the language and the count can be given as
  // plain arguments.
  test("a Nepali warning writes the count in Devanagari digits", () => {
    const shown: ShownAlert[] = [];
    handleLogout({
      showAlert: (title, message) => shown.push({ title, message }),
      t: (key, values) => translate("np", key, values),
      signOut: async () => {},
      queuedCount: 12,
    });
    expect(shown[0].message).toContain("१२");
    // No ASCII digit may remain anywhere in the message, so 12 has to appear wholly as १२.
    expect(shown[0].message).not.toMatch(/[0-9]/);
  });
});
