/*
 * Runs the scan screen inside a real router, with stubs for the checklist before it and the
 * activity after it. The fake camera's permission and emitted codes, or typed text, go in; the
 * current path, the visible test ids and the saved draft are what gets checked. `listed` and
 * `view` are shared by the whole module: the first is refilled before each test and must be
 * changed before rendering, the second is set by `renderScan` and must exist before a draft is
 * read.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";
import { router, Stack, useRouter } from "expo-router";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Pressable, Text } from "react-native";

import type { Visit } from "@/api/types";
import { translate } from "@/i18n/translate";
import { WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { fakeCamera, fakeKeyValueStore } from "@/testing/platformFakes";
import { renderRouterWithProviders } from "@/testing/renderWithProviders";
import { visitPastChecklist } from "@/testing/visits";
import { decodeDrafts, storedDraftsKey } from "@/visit/activityDraft";
import { ScanScreen } from "@/visit/ScanScreen";

// The visit list as the server sends it.
let listed: Visit[] = [];
let view: ReturnType<typeof renderRouterWithProviders>;

/**
 * Stands in for the next step; its press goes back, which lets a test return to the scan screen.
 */
function ActivityStub() {
  const router = useRouter();
  return (
    <Pressable testID="stub-back" onPress={() => router.back()}>
      <Text>activity</Text>
    </Pressable>
  );
}

/**
 * Opens the scan with a push, so the checklist stays beneath it for the back button to return to.
 */
function ChecklistStub() {
  const router = useRouter();
  return (
    <Pressable testID="stub-open-scan" onPress={() => router.push("/campaign/t1/scan")}>
      <Text>checklist</Text>
    </Pressable>
  );
}

/**
 * Signed in, the app started at the checklist and, once the session and the visit list are in, gone on to
 * `url`, as a worker reaches the scan; the scan's verdict is read from the drafts store.
 */
async function renderScan(url = "/campaign/t1/scan") {
  view = renderRouterWithProviders(
    {
      // Real stacks are needed here: going on to the activity leaves the scan screen in the
      // history, and several tests go back to it.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      "campaign/[taskId]/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
      "campaign/[taskId]/checklist": ChecklistStub,
      "campaign/[taskId]/scan": ScanScreen,
      "campaign/[taskId]/activity": ActivityStub,
    },
    { initialUrl: "/campaign/t1/checklist", session: {}, answers: { getVisits: async () => listed } },
  );
  // Waits for the session and the visits before moving on, so the scan screen does not open on
  // data that is still loading.
  await waitFor(() => expect(view.stores.settled).toBe(true));
  // Pushed rather than used as the initial url, so there is a checklist to go back to. Passing the
  // checklist's own url stays there, and the test opens the scan itself.
  if (url !== "/campaign/t1/checklist") act(() => router.push(url));
  return view;
}

/**
 * Reads the store at the moment of the call, so it sees the draft after the latest press.
 */
const draftShown = () => view.stores.draft("t1");
/**
 * Reads what was persisted under the worker's own key, rather than the draft held in memory.
 */
const storedDraft = () =>
  decodeDrafts(fakeKeyValueStore.data.get(storedDraftsKey(WORKER_PROFILE.phone)) ?? null).get("t1");

beforeEach(() => {
  listed = [visitPastChecklist()];
});

