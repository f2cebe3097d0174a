/*
 * Uses the sign-in form as a worker would, typing, pressing and switching language, with fake
 * endpoints and storage behind the providers. A probe rendered beside the form copies the auth
 * context into a module variable, so a test can check the session the form produced as well as the
 * text it shows. Expected texts come mostly from the language tables: `ne` holds until a test
 * chooses English.
 */
import { beforeEach, describe, expect, test } from "@jest/globals";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { useEffect } from "react";

import { ApiError } from "@/api/request";
import type { Profile } from "@/api/types";
import { en } from "@/i18n/en";
import { ne } from "@/i18n/ne";
import { deferred } from "@/testing/deferred";
import { fakeEndpoints, WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { fakeSecureStore } from "@/testing/platformFakes";
import { type ProviderOptions, renderWithProviders } from "@/testing/renderWithProviders";

import { type AuthState, useAuth } from "./AuthProvider";
import { LoginScreen } from "./LoginScreen";
import { tokenTag } from "./storedProfile";

const store = fakeSecureStore;
const api = fakeEndpoints();
const KEY = "sevora_session_token";

const worker = WORKER_PROFILE;

/**
 * What the probe last saw. It starts as hydrating, so a wait for the restore to end cannot pass
 * before the provider has reported.
 */
let session: Pick<AuthState, "profile" | "account" | "isHydrating"> = {
  profile: null,
  account: null,
  isHydrating: true,
};
function SessionProbe() {
  const auth = useAuth();
  // Without a dependency list this runs after each commit of the probe, so `session` follows the
  // context.
  useEffect(() => {
    session = auth;
  });
  return null;
}

// Signed out, in the default language, unless a test says otherwise.
async function renderLogin(options: ProviderOptions = {}) {
  renderWithProviders(
    <>
      <LoginScreen />
      <SessionProbe />
    </>,
    { language: null, ...options },
  );
  await screen.findByTestId("login-screen");
}

function type(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId("login-phone"), phone);
  fireEvent.changeText(screen.getByTestId("login-password"), password);
}

async function chooseEnglish() {
  // The wait for an English label keeps later comparisons with `en` from running on a screen still
  // in the old language.
  fireEvent.press(screen.getByText("English"));
  await screen.findByText(en["login.signIn"]);
}

beforeEach(() => {
  // A session left by the test before would satisfy the next test's waits at once.
  session = { profile: null, account: null, isHydrating: true };
});

