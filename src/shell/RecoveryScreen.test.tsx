import { beforeEach, describe, expect, jest, test } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { Language } from "@/i18n/languages";
import { writeStoredLanguage } from "@/i18n/storage";
import { crashReports } from "@/platform/crashReports";
import type { FakeCrashReports } from "@/platform/crashReports/fake";
import { fakeKeyValueStore, fakeSplashScreen, resetPlatformFakes } from "@/testing/platformFakes";

import { RecoveryScreen } from "./RecoveryScreen";

jest.mock("@/platform/crashReports", () => {
  const { createFakeCrashReports } = jest.requireActual<typeof import("@/platform/crashReports/fake")>(
    "@/platform/crashReports/fake",
  );
  return { crashReports: createFakeCrashReports() };
});
const reports = crashReports as FakeCrashReports;

async function showRecovery(stored: Language | null) {
  if (stored !== null) await writeStoredLanguage(fakeKeyValueStore, stored);
  fakeKeyValueStore.calls = [];
  const error = new Error("the checklist could not be drawn");
  const retry = jest.fn(async () => {});
  render(<RecoveryScreen error={error} retry={retry} />);
  await screen.findByTestId("recovery-screen");
  return { error, retry };
}

describe("the recovery screen", () => {
  beforeEach(() => {
    resetPlatformFakes();
    reports.reports = [];
  });

  test.each<[string, Language | null, string, string]>([
    ["the worker's English", "en", "This screen stopped working", "Try again"],
    ["Nepali when nothing was chosen", null, "यो स्क्रिनले काम गर्न छाड्यो", "फेरि प्रयास गर्नुहोस्"],
  ])("speaks %s and reports the error once", async (_what, stored, title, tryAgain) => {
    const { error } = await showRecovery(stored);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId("recovery-try-again")).toHaveTextContent(tryAgain);
    expect(reports.reports).toEqual([{ error, where: "root" }]);
    // A failure during the start must not stay hidden under the launch screen.
    expect(fakeSplashScreen.calls).toContain("hide");
  });

  test.each(["recovery-try-again", "recovery-go-to-visits"])(
    "%s remounts the tree and touches nothing stored",
    async (button) => {
      const { retry } = await showRecovery("en");
      await act(async () => {
        fireEvent.press(screen.getByTestId(button));
      });
      expect(retry).toHaveBeenCalledTimes(1);
      expect(fakeKeyValueStore.calls.filter((call) => call.op !== "get")).toEqual([]);
    },
  );
});
