import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";
import { Stack, useLocalSearchParams, useRouter } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { Pressable, Text } from "react-native";

import type { Visit } from "@/api/types";
import { testLanguage } from "@/testing/language";
import { fakeCamera } from "@/testing/platformFakes";
import { visitPastChecklist } from "@/testing/visits";
import { ScanScreen } from "@/visit/ScanScreen";
import { ActivityDraftProvider, useActivityDraft } from "@/visit/ActivityDraftProvider";

jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));
jest.mock("@/campaigns/VisitsProvider", () => ({
  useVisits: () => ({ getVisit: (id: string) => mockVisits.find((visit) => visit.id === id) }),
}));
// Signed out as far as the drafts know: they stay in memory, as these cases need nothing stored.
jest.mock("@/session/AuthProvider", () => ({ useAuth: () => ({ account: null, lastEnd: null }) }));

let mockVisits: Visit[] = [];

function ActivityStub() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  const { getDraft } = useActivityDraft();
  const router = useRouter();
  return (
    <Pressable testID="stub-back" onPress={() => router.back()}>
      <Text testID="stub-draft">{JSON.stringify(getDraft(taskId))}</Text>
    </Pressable>
  );
}

function ChecklistStub() {
  const router = useRouter();
  return (
    <Pressable testID="stub-open-scan" onPress={() => router.push("/campaign/t1/scan")}>
      <Text>checklist</Text>
    </Pressable>
  );
}

function renderScan(initialUrl = "/campaign/t1/scan") {
  const Root = ({ children }: { children?: ReactNode }) => (
    <ActivityDraftProvider>{children}</ActivityDraftProvider>
  );
  return renderRouter(
    {
      _layout: () => (
        <Root>
          <Stack screenOptions={{ headerShown: false }} />
        </Root>
      ),
      "campaign/[taskId]/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
      "campaign/[taskId]/checklist": ChecklistStub,
      "campaign/[taskId]/scan": ScanScreen,
      "campaign/[taskId]/activity": ActivityStub,
    },
    { initialUrl },
  );
}

function draftShown(): unknown {
  return JSON.parse(String(screen.getByTestId("stub-draft").props.children));
}

beforeEach(() => {
  mockVisits = [visitPastChecklist()];
  // Catalogue keys stand in for the texts, so the assertions name exactly what the screen asks for.
  testLanguage.showKeys = true;
});

describe("camera permission", () => {
  test("the permission view never asks by itself, and Retry asks through the disclosure", async () => {
    fakeCamera.permission = "undetermined";
    renderScan();
    expect(await screen.findByTestId("scan-permission")).toBeTruthy();
    expect(screen.getByText("scan.permissionDenied")).toBeTruthy();
    expect(fakeCamera.calls.map((call) => call.op)).toEqual(["getPermission"]);

    fireEvent.press(screen.getByTestId("scan-retry"));
    fireEvent.press(await screen.findByTestId("disclosure-allow"));

    expect(await screen.findByTestId("scan-camera")).toBeTruthy();
    expect(fakeCamera.calls.map((call) => call.op)).toContain("requestPermission");
  });

  test("a refusal keeps the permission view; its link opens the manual card without camera", async () => {
    fakeCamera.permission = "denied";
    fakeCamera.answerOnRequest = "denied";
    renderScan();
    fireEvent.press(await screen.findByTestId("scan-retry"));
    fireEvent.press(await screen.findByTestId("disclosure-allow"));
    await waitFor(() => expect(fakeCamera.calls.map((call) => call.op)).toContain("requestPermission"));
    expect(await screen.findByTestId("scan-permission")).toBeTruthy();

    fireEvent.press(screen.getByTestId("scan-permission-manual"));
    expect(screen.getByTestId("scan-manual-input")).toBeTruthy();
    expect(screen.queryByTestId("scan-camera")).toBeNull();

    // Leaving manual mode without the permission leads back to the permission view.
    fireEvent.press(screen.getByTestId("scan-manual-toggle"));
    expect(screen.getByTestId("scan-permission")).toBeTruthy();
  });
});

test("without the camera the permission view still leads back to the checklist and on by Skip", async () => {
  fakeCamera.permission = "denied";
  renderScan("/campaign/t1/checklist");
  fireEvent.press(screen.getByTestId("stub-open-scan"));
  fireEvent.press(await screen.findByTestId("scan-permission-skip"));
  expect(screen).toHavePathname("/campaign/t1/activity");
  expect(draftShown()).toEqual({ spaceVerified: true });

  fireEvent.press(screen.getByTestId("stub-back"));
  fireEvent.press(await screen.findByTestId("scan-permission-back"));
  expect(screen).toHavePathname("/campaign/t1/checklist");
});