describe("LoginScreen", () => {
  // Spaces alone count as no phone but do count as a password: the phone is trimmed before the
  // check, the password is taken as typed.
  test.each<[string, string, boolean]>([
    ["", "", false],
    ["   ", "secret", false],
    ["9800000001", "", false],
    ["9800000001", "   ", true],
    ["9800000001", "secret", true],
  ])("phone %j and password %j: enabled %s", async (phone, password, enabled) => {
    await renderLogin();
    type(phone, password);
    const button = screen.getByTestId("login-submit");
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  test("signs in with the trimmed phone and the password as typed; busy while the request runs", async () => {
    await renderLogin();
    // Held open so that the busy state can be observed before the sign-in completes.
    const answer = deferred<unknown>();
    api.handlers.login = () => answer.promise as never;
    type("  9800000001  ", " pa ss ");
    fireEvent.press(screen.getByTestId("login-submit"));
    expect(await screen.findByTestId("login-busy")).toBeOnTheScreen();
    expect(screen.getByTestId("login-submit")).toBeDisabled();
    // "  9800000001  " goes out as "9800000001", while " pa ss " keeps its outer spaces, since
    // they may belong to the password.
    expect(api.calls).toEqual([{ name: "login", args: ["9800000001", " pa ss "] }]);
    await act(async () => answer.resolve({ token: "tok", profile: worker }));
    await waitFor(() => expect(session.profile).toEqual(worker));
    // signIn writes the token before it sets the session, so once the profile is visible the token
    // must already be stored.
    expect(store.data.get(KEY)).toBe("tok");
    expect(screen.queryByTestId("login-busy")).toBeNull();
  });

  // The server's messages differ from the expected texts, so a form that printed them would fail.
  // A 404 has no text of its own and gets the generic one; in the last row the text follows the
  // error's code.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      "a 401",
      () => Promise.reject(new ApiError("Invalid credentials", 401)),
      en["login.errorInvalidCredentials"],
    ],
    ["a 423", () => Promise.reject(new ApiError("Locked", 423)), en["login.errorLocked"]],
    ["a 429", () => Promise.reject(new ApiError("Slow down", 429)), en["login.errorRateLimited"]],
    ["a 503", () => Promise.reject(new ApiError("Down", 503)), en["login.errorServer"]],
    ["a 404", () => Promise.reject(new ApiError("Not found", 404)), en["login.errorGeneric"]],
    [
      "offline",
      () => Promise.reject(new ApiError("Could not reach the server at x.", 0)),
      en["login.errorNetwork"],
    ],
    [
      "the password-change code on a 403",
      () => Promise.reject(new ApiError("Must change", 403, "PASSWORD_CHANGE_REQUIRED")),
      en["login.errorMustChangePassword"],
    ],
  ])("%s shows its text, never the server's message", async (_name, answer, text) => {
    await renderLogin();
    await chooseEnglish();
    api.handlers.login = answer as never;
    type("9800000001", "secret");
    fireEvent.press(screen.getByTestId("login-submit"));
    expect(await screen.findByTestId("login-error")).toHaveTextContent(text);
    // Fields keep their contents for a retry.
    expect(screen.getByTestId("login-phone").props.value).toBe("9800000001");
  });

  // Here the login succeeds and the profile is what gets refused, so the server has issued a token
  // that the app will not use.
  test.each<[string, Profile, string]>([
    [
      "a profile that must change its password",
      { ...worker, mustChangePassword: true },
      en["login.errorMustChangePassword"],
    ],
    ["a profile of another role", { ...worker, role: "sevora_supervisor" }, en["login.errorNotAmbassador"]],
  ])("%s: refused, nothing stored, and the issued token is revoked", async (_name, profile, text) => {
    await renderLogin();
    await chooseEnglish();
    api.handlers.login = async () => ({ token: "issued", profile });
    type("9800000001", "secret");
    fireEvent.press(screen.getByTestId("login-submit"));
    expect(await screen.findByTestId("login-error")).toHaveTextContent(text);
    // signIn would have written the token as its first step, so the store must not hold one here.
    expect(store.data.has(KEY)).toBe(false);
    expect(session.profile).toBeNull();
    expect(api.logoutTokens).toEqual(["issued"]);
  });

  test("the refusal does not wait for the revoke to answer", async () => {
    await renderLogin();
    // Never settles: a form that awaited the revoke would not get as far as showing its error.
    api.logout = () => new Promise(() => undefined);
    api.handlers.login = async () => ({ token: "issued", profile: { ...worker, role: "admin" } });
    type("9800000001", "secret");
    fireEvent.press(screen.getByTestId("login-submit"));
    expect(await screen.findByTestId("login-error")).toBeOnTheScreen();
    expect(screen.getByTestId("login-submit")).toBeEnabled();
  });

  test("an error follows a switch of the language like the labels; the next attempt clears it", async () => {
    await renderLogin();
    api.handlers.login = () => Promise.reject(new ApiError("Invalid", 401));
    type("9800000001", "secret");
    fireEvent.press(screen.getByTestId("login-submit"));
    // The same failure is expected in both languages without a new attempt, so the form has to
    // keep which error it was and not the finished text.
    expect(await screen.findByTestId("login-error")).toHaveTextContent(ne["login.errorInvalidCredentials"]);
    await chooseEnglish();
    expect(screen.getByText(en["login.phoneLabel"])).toBeOnTheScreen();
    expect(screen.getByTestId("login-error")).toHaveTextContent(en["login.errorInvalidCredentials"]);

    // Held open so that the old error is seen to go before a new one comes; with an immediate
    // failure the two steps would blur.
    const pending = deferred<unknown>();
    api.handlers.login = () => pending.promise as never;
    fireEvent.press(screen.getByTestId("login-submit"));
    await waitFor(() => expect(screen.queryByTestId("login-error")).toBeNull());
    await act(async () => pending.reject(new ApiError("Down", 500)));
    expect(await screen.findByTestId("login-error")).toHaveTextContent(en["login.errorServer"]);
  });

  // These texts are spelled out and not read from `en`, so a change of wording in the table fails
  // here.
  test.each<[string, string, string]>([
    [
      "a dash in the number",
      "980-0000001",
      "Enter the 10-digit mobile number, digits only, e.g. 98XXXXXXXX.",
    ],
    [
      "a supervisor's number and password",
      "9800000001",
      "This app is for brand ambassadors. Supervisors use the web console.",
    ],
  ])("%s says what is wrong, in either language", async (_case, number, text) => {
    await renderLogin();
    await chooseEnglish();
    // Both rows get this answer. The first still expects the text about the number, so the dash in
    // "980-0000001" must be reported ahead of the role.
    api.handlers.login = async () => ({ token: "issued", profile: { ...worker, role: "supervisor" } });
    type(number, "secret");
    fireEvent.press(screen.getByTestId("login-submit"));
    expect(await screen.findByTestId("login-error")).toHaveTextContent(text);
    fireEvent.press(screen.getByTestId("language-toggle-np"));
    // The range is the Devanagari block, so one such letter is enough and the exact wording is
    // left open.
    await waitFor(() => expect(screen.getByTestId("login-error")).toHaveTextContent(/[\u0900-\u097F]/));
  });

  test("a language switched while the request runs words the error in the new language", async () => {
    await renderLogin();
    const pending = deferred<unknown>();
    api.handlers.login = () => pending.promise as never;
    type("9800000001", "secret");
    fireEvent.press(screen.getByTestId("login-submit"));
    // Pressed with the request already under way, so the toggle has to work while the form is
    // busy, and the error must be worded when it is shown.
    fireEvent.press(screen.getByText("English"));
    await act(async () => pending.reject(new ApiError("Locked", 423)));
    expect(await screen.findByTestId("login-error")).toHaveTextContent(en["login.errorLocked"]);
  });

  test("after a start whose saved session the server refused, says why, until another message takes its place", async () => {
    // The tag must belong to the saved token, or the restore ignores the record. With it the
    // session opens on this profile, and the 401 at the confirmation then ends it as expired.
    // Without it, the 401 would come with no account and no end would be recorded.
    const storedProfile = {
      v: 1,
      account: worker.phone,
      tokenTag: tokenTag("expired-token"),
      profile: worker,
    };
    await renderLogin({
      stored: {
        secure: { [KEY]: "expired-token" },
        plain: { "@sevora/session-profile": JSON.stringify(storedProfile) },
      },
      answers: { getProfile: () => Promise.reject(new ApiError("Unauthorized", 401)) },
    });
    expect(await screen.findByTestId("login-session-expired")).toHaveTextContent(ne["login.sessionExpired"]);

    api.handlers.login = () => Promise.reject(new ApiError("Invalid", 401));
    type("9800000001", "wrong");
    fireEvent.press(screen.getByTestId("login-submit"));
    expect(await screen.findByTestId("login-error")).toBeOnTheScreen();
    // The new error takes the notice's place; the two are not shown together.
    expect(screen.queryByTestId("login-session-expired")).toBeNull();
  });

  // Without a key nothing of the worker's (visit list, drafts, queued writes) could be kept on the device.
  describe("a profile the server sends without a phone", () => {
    // Takes the member out altogether, as in JSON that lacks it, instead of setting it to
    // undefined.
    const phoneless = Object.fromEntries(
      Object.entries(worker).filter(([member]) => member !== "phone"),
    ) as Profile;
    // Only a 401 ends a session opened from the stored profile, so this error would leave it in
    // place.
    const UNREACHABLE = new ApiError("Could not reach the server at x.", 0, undefined, "noAnswer");

    test.each<[string, boolean, () => Promise<unknown>]>([
      ["offline, from the stored profile", false, () => Promise.reject(UNREACHABLE)],
      ["online, confirmed by a server still sending no phone", true, async () => ({ profile: phoneless })],
    ])(
      "keys the data by the number signed in with, also after a restart %s",
      async (_name, online, answer) => {
        await renderLogin();
        api.handlers.login = async () => ({ token: "tok", profile: phoneless });
        type("  9800000009 ", "secret");
        fireEvent.press(screen.getByTestId("login-submit"));
        await waitFor(() => expect(session.profile).toEqual(phoneless));
        // The profile has no phone to offer, so the key is the number typed, trimmed from "
        // 9800000009 " to "9800000009".
        expect(session.account).toBe("9800000009");

        // Plays the restart: what was in memory goes, and the next provider can learn the number
        // only from what the sign-in stored.
        screen.unmount();
        // Reset so that the wait below is met by the second provider's restore and not by the
        // session of the first.
        session = { profile: null, account: null, isHydrating: true };
        renderWithProviders(<SessionProbe />, {
          language: null,
          network: createFakeNetworkStatus(online),
          answers: { getProfile: answer as never },
        });
        await waitFor(() => expect(session.isHydrating).toBe(false));
        expect(session.profile).toEqual(phoneless);
        // Offline, the key comes from the stored record alone. Online, the confirming answer
        // brings a profile without a phone again, and the key must outlast it.
        expect(session.account).toBe("9800000009");
      },
    );
  });

  // With no saved token the restore is abandoned without an end, so there is no expiry to report.
  test("a first start says nothing of an expiry", async () => {
    await renderLogin();
    expect(screen.queryByTestId("login-session-expired")).toBeNull();
  });
});
