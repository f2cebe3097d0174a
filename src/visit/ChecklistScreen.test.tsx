/*
 * Runs the checklist screen inside a test router, with the phone's stores, camera and photo files
 * faked and the server's answers scripted. A test first sets the listed visits and the replies of
 * the two api mocks, then opens the screen, presses its controls, and compares what is drawn with
 * what the stores hold and what is queued. The list must be set before opening, because the
 * screen's stores load it then. Mocks, fakes and the list are reset before each test, while the
 * view is replaced by each opening.
 */
import { router } from "expo-router";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import { ApiError } from "@/api/request";
import type { ChecklistToggleAnswer, Visit } from "@/api/types";
import type { MultipartResult } from "@/api/upload";
import type { ChecklistItem, UploadedPhoto } from "@/campaigns/visit";
import { translate } from "@/i18n/translate";
import { OUTBOX_STORAGE_KEY } from "@/outbox/storage";
import { showAlert } from "@/platform/alert";
import { deferred } from "@/testing/deferred";
import { fakePhotoFiles, resetFakePhotoFiles } from "@/testing/photoFiles";
import { fakeCamera, fakeKeyValueStore, fakeSecureStore, resetPlatformFakes } from "@/testing/platformFakes";
import { renderRouterWithProviders } from "@/testing/renderWithProviders";
import { captureHardwareBack, press, releaseHardwareBack } from "@/testing/screenActions";
import { makeVisit } from "@/testing/visits";

import { ChecklistScreen } from "./ChecklistScreen";

// Jest lifts these mocks above the imports, so the screen is loaded with the fakes already in
// place. For the same reason the factory fetches its module with requireActual: the imported names
// are not ready when it runs.
jest.mock("@/platform/photoFiles", () => jest.requireActual("@/testing/photoFiles").photoFilesModule);
// Alerts are only recorded, so a test can check the exact text or that none was raised.
jest.mock("@/platform/alert", () => ({ showAlert: jest.fn() }));

// The server's answers to the two writes of this step; each test says how they go.
const api = { toggleChecklistItem: jest.fn(), uploadPhoto: jest.fn() };
// Retries wait for the test: a write that failed for a passing reason is not sent again by itself.
const NO_RETRY_TIMERS = { set: () => 0, clear: () => {} };

// The visit list as the server sends it.
let listed: Visit[] = [];
/**
 * Assigned by openChecklist and read through its stores, so it means nothing before the screen is
 * opened.
 */
let view: ReturnType<typeof renderRouterWithProviders>;

/**
 * Required, and open because it has no completed field. The default list mixes numeric and string
 * ids, so both kinds pass through lookup, sending and queueing.
 */
const STANDEE: ChecklistItem = { id: 1, label: "Place standee", is_required: true };
/**
 * Optional: it may stay open without blocking Continue.
 */
const SHELF: ChecklistItem = { id: "b", label: "Wipe shelf" };
/**
 * Required and already done, so pressing it is an untick.
 */
const BANNER: ChecklistItem = { id: 3, label: "Hang banner", is_required: true, completed: true };
/**
 * Has the photo type this screen uploads, so a new activation photo must take its place.
 */
const OLD_PHOTO: UploadedPhoto = { type: "after_display", uri: "https://cdn.example.com/old.jpg" };
/**
 * Another photo type, which must survive when the activation photo is replaced.
 */
const PROOF: UploadedPhoto = { type: "before_store_front", uri: "https://cdn.example.com/proof.jpg" };

/**
 * The given fields are spread last and so win over the defaults. A test that passes its own
 * checklist replaces the whole list of three.
 */
function checkedInTask(fields: Partial<Visit> = {}): Visit {
  return makeVisit({
    gpsCheckedIn: true,
    title: "Monsoon display",
    checklist: [STANDEE, SHELF, BANNER],
    ...fields,
  });
}

beforeEach(async () => {
  listed = [checkedInTask()];
  resetFakePhotoFiles();
  // mockReset drops the scripted replies as well as the recorded calls, so an answer set by one
  // test cannot reach the next.
  api.toggleChecklistItem.mockReset();
  api.uploadPhoto.mockReset();
  // Starts with the camera explanation already recorded as seen, so a press on the photo button
  // goes on to the camera. The test about declining clears this record to bring the explanation
  // back.
  resetPlatformFakes({ plain: { "@sevora/permission-disclosure:camera": "2026-01-01T00:00:00.000Z" } });
  // Clearing the calls is enough here, since no test gives this mock a reply.
  jest.mocked(showAlert).mockClear();
});