describe("camera permission", () => {
  test("the permission view never asks by itself, and Retry asks through the disclosure", async () => {
    fakeCamera.permission = "undetermined";
    await renderScan();
    expect(await screen.findByTestId("scan-permission")).toBeTruthy();
    expect(screen.getByText(translate("en", "scan.permissionDenied"))).toBeTruthy();
    // An exact list, so a permission request made on opening would fail the test.
    expect(fakeCamera.calls.map((call) => call.op)).toEqual(["getPermission"]);

    fireEvent.press(screen.getByTestId("scan-retry"));
    fireEvent.press(await screen.findByTestId("disclosure-allow"));

    expect(await screen.findByTestId("scan-camera")).toBeTruthy();
    expect(fakeCamera.calls.map((call) => call.op)).toContain("requestPermission");
  });

  test("a refusal keeps the permission view; its link opens the manual card without camera", async () => {
    fakeCamera.permission = "denied";
    // `permission` is the current state and this is the answer to a request; with both denied,
    // allowing the disclosure still yields no camera.
    fakeCamera.answerOnRequest = "denied";
    await renderScan();
    fireEvent.press(await screen.findByTestId("scan-retry"));
    fireEvent.press(await screen.findByTestId("disclosure-allow"));
    // Waits for the request first, because the permission view was already on screen and the next
    // check would otherwise pass before the refusal.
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
  await renderScan("/campaign/t1/checklist");
  fireEvent.press(screen.getByTestId("stub-open-scan"));
  fireEvent.press(await screen.findByTestId("scan-permission-skip"));
  expect(screen).toHavePathname("/campaign/t1/activity");
  // Skipping marks the space as verified but records no code, which is how it differs from a
  // match.
  expect(draftShown()).toEqual({ spaceVerified: true });

  fireEvent.press(screen.getByTestId("stub-back"));
  fireEvent.press(await screen.findByTestId("scan-permission-back"));
  expect(screen).toHavePathname("/campaign/t1/checklist");
});

describe("scanning", () => {
  beforeEach(() => {
    // Lets the tests step through the pause after a mismatch to the exact millisecond.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test("after a mismatch only the first of two quick codes is examined, and codes count again after the pause", async () => {
    await renderScan();
    await screen.findByTestId("scan-camera");

    // Both codes arrive within one `act`, before the screen redraws, so the second must be refused
    // without waiting for a new render.
    act(() => {
      fakeCamera.emitQrCode("OTHER-999");
      fakeCamera.emitQrCode("KTM-014");
    });
    expect(screen.getByTestId("scan-mismatch")).toBeTruthy();
    expect(screen.getByText(translate("en", "scan.mismatchBody", { store: "KTM Mall" }))).toBeTruthy();
    // The message names the expected store; the foreign code itself is not shown.
    expect(screen.queryByText("OTHER-999")).toBeNull();

    // One millisecond short of the 1500 ms pause, so this code must still be ignored; the single
    // millisecond further down completes the pause.
    act(() => jest.advanceTimersByTime(1499));
    act(() => fakeCamera.emitQrCode("KTM-014"));
    expect(screen).toHavePathname("/campaign/t1/scan");

    act(() => jest.advanceTimersByTime(1));
    // A link with lower-case letters and stray whitespace still counts as this store's code.
    act(() => fakeCamera.emitQrCode(" https://sevora.example/s/ktm-014\n"));
    // The match is shown, without the mismatch of before, until the worker goes on.
    expect(screen).toHavePathname("/campaign/t1/scan");
    // Showing the link, not the bare code sent during the pause, tells which of the two was
    // accepted.
    expect(screen.getByTestId("scan-matched-code")).toHaveTextContent("https://sevora.example/s/ktm-014");
    expect(screen.queryByTestId("scan-mismatch")).toBeNull();
    fireEvent.press(screen.getByTestId("scan-continue"));
    expect(screen).toHavePathname("/campaign/t1/activity");
    // The draft keeps the code as it was read, including the leading space and the line break.
    expect(draftShown()).toEqual({ spaceVerified: true, spaceCode: " https://sevora.example/s/ktm-014\n" });
  });

  test("coming back from the activity screen the scanner reads again, and Skip then clears the code", async () => {
    await renderScan();
    await screen.findByTestId("scan-camera");
    act(() => fakeCamera.emitQrCode("KTM-014"));
    fireEvent.press(screen.getByTestId("scan-continue"));
    expect(screen).toHavePathname("/campaign/t1/activity");

    fireEvent.press(screen.getByTestId("stub-back"));
    await screen.findByTestId("scan-camera");
    // The earlier match must be gone on return, or the scanner would not read again.
    expect(screen.queryByTestId("scan-matched")).toBeNull();
    act(() => fakeCamera.emitQrCode("KTM-014"));
    fireEvent.press(screen.getByTestId("scan-continue"));
    expect(screen).toHavePathname("/campaign/t1/activity");
    expect(draftShown()).toEqual({ spaceVerified: true, spaceCode: "KTM-014" });

    fireEvent.press(screen.getByTestId("stub-back"));
    fireEvent.press(await screen.findByTestId("scan-skip"));
    expect(screen).toHavePathname("/campaign/t1/activity");
    // Skip replaces the earlier result, so the code saved by the scan before must not linger.
    expect(draftShown()).toEqual({ spaceVerified: true });
  });
});

describe("typed codes", () => {
  // Renders the screen itself, so a test sets `listed` beforehand and does not call `renderScan`
  // as well. It leaves the manual card open unless the text matched.
  async function typeAndConfirm(text: string) {
    await renderScan();
    fireEvent.press(await screen.findByTestId("scan-manual-toggle"));
    expect(screen.queryByTestId("scan-camera")).toBeNull();
    fireEvent.changeText(screen.getByTestId("scan-manual-input"), text);
    fireEvent.press(screen.getByTestId("scan-confirm"));
  }

  // Either the store's code or its name is accepted, ignoring case and outer spaces. `%j` quotes
  // the text in the test title, which makes those spaces visible.
  test.each([" ktm-014 ", "ktm mall"])("%j matches and is stored exactly as typed", async (text) => {
    await typeAndConfirm(text);
    expect(screen).toHavePathname("/campaign/t1/activity");
    expect(draftShown()).toEqual({ spaceVerified: true, spaceCode: text });
    // Kept on the device too, so a restart on the way to the activity does not ask for the scan again.
    await waitFor(() => expect(storedDraft()).toEqual({ spaceVerified: true, spaceCode: text }));
  });

  // The last column is the message expected; the loop below checks that the other one is absent,
  // so blank input is not also reported as a mismatch.
  test.each([
    ["a code of another store", "KTM-015", "scan-mismatch"],
    ["spaces only", "   ", "scan-blank"],
    ["an empty field", "", "scan-blank"],
  ])("%s stays on the screen, writes nothing and says so", async (_case, text, shown) => {
    await typeAndConfirm(text);
    expect(screen).toHavePathname("/campaign/t1/scan");
    expect(screen.getByTestId(shown)).toBeTruthy();
    for (const other of ["scan-mismatch", "scan-blank"].filter((id) => id !== shown))
      expect(screen.queryByTestId(other)).toBeNull();
    // The typed text stays in the field for the worker to correct.
    expect(screen.getByTestId("scan-manual-input").props.value).toBe(text);
    expect(draftShown()).toEqual({});
  });

  test("a mismatch is gone when the worker comes back to the scan", async () => {
    await typeAndConfirm("NOPE");
    expect(screen.getByTestId("scan-mismatch")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("scan-manual-input"), "KTM-014");
    fireEvent.press(screen.getByTestId("scan-confirm"));
    expect(screen).toHavePathname("/campaign/t1/activity");
    // The scan screen stayed in the stack while the activity was open, so its old message has to
    // be cleared rather than vanish with a fresh screen.
    fireEvent.press(screen.getByTestId("stub-back"));
    await screen.findByTestId("scan-screen");
    expect(screen.queryByTestId("scan-mismatch")).toBeNull();
  });

  test("a store whose code the server did not send accepts its name but not any code", async () => {
    // A missing code must not turn into a wildcard: "ANYTHING" is refused, while the name still
    // matches.
    listed = [visitPastChecklist({ storeCode: undefined })];
    await typeAndConfirm("ANYTHING");
    expect(screen).toHavePathname("/campaign/t1/scan");
    fireEvent.changeText(screen.getByTestId("scan-manual-input"), "ktm mall");
    fireEvent.press(screen.getByTestId("scan-confirm"));
    expect(screen).toHavePathname("/campaign/t1/activity");
  });

  test("a mismatch card stays when switching modes", async () => {
    await typeAndConfirm("NOPE");
    // Goes from typing back to the camera; the message belongs to the screen as a whole, not to
    // the manual card.
    fireEvent.press(screen.getByTestId("scan-manual-toggle"));
    expect(await screen.findByTestId("scan-camera")).toBeTruthy();
    expect(screen.getByTestId("scan-mismatch")).toBeTruthy();
  });
});

test("an unknown task shows only the loading indicator", async () => {
  // With no visits, `t1` cannot be found. Skip must be absent too, so that nothing can be recorded
  // for an unknown task.
  listed = [];
  await renderScan();
  expect(await screen.findByTestId("scan-loading")).toBeTruthy();
  expect(screen.queryByTestId("scan-skip")).toBeNull();
});
