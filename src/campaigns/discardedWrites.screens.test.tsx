/*
 * Walks one worker through the Sync tab and back to the campaign list with the server out of
 * reach. The stored outbox supplies a refused check-in and the stored list supplies a visit that
 * still looks checked in; discarding the first has to repair the second. The steps depend on each
 * other: the entry must be on screen before its discard button is pressed, and gone before the
 * campaign list is opened to look at the card.
 */
import { describe, expect, jest, test } from "@jest/globals";
import { act, fireEvent, screen, waitFor, within } from "expo-router/testing-library";
import { Alert, type AlertButton } from "react-native";

import { ApiError } from "@/api/request";
import type { OutboxEntry } from "@/outbox/entries";
import CampaignsRoute from "@/routes/(tabs)/index";
import SyncRoute from "@/routes/(tabs)/sync";
import { WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { renderRouterWithProviders } from "@/testing/renderWithProviders";
import { storedOutbox } from "@/testing/storedOutbox";
import { numberedVisit } from "@/testing/visits";

import { storedVisitsKey } from "./storedVisits";

/**
 * Names the worker on both sides of the setup: the queued entry carries it, and the key of the
 * stored list is built from it.
 */
const account = WORKER_PROFILE.phone;

// Checked in on the phone only: the check-in was queued, then refused for its distance on replay.
const refusedCheckIn: OutboxEntry = {
  id: "ci",
  kind: "check_in",
  taskId: "1",
  label: "Campaign 1 — Store 1",
  createdAt: "2026-12-25T06:00:00.000Z",
  attempts: 1,
  status: "attention",
  attention: "out_of_perimeter",
  lastError:
    "You are 1890 m from the store; the limit is 100 m. Give a reason of at least 10 characters for manager review.",
  account,
  payload: { taskId: "1", latitude: 27.7, longitude: 85.3, idempotencyKey: "ci" },
};

describe("discarding a refused check-in on the Sync tab", () => {
  test("takes its local check-in with it, even with the server out of reach: the visit opens at its check-in again", async () => {
    const alert = jest.spyOn(Alert, "alert");
    const outbox = await storedOutbox([refusedCheckIn]);
    // The list has to hold the check-in already. The entry's status is "attention", which
    // `withQueuedWrites` skips, so loading the outbox would not lay it over an untouched visit and
    // there would be nothing to undo.
    const patched = numberedVisit("1", {
      gpsCheckedIn: true,
      gpsCheckinCoords: { latitude: 27.7, longitude: 85.3, timestamp: "2026-12-25T06:00:00.000Z" },
    });
    renderRouterWithProviders(
      { "(tabs)/index": CampaignsRoute, "(tabs)/sync": SyncRoute },
      {
        initialUrl: "/sync",
        session: {},
        stored: {
          secure: outbox.secure,
          plain: {
            ...outbox.plain,
            // A list stored whole, as a build before pages kept it: it is read, then stored in pages.
            [storedVisitsKey(account)]: JSON.stringify({
              v: 1,
              fetchedAt: "2026-12-25T06:00:00.000Z",
              tasks: [patched],
            }),
          },
        },
        answers: {
          // With the load rejected, the refresh that follows a discard cannot bring a corrected
          // list. The check-in can come off the card here through the local undo, `withoutWrites`
          // followed by `patchVisit`, and not through fresh server data.
          getVisits: () =>
            Promise.reject(new ApiError("Could not reach the server.", 0, undefined, "noAnswer")),
        },
      },
    );

    // The Sync tab words the refusal in the app's language, with the numbers the server gave.
    expect(await screen.findByTestId("sync-entry-error-ci")).toHaveTextContent(
      /^You are 1,890m away from the store \(limit: 100m\)/,
    );
    fireEvent.press(screen.getByTestId("sync-discard-ci"));
    // The third argument of `Alert.alert` is its button list; the test confirms by calling the
    // destructive button's handler itself. Were there no such button, the optional calls would do
    // nothing and the wait for the entry to vanish would fail.
    const [, , buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    await act(async () => buttons.find((b) => b.style === "destructive")?.onPress?.());
    await waitFor(() => expect(screen.queryByTestId("sync-entry-ci")).toBeNull());

    const { router } = jest.requireActual<typeof import("expo-router")>("expo-router");
    act(() => router.navigate("/"));
    const button = await screen.findByTestId("campaign-card-button-1");
    await waitFor(() => expect(within(button).getByText("Check in")).toBeOnTheScreen());
  });
});