// Runs after failed tests too, so a captured back button does not leak into the next one.
afterEach(releaseHardwareBack);

/**
 * An unknown task id or a missing session leaves the screen in its loading state; those are the
 * two cases the parameters exist for.
 */
async function openChecklist(taskId = "t1", signedIn = true) {
  view = renderRouterWithProviders(
    {
      // The neighbouring routes are plain texts: the tests check only that navigation reaches
      // their path.
      index: () => <Text>home</Text>,
      "campaign/[taskId]/checklist": ChecklistScreen,
      "campaign/[taskId]/scan": () => <Text>scan screen</Text>,
    },
    {
      initialUrl: `/campaign/${taskId}/checklist`,
      session: signedIn ? {} : null,
      timers: NO_RETRY_TIMERS,
      answers: {
        // Reads the variable when called, so a list assigned just before opening is the one
        // served.
        getVisits: async () => listed,
        toggleChecklistItem: api.toggleChecklistItem,
        uploadPhoto: api.uploadPhoto,
      },
    },
  );
  // Pressing earlier could race the first load, whose result would redraw the list under the test.
  await waitFor(() => expect(view.stores.settled).toBe(true));
  // Let the camera permission read that the screen starts on opening settle.
  await act(async () => {});
}

/** From here on the phone's stores refuse every write, as a full disk would: nothing new can be kept. */
function failStoreWrites() {
  // Meant to be called after opening, so that loading the screen still works and only the later
  // write fails.
  fakeKeyValueStore.failWrites = true;
  fakeSecureStore.failWrites = true;
}

/**
 * Looks the row up again on every call, so an assertion sees the current drawing and not an
 * element from before a redraw.
 */
const item = (id: string | number) => screen.getByTestId(`checklist-item-${id}`);
/**
 * Reads the store, not the screen. An item that is missing or has no completed field also gives
 * false.
 */
const completed = (id: string | number) =>
  view.stores.visit("t1")?.checklist.find((entry) => entry.id === id)?.completed === true;

/**
 * Goes through all three steps: open the camera, take the picture, accept it. Only the last press
 * starts keeping and uploading the photo.
 */
async function addPhoto() {
  await act(async () => fireEvent.press(screen.getByTestId("checklist-photo-button")));
  await press("checklist-camera-shutter");
  await press("checklist-camera-use");
}

describe("what the checklist shows", () => {
  test("heading, open count, required marks, and the hint for an open required item", async () => {
    await openChecklist();
    expect(screen.getByText("Monsoon display")).toBeTruthy();
    // Of the three default items only the standee is both required and open: the shelf is optional
    // and the banner is done. That leaves 1.
    expect(screen.getByTestId("checklist-progress")).toHaveTextContent("1 item(s) left");
    expect(screen.getByText("Place standee *")).toBeTruthy();
    expect(screen.getByText("Wipe shelf")).toBeTruthy();
    expect(item(3)).toBeChecked();
    expect(item(1)).not.toBeChecked();
    // The photo is missing as well, but the hint names the open item first.
    expect(screen.getByTestId("checklist-continue")).toBeDisabled();
    expect(screen.getByTestId("checklist-blocked-hint")).toHaveTextContent(
      "Complete every required item first.",
    );
    expect(screen.getByTestId("checklist-photo-button")).toHaveTextContent("Add photo");
  });

  test("an empty checklist with an empty title: all done, and only the photo is missing", async () => {
    listed = [checkedInTask({ title: "", checklist: [] })];
    await openChecklist();
    // The heading appears twice because an empty visit title falls back to the screen's own title,
    // which the header already shows.
    expect(screen.getAllByText("Activation Checklist")).toHaveLength(2);
    expect(screen.getByTestId("checklist-progress")).toHaveTextContent("All required items done");
    expect(screen.getByTestId("checklist-blocked-hint")).toHaveTextContent(
      "Add the required activation photo first.",
    );
  });

  test("only optional items open and the photo present: Continue opens the space scan on top", async () => {
    // The shelf stays open on purpose: being optional, it must neither block Continue nor bring up
    // a hint.
    listed = [checkedInTask({ checklist: [SHELF, BANNER], uploadedPhotos: [PROOF, OLD_PHOTO] })];
    await openChecklist();
    expect(screen.getByTestId("checklist-photo-preview")).toBeTruthy();
    expect(screen.getByTestId("checklist-photo-button")).toHaveTextContent("Retake");
    expect(screen.queryByTestId("checklist-blocked-hint")).toBeNull();
    await press("checklist-continue");
    expect(screen).toHavePathname("/campaign/t1/scan");
    // Going back works only if Continue pushed the scan and did not replace the checklist.
    await act(async () => router.back());
    expect(screen).toHavePathname("/campaign/t1/checklist");
  });

  // Each row lacks one of the two things the screen needs before it draws the form: the visit or
  // the token.
  test.each([
    ["a task the store does not hold", "unknown", true],
    ["no session token", "t1", false],
  ])("%s keeps the loading indicator", async (_name, taskId, signedIn) => {
    await openChecklist(taskId, signedIn);
    expect(screen.getByTestId("checklist-loading")).toBeTruthy();
    expect(screen.queryByTestId("checklist-continue")).toBeNull();
  });
});