describe("scanning", () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test("after a mismatch only the first of two quick codes is examined, and codes count again after the pause", async () => {
    renderScan();
    await screen.findByTestId("scan-camera");

    act(() => {
      fakeCamera.emitQrCode("OTHER-999");
      fakeCamera.emitQrCode("KTM-014");
    });
    expect(screen.getByTestId("scan-mismatch")).toBeTruthy();
    expect(screen.getByText('scan.mismatchBody {"store":"KTM Mall"}')).toBeTruthy();
    expect(screen.queryByText("OTHER-999")).toBeNull();

    act(() => jest.advanceTimersByTime(1499));
    act(() => fakeCamera.emitQrCode("KTM-014"));
    expect(screen).toHavePathname("/campaign/t1/scan");

    act(() => jest.advanceTimersByTime(1));
    act(() => fakeCamera.emitQrCode(" https://sevora.example/s/ktm-014\n"));
    expect(screen).toHavePathname("/campaign/t1/activity");
    expect(draftShown()).toEqual({ spaceVerified: true, spaceCode: " https://sevora.example/s/ktm-014\n" });
  });

  test("coming back from the activity screen the scanner reads again, and Skip then clears the code", async () => {
    renderScan();
    await screen.findByTestId("scan-camera");
    act(() => fakeCamera.emitQrCode("KTM-014"));
    expect(screen).toHavePathname("/campaign/t1/activity");

    fireEvent.press(screen.getByTestId("stub-back"));
    await screen.findByTestId("scan-camera");
    act(() => fakeCamera.emitQrCode("KTM-014"));
    expect(screen).toHavePathname("/campaign/t1/activity");
    expect(draftShown()).toEqual({ spaceVerified: true, spaceCode: "KTM-014" });

    fireEvent.press(screen.getByTestId("stub-back"));
    fireEvent.press(await screen.findByTestId("scan-skip"));
    expect(screen).toHavePathname("/campaign/t1/activity");
    expect(draftShown()).toEqual({ spaceVerified: true });
  });
});

describe("typed codes", () => {
  async function typeAndConfirm(text: string) {
    renderScan();
    fireEvent.press(await screen.findByTestId("scan-manual-toggle"));
    expect(screen.queryByTestId("scan-camera")).toBeNull();
    fireEvent.changeText(screen.getByTestId("scan-manual-input"), text);
    fireEvent.press(screen.getByTestId("scan-confirm"));
  }

  test.each([" ktm-014 ", "ktm mall"])("%j matches and is stored exactly as typed", async (text) => {
    await typeAndConfirm(text);
    expect(screen).toHavePathname("/campaign/t1/activity");
    expect(draftShown()).toEqual({ spaceVerified: true, spaceCode: text });
  });

  test.each([
    ["a code of another store", "KTM-015", true],
    ["spaces only", "   ", true],
    ["an empty field", "", false],
  ])("%s stays on the screen and writes nothing", async (_case, text, cardShown) => {
    await typeAndConfirm(text);
    expect(screen).toHavePathname("/campaign/t1/scan");
    expect(screen.queryByTestId("scan-mismatch") !== null).toBe(cardShown);
    expect(screen.getByTestId("scan-manual-input").props.value).toBe(text);
  });

  test("a store whose code the server did not send accepts its name but not any code", async () => {
    mockVisits = [visitPastChecklist({ storeCode: undefined })];
    await typeAndConfirm("ANYTHING");
    expect(screen).toHavePathname("/campaign/t1/scan");
    fireEvent.changeText(screen.getByTestId("scan-manual-input"), "ktm mall");
    fireEvent.press(screen.getByTestId("scan-confirm"));
    expect(screen).toHavePathname("/campaign/t1/activity");
  });

  test("a mismatch card stays when switching modes", async () => {
    await typeAndConfirm("NOPE");
    fireEvent.press(screen.getByTestId("scan-manual-toggle"));
    expect(await screen.findByTestId("scan-camera")).toBeTruthy();
    expect(screen.getByTestId("scan-mismatch")).toBeTruthy();
  });
});

test("an unknown task shows only the loading indicator", async () => {
  mockVisits = [];
  renderScan();
  expect(await screen.findByTestId("scan-loading")).toBeTruthy();
  expect(screen.queryByTestId("scan-skip")).toBeNull();
});
