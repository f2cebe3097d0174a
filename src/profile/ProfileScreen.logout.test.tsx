/*
 * Signs out with two writes waiting in the outbox and checks that neither the stored list nor the
 * payloads in the secure store survive. The writes are queued by a helper button rendered under
 * the same providers as the screen, so both work on one outbox. The order of steps matters: the
 * session is restored, the writes are queued and reach storage, and only then does the log-out
 * start.
 */
import { expect, test } from "@jest/globals";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { type AlertButton, Pressable } from "react-native";

import type { Profile } from "@/api/types";
import { translate } from "@/i18n/translate";
import type { QueuedWrite } from "@/outbox/engine";
import { OUTBOX_STORAGE_KEY } from "@/outbox/storage";
import { useSync } from "@/outbox/SyncProvider";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeUrlOpener } from "@/platform/urlOpener/fake";
import { fakeEndpoints } from "@/testing/fakeEndpoints";
import { renderWithProviders } from "@/testing/renderWithProviders";

import { ProfileScreen, type ShowAlert } from "./ProfileScreen";

// The whole sign-out path runs for real: session store, sync engine over in-memory stores, the screen.

const profile: Profile = {
  role: "sevora_brand_ambassador",
  mustChangePassword: false,
  name: "Sita Sharma",
  phone: "9841000001",
  companyName: "Himal Beverages",
};

const write = (id: string): QueuedWrite => ({
  id,
  kind: "checklist_toggle",
  taskId: "t1",
  label: "Campaign — Store",
  createdAt: "2026-12-23T03:00:00.000Z",
  payload: { taskId: "t1", checklistItemId: id, completed: true },
});

/**
 * `useSync` works only inside a rendered component, so the test reaches `enqueue` through this
 * button. The second write is queued after the first has resolved, which fixes their order as w1,
 * w2.
 */
function QueueTwo() {
  const { enqueue } = useSync();
  return (
    <Pressable
      testID="queue-two"
      accessibilityRole="button"
      onPress={() => void enqueue(write("w1")).then(() => enqueue(write("w2")))}
    />
  );
}

type ShownAlert = { title: string; message?: string; buttons?: AlertButton[] };

function setup() {
  const alerts: ShownAlert[] = [];
  const showAlert: ShowAlert = (title, message, buttons) => alerts.push({ title, message, buttons });
  const { plain, secure } = renderWithProviders(
    <>
      <ProfileScreen opener={createFakeUrlOpener()} showAlert={showAlert} />
      <QueueTwo />
    </>,
    // Offline, so nothing queued is sent before the worker decides.
    { session: { token: "tok-1", profile }, network: createFakeNetworkStatus(false) },
  );
  return { alerts, outboxKeyValues: plain, outboxSecrets: secure };
}

test("confirming the warned log-out discards the queued writes, in memory and on the device", async () => {
  const { alerts, outboxKeyValues, outboxSecrets } = setup();
  // The name comes from the restored session, so finding it means the screen is signed in before
  // anything is queued.
  expect(await screen.findByText("Sita Sharma")).toBeTruthy();
  await screen.findByText("Log out");

  await act(async () => {
    fireEvent.press(screen.getByTestId("queue-two"));
  });
  const payloadKeys = () =>
    [...outboxSecrets.data.keys()].filter((key) => key.startsWith("sevora.outbox.payload."));
  // Both stores must hold something before the log-out. Otherwise the checks for emptiness at the
  // end would pass with nothing discarded.
  await waitFor(() => expect(outboxKeyValues.data.has(OUTBOX_STORAGE_KEY)).toBe(true));
  await waitFor(() => expect(payloadKeys()).not.toEqual([]));

  fireEvent.press(screen.getByTestId("profile-logout"));
  expect(alerts[0].message).toBe(translate("en", "profile.logoutPendingWarning", { count: 2 }));

  // The alert is only recorded, so the test runs the destructive button's handler itself, as a
  // press would.
  await act(async () => {
    alerts[0].buttons?.find((b) => b.style === "destructive")?.onPress?.();
  });
  // "?" is the letter shown without a profile, so it marks the end of the session on screen.
  await waitFor(() => expect(screen.getByTestId("profile-avatar-letter")).toHaveTextContent("?"));
  // A removed key counts as an empty list too, so either way of clearing the store passes.
  await waitFor(() => expect(JSON.parse(outboxKeyValues.data.get(OUTBOX_STORAGE_KEY) ?? "[]")).toEqual([]));
  expect([...outboxSecrets.data.keys()].filter((key) => key.startsWith("sevora.outbox.payload."))).toEqual(
    [],
  );
  expect(fakeEndpoints().logoutTokens).toEqual(["tok-1"]);

  // Once signed out, a new confirmation has nothing to warn about.
  fireEvent.press(screen.getByTestId("profile-logout"));
  expect(alerts[1].message).toBe("");
});