describe("ticking items", () => {
  test("a tick shows at once, is sent with the three members, and stays when the server agrees", async () => {
    // The answer is held back, so the assertions after the press see the tick before the server
    // has said anything.
    const answer = deferred<ChecklistToggleAnswer>();
    api.toggleChecklistItem.mockReturnValue(answer.promise);
    await openChecklist();
    fireEvent.press(item(1));
    expect(item(1)).toBeChecked();
    // The standee was the last open required item, so the count drops from 1 to done without
    // waiting for the reply.
    expect(screen.getByTestId("checklist-progress")).toHaveTextContent("All required items done");
    // Sent once the outbox holds it, under a key of its own.
    await waitFor(() =>
      expect(api.toggleChecklistItem).toHaveBeenCalledWith("tok-1", {
        taskId: "t1",
        checklistItemId: 1,
        completed: true,
        idempotencyKey: expect.stringMatching(/^idemp-/),
      }),
    );
    await act(async () => answer.resolve({ success: true }));
    expect(completed(1)).toBe(true);
    // An accepted write leaves nothing behind in the queue.
    expect(view.stores.queued).toEqual([]);
  });

  // Three ways of not accepting: a refusal by status, a reply with no success field, and an
  // explicit false. A 200 alone is not taken as agreement.
  test.each<[string, () => Promise<ChecklistToggleAnswer>]>([
    ["an HTTP error", () => Promise.reject(new ApiError("Task closed", 409))],
    ["a 200 without success", () => Promise.resolve({})],
    ["success false", () => Promise.resolve({ success: false })],
  ])("%s undoes the tick silently", async (_name, reply) => {
    api.toggleChecklistItem.mockImplementation(reply);
    await openChecklist();
    // The banner starts ticked, so this press unticks it and the undo must bring back true.
    await act(async () => fireEvent.press(item(3)));
    expect(completed(3)).toBe(true);
    expect(item(3)).toBeChecked();
    expect(showAlert).not.toHaveBeenCalled();
    expect(view.stores.queued).toEqual([]);
  });

  test("offline the tick stays and one checklist_toggle entry holds exactly the payload that was sent", async () => {
    // Status 0 stands for no answer at all, which queues the write. A real status such as 409
    // counts as a refusal and undoes it.
    api.toggleChecklistItem.mockRejectedValue(new ApiError("Could not reach the server.", 0));
    await openChecklist();
    await act(async () => fireEvent.press(item("b")));
    expect(completed("b")).toBe(true);
    // The entry stays "failed" because the retry timers do nothing in these tests. The detail is
    // the item's own label.
    expect(view.stores.queued).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^idemp-[a-z0-9]+-[a-z0-9]+$/),
        kind: "checklist_toggle",
        taskId: "t1",
        label: "Monsoon Launch — Bhatbhateni Maharajgunj",
        detail: "Wipe shelf",
        status: "failed",
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      }),
    ]);
    const [entry] = view.stores.queued;
    // The key it was tried under is the key it is kept under.
    expect(entry.payload).toEqual({
      taskId: "t1",
      checklistItemId: "b",
      completed: true,
      idempotencyKey: entry.id,
    });
    // Sent and stored payloads must match, key included, so that a later retry repeats the same
    // write and is not a new one.
    expect(api.toggleChecklistItem).toHaveBeenCalledWith("tok-1", entry.payload);
  });

  test("a tick kept only on the phone says so quietly, where nothing said so before", async () => {
    await openChecklist();
    expect(screen.queryByTestId("visit-on-phone")).toBeNull();
    api.toggleChecklistItem.mockRejectedValue(new ApiError("Could not reach the server.", 0));
    await act(async () => fireEvent.press(item(1)));
    // The pattern is tied only to the end of the text, so other content may stand before the
    // phrase.
    expect(screen.getByTestId("visit-on-phone")).toHaveTextContent(/On the phone, not yet sent$/);
  });

  test("a failure that is not an ApiError counts as no answer: the untick stays, queued", async () => {
    // The request may have reached the server before its reply could not be read, so the write is
    // kept for another try and not undone.
    api.toggleChecklistItem.mockRejectedValue(new TypeError("bad json"));
    await openChecklist();
    await act(async () => fireEvent.press(item(3)));
    expect(completed(3)).toBe(false);
    expect(view.stores.queued).toMatchObject([{ kind: "checklist_toggle", status: "failed" }]);
  });

  test("offline with an outbox that refuses the entry undoes the tick", async () => {
    // Both ways out are closed, since there is no network and no storage. Only then is the tick
    // undone together with a message.
    api.toggleChecklistItem.mockRejectedValue(new ApiError("offline", 0));
    await openChecklist();
    failStoreWrites();
    await act(async () => fireEvent.press(item("b")));
    expect(completed("b")).toBe(false);
    // Said, not silently undone: the worker would otherwise take the missing tick for a slip.
    expect(showAlert).toHaveBeenCalledWith(
      expect.any(String),
      "Not saved: this phone could not store it. Free some space and try again.",
    );
  });

  test("one item's undo never touches another, even when both answers land before a redraw", async () => {
    // Three separate answers let the test choose when each arrives. The mock hands them out in the
    // order the writes are sent.
    const first = deferred<ChecklistToggleAnswer>();
    const second = deferred<ChecklistToggleAnswer>();
    const third = deferred<ChecklistToggleAnswer>();
    api.toggleChecklistItem
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise)
      .mockReturnValueOnce(third.promise);
    await openChecklist();
    fireEvent.press(item(1));
    fireEvent.press(item("b"));
    fireEvent.press(item(3));
    // All three presses show at once; the last is an untick, so the banner goes from true to
    // false.
    expect([completed(1), completed("b"), completed(3)]).toEqual([true, true, false]);
    // The answers are settled in one act, leaving no redraw between them. The undo of the first
    // must change only that item, from [true, true, false] to [false, true, false]. Putting back
    // the list from before its press would also lose the shelf's tick and restore the banner's.
    await act(async () => {
      first.reject(new ApiError("refused", 422));
      second.resolve({ success: true });
      third.resolve({ success: false });
    });
    // The first was tried at once and is undone; the other two went behind it, so the refusal of the
    // third is a replay's: it stays as pressed and waits on the Sync tab.
    await waitFor(() => expect(api.toggleChecklistItem).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(view.stores.queued).toMatchObject([{ status: "attention" }]));
    expect([completed(1), completed("b"), completed(3)]).toEqual([false, true, false]);
  });
});

