/*
 * Runs the check-in screen inside a test router whose API answers, camera, location, photo files
 * and phone stores are replaced by fakes. A test sets up the fakes and the server answers first,
 * opens the screen through openCheckIn, waits for a position fix and then presses what a worker
 * would press. Results are read in four places: the rendered text, the payloads passed to the api
 * mocks, the visit and outbox held in view.stores, and the current path. The fakes and the listed
 * array are shared by all tests, so beforeEach puts them back to a known state.
 */
import { router } from "expo-router";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import { ApiError } from "@/api/request";
import type { CheckInPayload, Visit } from "@/api/types";
import { showAlert } from "@/platform/alert";
import { deferred } from "@/testing/deferred";
import { resetFakePhotoFiles } from "@/testing/photoFiles";
import {
  fakeCamera,
  fakeKeyValueStore,
  fakeLocation,
  fakeSecureStore,
  resetPlatformFakes,
} from "@/testing/platformFakes";
import { renderRouterWithProviders } from "@/testing/renderWithProviders";
import { captureHardwareBack, press, releaseHardwareBack } from "@/testing/screenActions";
import { makeVisit } from "@/testing/visits";

import { CheckInScreen } from "./CheckInScreen";

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name. resetFakePhotoFiles comes from that same fake module.
jest.mock("@/platform/photoFiles", () => jest.requireActual("@/testing/photoFiles").photoFilesModule);
// Alerts are only recorded, so tests check the title and text passed to showAlert rather than
// anything on screen.
jest.mock("@/platform/alert", () => ({ showAlert: jest.fn() }));

// The server's answers to the two writes of this step; each test says how they go.
const api = { checkIn: jest.fn(), uploadPhoto: jest.fn() };
// Retries wait for the test: a write that failed for a passing reason is not sent again by itself.
const NO_RETRY_TIMERS = { set: () => 0, clear: () => {} };

// The visit list as the server sends it.
let listed: Visit[] = [];
/**
 * Set by openCheckIn; tests read view.stores to see what was patched or queued, which the screen
 * itself does not show.
 */
let view: ReturnType<typeof renderRouterWithProviders>;

/**
 * Seeded as already answered, so most tests go straight to the permission step. Removing a key, or
 * clearing the store, before the screen opens brings that explanation dialog back.
 */
const ACKNOWLEDGED = [
  ["@sevora/permission-disclosure:location", "2026-01-01T00:00:00.000Z"],
  ["@sevora/permission-disclosure:camera", "2026-01-01T00:00:00.000Z"],
] as const;

// Order matters for anything the screen reads on opening: these defaults are in place before a
// test changes them, and a test changes them before it calls openCheckIn.
beforeEach(async () => {
  listed = [makeVisit()];
  resetFakePhotoFiles();
  // mockReset also drops answers queued with mockResolvedValueOnce, so one left unused cannot
  // answer the next test's request. showAlert never gets an answer, so clearing its calls is
  // enough for it.
  api.checkIn.mockReset();
  api.uploadPhoto.mockReset();
  // Object.fromEntries builds a new object for each test, so deleting a key in one test cannot
  // change ACKNOWLEDGED for the next.
  resetPlatformFakes({ plain: Object.fromEntries(ACKNOWLEDGED) });
  fakeLocation.currentPosition = { latitude: 27.7365, longitude: 85.3304, accuracy: 12.5 };
  jest.mocked(showAlert).mockClear();
});

afterEach(releaseHardwareBack);

/**
 * Opens the screen on top of home, which gives back a place to land. getVisits reads listed when
 * it is called, so a test can assign a new list and refresh to make a visit arrive later. An id
 * that is not in the list opens the screen without a visit.
 */
async function openCheckIn(taskId = "t1") {
  view = renderRouterWithProviders(
    {
      index: () => <Text>home</Text>,
      "campaign/[taskId]/checkin": CheckInScreen,
      "campaign/[taskId]/checklist": () => <Text>checklist screen</Text>,
    },
    {
      session: {},
      timers: NO_RETRY_TIMERS,
      answers: { getVisits: async () => listed, checkIn: api.checkIn, uploadPhoto: api.uploadPhoto },
    },
  );
  // The stores must have finished loading before the route is pushed; otherwise a test would start
  // on a screen that has no visit or session yet.
  await waitFor(() => expect(view.stores.settled).toBe(true));
  act(() => router.push(`/campaign/${taskId}/checkin`));
}

