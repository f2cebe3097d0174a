/*
 * Tests the test set-up itself: that neither the device fakes nor the server's answers leak from
 * one test to the next, and that `renderWithProviders` carries its options through the stores to
 * the screen. A small component puts a translated label and the session's name into one text, so a
 * single match proves language and session together.
 */
import { describe, expect, test } from "@jest/globals";
import { screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { sevoraApi } from "@/api/endpoints";
import { en } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import { ne } from "@/i18n/ne";
import { useAuth } from "@/session/AuthProvider";

import { fakeEndpoints, WORKER_PROFILE } from "./fakeEndpoints";
import { fakeKeyValueStore, fakeSecureStore } from "./platformFakes";
import { renderWithProviders } from "./renderWithProviders";

function Probe() {
  const { t } = useT();
  const { profile } = useAuth();
  return <Text testID="probe">{`${t("login.signIn")} / ${profile?.name ?? "signed out"}`}</Text>;
}

// The two cases run in this order: the second sees whatever the first left behind.
describe("each test starts on a fresh device", () => {
  test("a test that stores, fails and answers", () => {
    // Nothing set in this case is undone in its body, so the next one passes only if the reset
    // between tests clears it.
    fakeSecureStore.data.set("sevora_session_token", "left-over");
    fakeKeyValueStore.failWrites = true;
    fakeEndpoints().handlers.getProfile = async () => ({ success: true, profile: WORKER_PROFILE });
    expect(fakeSecureStore.data.size).toBe(1);
  });

  test("the next one finds none of it", async () => {
    expect(fakeSecureStore.data.size).toBe(0);
    expect(fakeKeyValueStore.failWrites).toBe(false);
    // A `getProfile` answer left over from the case before would resolve here instead of
    // rejecting.
    await expect(sevoraApi.getProfile("tok")).rejects.toThrow("unexpected call getProfile");
  });
});

describe("renderWithProviders", () => {
  // `session: {}` is not null, so the mount stores the token "tok-1" and answers `getProfile` with
  // `WORKER_PROFILE`; `{}` alone stays signed out.
  test.each<[string, Parameters<typeof renderWithProviders>[1], string]>([
    ["signed out, in English by default", {}, `${en["login.signIn"]} / signed out`],
    ["a stored session the server confirms", { session: {} }, `${en["login.signIn"]} / Sita`],
    ["Nepali where a test asks", { language: "np" }, `${ne["login.signIn"]} / signed out`],
  ])("%s", async (_name, options, shown) => {
    renderWithProviders(<Probe />, options);
    await screen.findByText(shown);
  });

  test("a second mount in one test is a restart: it finds what the first run stored", async () => {
    const first = renderWithProviders(<Probe />, { language: "en", session: {} });
    await screen.findByText(`${en["login.signIn"]} / Sita`);
    first.unmount();
    // Both nulls matter: leaving `language` out would write "en" again and hide a lost choice.
    renderWithProviders(<Probe />, { language: null, session: null });
    await screen.findByText(`${en["login.signIn"]} / Sita`);
  });
});