describe("material condition and stock level", () => {
  test("a later choice replaces the earlier one and the other row keeps its choice", async () => {
    await openChecklist();
    // Two choices in one row with one in the other between them: this shows both the replacement
    // within a row and that the rows do not overwrite each other.
    fireEvent.press(screen.getByTestId("checklist-material-damaged"));
    fireEvent.press(screen.getByTestId("checklist-stock-low"));
    fireEvent.press(screen.getByTestId("checklist-material-fair"));
    expect(screen.getByTestId("checklist-material-fair")).toBeChecked();
    expect(screen.getByTestId("checklist-material-damaged")).not.toBeChecked();
    expect(screen.getByTestId("checklist-stock-low")).toBeChecked();
    // Tapping the chosen segment again keeps it: a choice can change but not be removed.
    fireEvent.press(screen.getByTestId("checklist-stock-low"));
    expect(screen.getByTestId("checklist-stock-low")).toBeChecked();
  });
});

describe("the activation photo", () => {
  test("a second photo replaces the first once uploaded, and Continue follows", async () => {
    // The banner is already done and an old activation photo exists, so Continue is open from the
    // start and only the replacement is under test.
    listed = [checkedInTask({ checklist: [BANNER], uploadedPhotos: [OLD_PHOTO, PROOF] })];
    const upload = deferred<MultipartResult>();
    api.uploadPhoto.mockReturnValue(upload.promise);
    await openChecklist();
    await addPhoto();
    expect(fakeCamera.calls).toContainEqual({ op: "takePicture", quality: 0.8 });
    // The upload names the copy kept on the phone, not the camera's own file, and carries a key of
    // its own for repeats.
    expect(api.uploadPhoto).toHaveBeenCalledWith(
      "tok-1",
      {
        taskId: "t1",
        photoType: "after_display",
        localUri: "file:///fake-documents/photos/kept-1.jpg",
        idempotencyKey: expect.stringMatching(/^idemp-/),
      },
      { onProgress: expect.any(Function) },
    );
    // With the answer still held, the button is locked, so a second photo cannot start while the
    // first is on its way.
    expect(screen.getByTestId("checklist-uploading")).toBeTruthy();
    expect(screen.getByTestId("checklist-photo-button")).toBeDisabled();

    // The reply says success but gives no photo address, so the kept file remains the one shown.
    await act(async () =>
      upload.resolve({ ok: true, status: 200, data: { success: true }, bodyText: '{"success":true}' }),
    );
    const photos = view.stores.visit("t1")?.uploadedPhotos ?? [];
    // Filtering by type and comparing with a list of one proves that the old photo was replaced
    // and not kept beside the new one.
    expect(photos.filter((photo) => photo.type === "after_display")).toEqual([
      {
        type: "after_display",
        uri: "file:///fake-documents/photos/kept-1.jpg",
        uploadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    expect(photos).toContainEqual(PROOF);
    expect(screen.getByTestId("checklist-photo-button")).toBeEnabled();
    expect(screen.getByTestId("checklist-continue")).toBeEnabled();
  });

  test("offline the photo is queued and counts as taken, so Continue works", async () => {
    // The only item is done, so the missing photo is the one thing holding Continue back.
    listed = [checkedInTask({ checklist: [BANNER] })];
    api.uploadPhoto.mockRejectedValue(new ApiError("Could not reach the server.", 0));
    await openChecklist();
    await addPhoto();
    expect(showAlert).not.toHaveBeenCalled();
    expect(view.stores.queued).toEqual([
      expect.objectContaining({
        kind: "photo_upload",
        payload: {
          taskId: "t1",
          photoType: "after_display",
          localUri: expect.stringMatching(/^file:/),
          idempotencyKey: expect.stringMatching(/^idemp-/),
        },
      }),
    ]);
    // The visit must show the very file the queue entry names; otherwise the screen and a later
    // upload could mean different pictures.
    const queuedUri = (view.stores.queued[0].payload as { localUri: string }).localUri;
    expect(view.stores.visit("t1")?.uploadedPhotos).toContainEqual(
      expect.objectContaining({ type: "after_display", uri: queuedUri }),
    );
  });

  test("the photo counts as taken only once its entry is stored: killed before, nothing claimed it", async () => {
    listed = [checkedInTask({ checklist: [BANNER] })];
    api.uploadPhoto.mockRejectedValue(new ApiError("Could not reach the server.", 0));
    await openChecklist();
    // The kill point: the outbox's index is being written when the app dies.
    const indexWritten = deferred();
    // Saved before the spy goes in: the replacement calls the original, and calling through the
    // spied name would go round in circles.
    const setItem = fakeKeyValueStore.setItem;
    // Only the write of the outbox index waits; writes under other keys go straight through.
    const held = jest.spyOn(fakeKeyValueStore, "setItem").mockImplementation(async (key, value) => {
      if (key === OUTBOX_STORAGE_KEY) await indexWritten.promise;
      return setItem(key, value);
    });
    // Reads the raw stored text as a restart would, not the running stores. A key not yet written
    // counts as an empty list.
    const storedKinds = () =>
      (JSON.parse(fakeKeyValueStore.data.get(OUTBOX_STORAGE_KEY) ?? "[]") as { kind: string }[]).map(
        (entry) => entry.kind,
      );
    // Reads the visit in memory, which is what the running screen shows. The test compares this
    // with the stored side above.
    const shownAsTaken = () =>
      (view.stores.visit("t1")?.uploadedPhotos ?? []).some((photo) => photo.type === "after_display");
    try {
      await addPhoto();
      // What a restart now reads has no photo, so the screen must not have said it was taken.
      expect(storedKinds()).toEqual([]);
      expect(shownAsTaken()).toBe(false);
      expect(screen.getByTestId("checklist-uploading")).toBeTruthy();
      expect(screen.getByTestId("checklist-continue")).toBeDisabled();

      // Releasing the index write is the only thing that changes between the two halves, so
      // whatever follows from here depended on it.
      await act(async () => indexWritten.resolve());
      await waitFor(() => expect(shownAsTaken()).toBe(true));
      // Shown as taken: a restart from here reads the entry back, and the file it names is kept.
      expect(storedKinds()).toEqual(["photo_upload"]);
      const { localUri } = view.stores.queued[0].payload as { localUri: string };
      expect(fakePhotoFiles().kept.has(localUri)).toBe(true);
      expect(screen.getByTestId("checklist-photo-button")).toBeEnabled();
      expect(screen.getByTestId("checklist-continue")).toBeEnabled();
    } finally {
      // The fake store is shared by the tests, so the spy must come off even when an assertion
      // above throws.
      held.mockRestore();
    }
  });

  test("a refused upload alerts, queues nothing, and keeps the earlier photo and Continue as they were", async () => {
    // The earlier photo already satisfies the photo rule, so Continue must still work after the
    // refusal.
    listed = [checkedInTask({ checklist: [BANNER], uploadedPhotos: [OLD_PHOTO] })];
    api.uploadPhoto.mockRejectedValue(new ApiError("The file is not an image.", 422));
    await openChecklist();
    await addPhoto();
    expect(showAlert).toHaveBeenCalledWith("Something went wrong", "Photo upload failed. Try again.");
    // Compares the full list, so neither a changed entry nor an added one would pass.
    expect(view.stores.visit("t1")?.uploadedPhotos).toEqual([OLD_PHOTO]);
    expect(view.stores.queued).toEqual([]);
    expect(screen.getByTestId("checklist-continue")).toBeEnabled();
    expect(screen.getByTestId("checklist-photo-button")).toBeEnabled();
  });

  test.each([
    ["the system refuses the camera", false],
    ["the camera explanation is declined", true],
  ])("when %s the worker is told why the camera does not open", async (_name, declined) => {
    // An undecided permission makes the screen ask, and the answer prepared on the next line
    // refuses.
    fakeCamera.permission = "undetermined";
    fakeCamera.answerOnRequest = "denied";
    // Removes the record that the explanation was seen, so it comes up before any system prompt.
    if (declined) fakeKeyValueStore.data.clear();
    await openChecklist();
    await press("checklist-photo-button");
    if (declined) await press("disclosure-decline");
    const message = translate("en", "checklist.cameraPermissionDenied");
    // If the text were missing and the key came back in its place, the alert check below would
    // compare key with key and still pass.
    expect(message).not.toBe("checklist.cameraPermissionDenied");
    expect(showAlert).toHaveBeenCalledWith("Something went wrong", message);
    // Declining the explanation must end the matter before the system is asked. In the other row
    // the system itself gives the refusal.
    expect(fakeCamera.calls.some((call) => call.op === "requestPermission")).toBe(!declined);
    expect(screen.queryByTestId("checklist-camera-preview")).toBeNull();
  });

  test("Cancel and the hardware back button close the camera without uploading", async () => {
    const back = captureHardwareBack();
    await openChecklist();
    await act(async () => fireEvent.press(screen.getByTestId("checklist-photo-button")));
    await act(async () => fireEvent.press(screen.getByTestId("checklist-camera-cancel")));
    expect(screen.getByTestId("checklist-screen")).toBeTruthy();

    // This second round goes further than the first: a picture has been taken but not accepted
    // when back is pressed.
    await act(async () => fireEvent.press(screen.getByTestId("checklist-photo-button")));
    await press("checklist-camera-shutter");
    back.press();
    expect(screen.getByTestId("checklist-screen")).toBeTruthy();
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    // The back press is used up by closing the camera and does not leave the checklist as well.
    expect(screen).toHavePathname("/campaign/t1/checklist");
  });
});

test("a visit sent back shows the supervisor's reason above the checklist; an open one shows none", async () => {
  const reason = "The display photo is blurred. Retake it with the whole shelf in view.";
  listed = [checkedInTask({ id: "t1", status: "needs_correction", correctionReason: reason })];
  await openChecklist();
  expect(screen.getByTestId("visit-correction-reason")).toHaveTextContent(reason);
  // Takes the first screen down before the second opens, so the last query cannot find the reason
  // drawn earlier.
  screen.unmount();
  // The reason text is still on the visit and only the status differs, so it is the status that
  // decides whether it shows.
  listed = [checkedInTask({ correctionReason: reason })];
  await openChecklist();
  expect(screen.queryByTestId("visit-correction")).toBeNull();
});