/** From here on the phone's stores refuse every write, as a full disk would: nothing new can be kept. */
function failStoreWrites() {
  fakeKeyValueStore.failWrites = true;
  fakeSecureStore.failWrites = true;
}

/**
 * Submitting returns early until the location is ready, so a test that presses Check in waits here
 * first.
 */
async function located() {
  await screen.findByTestId("checkin-location-ready");
}

/**
 * Looks the button up anew on each call, so its enabled state is the current one and not that of
 * an earlier render.
 */
const submitButton = () => screen.getByTestId("checkin-submit");
/**
 * The token is the first argument of api.checkIn and the payload the second. Entries are in
 * sending order, so index 0 is the first attempt.
 */
const sentPayloads = () => api.checkIn.mock.calls.map(([, payload]) => payload as CheckInPayload);

/**
 * Goes through open, shutter and use. Only the last step makes the photo part of the check-in: it
 * closes the camera and stores the file, and the form comes back with the photo shown.
 */
async function takeAndUsePhoto() {
  await act(async () => fireEvent.press(screen.getByTestId("checkin-take-photo")));
  await press("checkin-camera-shutter");
  await press("checkin-camera-use");
}

describe("location when the screen opens", () => {
  test("the explanation comes first; after Allow one fix at balanced accuracy shows, 12.5 m as 13", async () => {
    // Clears both acknowledgements, so the location explanation has to be answered before anything
    // else happens.
    fakeKeyValueStore.data.clear();
    await openCheckIn();
    expect(await screen.findByTestId("disclosure-dialog")).toBeTruthy();
    // No system call may come before Allow: neither the permission request nor the position
    // request.
    expect(fakeLocation.calls).toEqual([]);
    expect(screen.getByText("Finding your location…")).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId("disclosure-allow")));
    await located();
    // The exact list proves both the order and that a single fix was requested.
    expect(fakeLocation.calls).toEqual(["requestForegroundPermission", "getCurrentPosition"]);
    expect(screen.getByText("✓ Location captured")).toBeTruthy();
    // The card rounds for display, 12.5 to 13, while the payload keeps 12.5 as the submit test
    // below shows.
    expect(screen.getByTestId("checkin-accuracy")).toHaveTextContent("GPS accuracy: ±13m");
    expect(submitButton()).toBeEnabled();
  });

  // The disclosure host is rendered beside the loading view and not inside the form, so the
  // question can be asked and the fix taken before the visit is known.
  test("a task the store does not hold keeps the loading view while the location disclosure still asks", async () => {
    fakeKeyValueStore.data.clear();
    await openCheckIn("unknown");
    expect(await screen.findByTestId("disclosure-dialog")).toBeTruthy();
    expect(screen.getByTestId("checkin-loading")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId("disclosure-allow")));
    await waitFor(() => expect(fakeLocation.calls).toContain("getCurrentPosition"));
    expect(screen.getByTestId("checkin-loading")).toBeTruthy();

    // The task arrives: the form shows with the fix already taken, and the question is not asked twice.
    listed = [makeVisit({ id: "unknown" })];
    // Fetches the list again, now with the missing visit, which switches the mounted screen from
    // the loading view to the form.
    await act(() => view.stores.refreshVisits());
    expect(await screen.findByTestId("checkin-location-ready")).toBeTruthy();
    // Still one request: the fix taken during loading is reused when the form appears.
    expect(fakeLocation.calls.filter((call) => call === "getCurrentPosition")).toHaveLength(1);
  });

  // The boolean says whether the case goes through the explanation dialog. The declined case needs
  // no arranging on the system side, because the system is never asked.
  test.each<[string, () => void, boolean]>([
    ["the disclosure is declined", () => {}, true],
    [
      "the permission is refused",
      () => (fakeLocation.permission = { status: "denied", canAskAgain: false }),
      false,
    ],
    ["the permission request fails", () => (fakeLocation.failPermission = true), false],
    ["the position request fails", () => (fakeLocation.failCurrentPosition = true), false],
  ])("when %s the location card says so and Check in stays disabled", async (_name, arrange, decline) => {
    // Has to happen before the screen opens, since the location step starts on opening.
    if (decline) fakeKeyValueStore.data.delete("@sevora/permission-disclosure:location");
    arrange();
    await openCheckIn();
    if (decline) await press("disclosure-decline");
    expect(await screen.findByText("Location permission is required to check in.")).toBeTruthy();
    expect(submitButton()).toBeDisabled();
    // Declining the explanation must stop before the system permission prompt, so no location call
    // at all is recorded.
    if (decline) expect(fakeLocation.calls).toEqual([]);
  });

  test("the store is named, and a location taken again is the one shown and sent", async () => {
    api.checkIn.mockResolvedValue({ success: true });
    await openCheckIn();
    await located();
    expect(screen.getByText(`${makeVisit().storeName} · ${makeVisit().campaignName}`)).toBeTruthy();
    // The position moves only after the first fix was shown, so ±4m can come from nothing but a
    // second request.
    fakeLocation.currentPosition = { latitude: 27.7172, longitude: 85.324, accuracy: 4 };
    await press("checkin-locate-again");
    await waitFor(() =>
      expect(screen.getByTestId("checkin-accuracy")).toHaveTextContent("GPS accuracy: ±4m"),
    );
    expect(fakeLocation.calls.filter((call) => call === "getCurrentPosition")).toHaveLength(2);
    await act(async () => fireEvent.press(submitButton()));
    // The payload must use the latest fix; the first one, with accuracy 12.5, is gone once a new
    // one has been taken.
    expect(sentPayloads()[0]).toMatchObject({ latitude: 27.7172, longitude: 85.324, accuracy: 4 });
  });

  // The accuracy key has to be left out altogether, both in the payload and in the patched visit,
  // and not sent as an empty value.
  test("a fix without accuracy shows no accuracy line and sends none", async () => {
    fakeLocation.currentPosition = { latitude: 27.7, longitude: 85.3 };
    api.checkIn.mockResolvedValue({ success: true });
    await openCheckIn();
    await located();
    expect(screen.queryByTestId("checkin-accuracy")).toBeNull();
    await act(async () => fireEvent.press(submitButton()));
    expect(sentPayloads()[0]).not.toHaveProperty("accuracy");
    expect(view.stores.visit("t1")?.gpsCheckinCoords).not.toHaveProperty("accuracy");
  });
});

describe("submitting", () => {
  test("accepted: the task is patched, the proof upload starts without being awaited, and the checklist replaces the screen", async () => {
    // This promise is never settled. If the screen awaited the upload, it would stay on the form
    // and the path check below would fail.
    const upload = deferred<never>();
    api.uploadPhoto.mockReturnValue(upload.promise);
    api.checkIn.mockResolvedValue({ success: true });
    await openCheckIn();
    await located();
    await takeAndUsePhoto();
    expect(fakeCamera.calls).toContainEqual({ op: "takePicture", quality: 0.8 });
    expect(screen.getByTestId("checkin-photo")).toBeTruthy();
    // The surrounding spaces are there to show that remarks are trimmed before sending.
    fireEvent.changeText(screen.getByTestId("checkin-remarks"), "  Shutter half open  ");

    await act(async () => fireEvent.press(submitButton()));

    expect(api.checkIn).toHaveBeenCalledTimes(1);
    const [token, payload] = api.checkIn.mock.calls[0];
    expect(token).toBe("tok-1");
    // Accuracy is sent unrounded, and no override reason appears because nothing was refused
    // before this attempt.
    expect(payload).toEqual({
      taskId: "t1",
      latitude: 27.7365,
      longitude: 85.3304,
      accuracy: 12.5,
      checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      idempotencyKey: expect.stringMatching(/^idemp-[a-z0-9]+-[a-z0-9]+$/),
      remarks: "Shutter half open",
      pressedAtMonotonicMs: expect.any(Number),
      monotonicRun: expect.any(String),
    });
    // The upload names the file kept in the documents folder, not the camera's own picture, and
    // carries an idempotency key of its own.
    expect(api.uploadPhoto).toHaveBeenCalledWith(
      "tok-1",
      {
        taskId: "t1",
        photoType: "before_store_front",
        localUri: "file:///fake-documents/photos/kept-1.jpg",
        idempotencyKey: expect.stringMatching(/^idemp-/),
      },
      { onProgress: expect.any(Function) },
    );
    // The visit is patched on the phone from the same fix that was sent, so the checklist need not
    // wait for a new visit list.
    expect(view.stores.visit("t1")).toMatchObject({
      gpsCheckedIn: true,
      gpsCheckinCoords: {
        latitude: 27.7365,
        longitude: 85.3304,
        accuracy: 12.5,
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    });
    expect(screen).toHavePathname("/campaign/t1/checklist");
    expect(screen.getByText("checklist screen")).toBeTruthy();
    // Replaced, not pushed: back leaves the visit instead of returning to the check-in.
    act(() => router.back());
    expect(screen).toHavePathname("/");
  });

  // Without a photo the action gets null for the proof, so acceptance leads to the checklist with
  // no second request.
  test("accepted without a photo moves straight on and uploads nothing", async () => {
    api.checkIn.mockResolvedValue({ success: true });
    await openCheckIn();
    await located();
    await act(async () => fireEvent.press(submitButton()));
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(screen).toHavePathname("/campaign/t1/checklist");
  });

  // The check-in is already accepted when the upload fails, so the failure must neither alert the
  // worker nor hold back the checklist.
  test("a proof upload that fails after an accepted check-in changes nothing", async () => {
    api.checkIn.mockResolvedValue({ success: true });
    api.uploadPhoto.mockRejectedValue(new Error("socket hang up"));
    await openCheckIn();
    await located();
    await takeAndUsePhoto();
    await act(async () => fireEvent.press(submitButton()));
    expect(api.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen).toHavePathname("/campaign/t1/checklist");
  });

  // The reason is measured after trimming. Spaces only count as nothing typed, so no hint shows,
  // yet the button stays disabled. "abcdefghi" is 9 units, one short, so the hint appears. Each
  // "कि" is two units, a letter and a vowel sign, so four of them with three spaces make 11 and
  // pass, although a reader sees only 7 characters.
  test("a distance refusal asks for a reason of 10 units; the next attempt sends it trimmed with a new key", async () => {
    // Answers one attempt only; the success for the second attempt is queued further down, after
    // the reason has been typed.
    api.checkIn.mockResolvedValueOnce({
      success: false,
      isOutOfPerimeter: true,
      distance: 240,
      radiusLimit: 150,
      message: "Outside the store perimeter",
    });
    await openCheckIn();
    await located();
    fireEvent.changeText(screen.getByTestId("checkin-remarks"), "first visit");
    await act(async () => fireEvent.press(submitButton()));

    expect(screen.getByText("Too far from the store")).toBeTruthy();
    expect(screen.getByTestId("checkin-review-body")).toHaveTextContent(
      "You are 240m away from the store (limit: 150m). Give a reason to proceed for manager review.",
    );
    // A review refusal speaks through its card, so the plain error line stays empty.
    expect(screen.queryByTestId("checkin-error")).toBeNull();
    expect(sentPayloads()[0]).not.toHaveProperty("overrideReason");
    expect(submitButton()).toBeDisabled();

    fireEvent.changeText(screen.getByTestId("checkin-reason"), "   ");
    expect(screen.queryByTestId("checkin-reason-too-short")).toBeNull();
    expect(submitButton()).toBeDisabled();

    fireEvent.changeText(screen.getByTestId("checkin-reason"), "  abcdefghi  ");
    expect(screen.getByText("Explain in at least 10 characters.")).toBeTruthy();
    expect(submitButton()).toBeDisabled();

    fireEvent.changeText(screen.getByTestId("checkin-reason"), " कि कि कि कि ");
    expect(screen.queryByTestId("checkin-reason-too-short")).toBeNull();
    expect(submitButton()).toBeEnabled();

    api.checkIn.mockResolvedValueOnce({ success: true });
    await act(async () => fireEvent.press(submitButton()));
    const [first, second] = sentPayloads();
    expect(second.overrideReason).toBe("कि कि कि कि");
    // Remarks typed before the refusal must survive it and go out again with the second attempt.
    expect(second.remarks).toBe("first visit");
    // The second attempt has a different body, so it goes out under a new key instead of repeating
    // the refused one.
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
    expect(screen).toHavePathname("/campaign/t1/checklist");
  });

  // Covers the gaps in a refusal. A missing distance reads "?" and a missing limit 100, while a
  // distance of 0 is a real value and must read 0m. When both flags are set, the distance text
  // wins over the missing store location.
  test.each([
    [
      "without distance and limit",
      { isOutOfPerimeter: true },
      "Too far from the store",
      "You are ?m away from the store (limit: 100m).",
    ],
    [
      "at distance 0",
      { isOutOfPerimeter: true, distance: 0 },
      "Too far from the store",
      "You are 0m away from the store (limit: 100m).",
    ],
    [
      "with both flags",
      { isOutOfPerimeter: true, storeLocationMissing: true, distance: 80, radiusLimit: 50 },
      "Too far from the store",
      "You are 80m away from the store (limit: 50m).",
    ],
    [
      "for a store without a position",
      { storeLocationMissing: true },
      "Store location not on file",
      "This store has no GPS location",
    ],
  ])("a review refusal %s shows its title and body", async (_name, answer, heading, body) => {
    api.checkIn.mockResolvedValueOnce({ success: false, ...answer });
    await openCheckIn();
    await located();
    await act(async () => fireEvent.press(submitButton()));
    expect(screen.getByText(heading)).toBeTruthy();
    // Matches a part of the text, because the body goes on with a request for a reason after these
    // words.
    expect(screen.getByTestId("checkin-review-body")).toHaveTextContent(body, { exact: false });
  });

  // Three attempts in a row: the first is refused for distance, the second carries the reason and
  // is refused for another cause, the third succeeds. A reason belongs only to a review refusal,
  // so once the second answer replaces the first, the typed text is no longer sent.
  test("any other refusal shows the server's words, keeps everything, and the next attempt carries no reason", async () => {
    api.checkIn.mockResolvedValueOnce({ success: false, isOutOfPerimeter: true, distance: 300 });
    api.checkIn.mockResolvedValueOnce({ success: false, message: "This visit is closed." });
    await openCheckIn();
    await located();
    await act(async () => fireEvent.press(submitButton()));
    fireEvent.changeText(screen.getByTestId("checkin-reason"), "Road closed by police");
    await act(async () => fireEvent.press(submitButton()));

    expect(screen.getByTestId("checkin-error")).toHaveTextContent("This visit is closed.");
    // The card follows the latest refusal; the earlier distance refusal must not keep it open.
    expect(screen.queryByTestId("checkin-review-card")).toBeNull();
    expect(sentPayloads()[1].overrideReason).toBe("Road closed by police");

    api.checkIn.mockResolvedValueOnce({ success: true });
    await act(async () => fireEvent.press(submitButton()));
    expect(sentPayloads()[2]).not.toHaveProperty("overrideReason");
  });

  test("offline: a check_in entry keyed by the payload's key, its proof queued behind it, and the visit goes on", async () => {
    // Status 0 stands for a request that got no answer, so the check-in is kept for later instead
    // of being reported as refused.
    api.checkIn.mockRejectedValue(new ApiError("Could not reach the server at https://api.test.", 0));
    await openCheckIn();
    await located();
    await takeAndUsePhoto();
    await act(async () => fireEvent.press(submitButton()));

    expect(view.stores.queued).toHaveLength(2);
    // The order is part of the rule: the check-in stands first and its proof after it.
    const [entry, proof] = view.stores.queued;
    const payload = sentPayloads()[0];
    // The entry reuses the payload's key as its id, so a replay sends the same key as the first
    // try. That try counts as attempt 1, and with the retry timers switched off the entry stays
    // "failed" for the test to inspect.
    expect(entry).toMatchObject({
      id: payload.idempotencyKey,
      kind: "check_in",
      taskId: "t1",
      label: "Monsoon Launch — Bhatbhateni Maharajgunj",
      payload,
      status: "failed",
      attempts: 1,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The press time travels with the queued body, so a late replay still says when the worker was there.
    expect(payload.checkedAt).toBe(entry.createdAt);
    expect(proof).toMatchObject({
      kind: "photo_upload",
      taskId: "t1",
      payload: {
        taskId: "t1",
        photoType: "before_store_front",
        localUri: expect.stringMatching(/^file:\/\/\/fake-documents\//),
      },
    });
    // Not sent before its check-in has been accepted.
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    // The visit counts as checked in on the phone although the server has not confirmed it, which
    // lets the worker go on offline.
    expect(view.stores.visit("t1")?.gpsCheckedIn).toBe(true);
    expect(screen).toHavePathname("/campaign/t1/checklist");
  });

  // The first answer opens the review card, the second attempt finds no network. The queued body
  // must already hold the trimmed reason, since nobody can add it at replay time.
  test("offline after a review refusal queues the trimmed reason", async () => {
    api.checkIn.mockResolvedValueOnce({ success: false, storeLocationMissing: true });
    api.checkIn.mockRejectedValueOnce(new ApiError("offline", 0));
    await openCheckIn();
    await located();
    await act(async () => fireEvent.press(submitButton()));
    fireEvent.changeText(screen.getByTestId("checkin-reason"), " New shop, no pin yet ");
    await act(async () => fireEvent.press(submitButton()));
    expect(view.stores.queued[0].payload).toMatchObject({ overrideReason: "New shop, no pin yet" });
  });

  test("an outbox that refuses the entry keeps the worker here instead of pretending it is saved", async () => {
    api.checkIn.mockRejectedValue(new ApiError("offline", 0));
    await openCheckIn();
    await located();
    // Called only after the screen is open and located, so the refused writes are those of the
    // check-in itself.
    failStoreWrites();
    await act(async () => fireEvent.press(submitButton()));
    expect(screen.getByTestId("checkin-error")).toHaveTextContent(
      "Not saved: this phone could not store it. Free some space and try again.",
    );
    // Equal to the server's copy, so the visit was not marked as checked in when neither the
    // server nor the phone holds the check-in.
    expect(view.stores.visit("t1")).toEqual(listed[0]);
    expect(screen).toHavePathname("/campaign/t1/checkin");
  });

  // Neither failure proves that the server turned the check-in down, so both are treated like
  // being offline: queue the entry and go on.
  test.each([
    ["server trouble", new ApiError("Server exploded", 500)],
    ["an answer that could not be read", new TypeError("boom")],
  ])("%s counts as no answer: the check-in is queued and the visit goes on", async (_name, failure) => {
    api.checkIn.mockRejectedValue(failure);
    await openCheckIn();
    await located();
    await act(async () => fireEvent.press(submitButton()));
    expect(view.stores.queued).toMatchObject([{ kind: "check_in", status: "failed" }]);
    expect(screen).toHavePathname("/campaign/t1/checklist");
  });

  // A 404 is an answer, unlike status 0 or 500. Repeating the same body would not help, so nothing
  // is queued, the visit stays unpatched and the worker can press again.
  test("a refusal thrown as an error shows its message, keeps nothing and the screen stays", async () => {
    api.checkIn.mockRejectedValue(new ApiError("Task not found.", 404));
    await openCheckIn();
    await located();
    await act(async () => fireEvent.press(submitButton()));
    expect(screen.getByTestId("checkin-error")).toHaveTextContent("Task not found.");
    expect(view.stores.queued).toEqual([]);
    expect(view.stores.visit("t1")).toEqual(listed[0]);
    expect(submitButton()).toBeEnabled();
  });

  test("a second tap while sending sends nothing more, and the button shows a spinner", async () => {
    const answer = deferred<{ success: boolean }>();
    api.checkIn.mockReturnValue(answer.promise);
    await openCheckIn();
    await located();
    // Both presses come while the first request is still open, because the deferred answer is
    // resolved only at the end.
    fireEvent.press(submitButton());
    fireEvent.press(submitButton());
    expect(await screen.findByTestId("checkin-submitting")).toBeTruthy();
    expect(api.checkIn).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the pending submit finish its state changes and navigation before
    // the test ends.
    await act(async () => answer.resolve({ success: true }));
  });
});

describe("the proof photo", () => {
  test("Retake returns to the live preview, Cancel keeps the confirmed photo, hardware back closes like Cancel", async () => {
    // Installed before the screen opens, so that the back handler it registers is the one
    // back.press() reaches. afterEach releases it.
    const back = captureHardwareBack();
    await openCheckIn();
    await located();
    await takeAndUsePhoto();

    await act(async () => fireEvent.press(screen.getByTestId("checkin-take-photo")));
    await press("checkin-camera-shutter");
    await act(async () => fireEvent.press(screen.getByTestId("checkin-camera-retake")));
    expect(screen.getByTestId("checkin-camera-preview")).toBeTruthy();
    // Only Use replaces the kept photo, so leaving after Retake still shows the one confirmed
    // earlier.
    await act(async () => fireEvent.press(screen.getByTestId("checkin-camera-cancel")));
    expect(screen.getByTestId("checkin-photo")).toBeTruthy();
    expect(screen.getByTestId("checkin-take-photo")).toHaveTextContent("Retake");

    await act(async () => fireEvent.press(screen.getByTestId("checkin-take-photo")));
    // True means the press was handled: the camera closes and the router does not leave the visit.
    expect(back.press()).toBe(true);
    expect(screen.getByTestId("checkin-form")).toBeTruthy();
    expect(screen).toHavePathname("/campaign/t1/checkin");
  });

  // Both cases end in the same alert, but they stop at different points: the system is asked in
  // the first and never in the second.
  test.each([
    ["the system refuses the camera", false],
    ["the camera explanation is declined", true],
  ])("when %s the worker is told and the form stays", async (_name, declined) => {
    // Undetermined forces a request; with a permission already granted, the camera would open
    // without asking.
    fakeCamera.permission = "undetermined";
    fakeCamera.answerOnRequest = "denied";
    if (declined) fakeKeyValueStore.data.delete("@sevora/permission-disclosure:camera");
    await openCheckIn();
    await located();
    await press("checkin-take-photo");
    if (declined) await press("disclosure-decline");
    expect(showAlert).toHaveBeenCalledWith(
      "Something went wrong",
      "Camera permission is required for the photo proof.",
    );
    // The request is expected exactly when the explanation was not declined.
    expect(fakeCamera.calls.some((call) => call.op === "requestPermission")).toBe(!declined);
    expect(screen.queryByTestId("checkin-camera-preview")).toBeNull();
    expect(screen.getByTestId("checkin-form")).toBeTruthy();
  });

  test("the camera opens on the rear lens; the switch turns to the front one, whose preview takes the picture", async () => {
    await openCheckIn();
    await located();
    await act(async () => fireEvent.press(screen.getByTestId("checkin-take-photo")));
    // A preview without a facing value counts as the rear lens. Listing all mounted previews also
    // proves there is just one, so the switch turns the preview instead of adding a second.
    const facing = () => fakeCamera.mounted.map((entry) => entry.current.facing ?? "back");
    expect(facing()).toEqual(["back"]);

    await press("checkin-camera-switch");
    expect(facing()).toEqual(["front"]);
    await press("checkin-camera-shutter");
    expect(fakeCamera.calls.filter((call) => call.op === "takePicture")).toHaveLength(1);
    expect(screen.getByTestId("checkin-camera-use")).toBeTruthy();
  });

  // A failed take must not close the camera, so the worker can try the shutter again. The alert is
  // the same one as for a refused camera.
  test("a shutter that fails alerts and keeps the camera open", async () => {
    fakeCamera.failTakes = true;
    await openCheckIn();
    await located();
    await act(async () => fireEvent.press(screen.getByTestId("checkin-take-photo")));
    await press("checkin-camera-shutter");
    expect(showAlert).toHaveBeenCalledWith(
      "Something went wrong",
      "Camera permission is required for the photo proof.",
    );
    expect(screen.getByTestId("checkin-camera-preview")).toBeTruthy();
  });
});
