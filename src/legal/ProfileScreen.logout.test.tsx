/*
 * Follows one sign-out from the profile screen down to the stores on the device. The setup mounts
 * the providers around the screen with fake platform services and adds a button that queues two
 * writes through the sync context. The test waits for the profile, queues the writes, presses log
 * out, and confirms by calling the button handler recorded from the alert. Both writes must be
 * counted before log out is pressed, because the warning text is fixed when the alert is built.
 */
import { beforeEach, expect, jest, test } from "@jest/globals";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { type AlertButton, Pressable } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { Profile } from "@/api/types";
import { LanguageProvider } from "@/i18n/LanguageProvider";
import { translate } from "@/i18n/translate";
import { createSyncEngine, type QueuedWrite, type SyncSession } from "@/outbox/engine";
import { createPayloadStore } from "@/outbox/payloadStore";
import { createOutboxStorage, OUTBOX_STORAGE_KEY } from "@/outbox/storage";
import { SyncProvider, useSync } from "@/outbox/SyncProvider";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { createFakeUrlOpener } from "@/platform/urlOpener/fake";
import { AuthProvider } from "@/session/AuthProvider";
import { fakeEndpoints } from "@/testing/fakeEndpoints";
import { resetPlatformFakes } from "@/testing/platformFakes";

import { ProfileScreen, type ShowAlert } from "./ProfileScreen";

// The whole sign-out path runs for real: session store, sync engine over in-memory stores, the screen.

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const profile: Profile = {
  role: "sevora_brand_ambassador",
  mustChangePassword: false,
  name: "Sita Sharma",
  phone: "9841000001",
  companyName: "Himal Beverages",
};

/**
 * The id doubles as the checklist item id, so w1 and w2 toggle different items of the same task.
 */
const write = (id: string): QueuedWrite => ({
  id,
  kind: "checklist_toggle",
  taskId: "t1",
  label: "Campaign — Store",
  createdAt: "2026-12-23T03:00:00.000Z",
  payload: { taskId: "t1", checklistItemId: id, completed: true },
});

/**
 * enqueue comes from a hook, so the queueing has to live in a component rendered inside
 * SyncProvider. The second write starts only after the promise of the first has resolved.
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
  // The stores are made outside createEngine, so an engine built for another session works on the
  // same data, and the test can still inspect it after sign-out.
  const outboxKeyValues = createFakeKeyValueStore();
  const outboxSecrets = createFakeSecureStore();
  // Offline, so nothing queued is sent before the worker decides.
  const network = createFakeNetworkStatus(false);
  const createEngine = (session: SyncSession | null) =>
    createSyncEngine({
      storage: createOutboxStorage({
        keyValueStore: outboxKeyValues,
        payloadStore: createPayloadStore(outboxSecrets),
      }),
      network,
      api: {
        checkIn: async () => ({ success: true }),
        toggleChecklistItem: async () => ({ success: true }),
        submitActivity: async () => ({ success: true }),
        uploadPhoto: async () => ({ success: true }),
      },
      addDeviceIntegrity: async (payload) => payload,
      clock: { now: () => 0 },
      session,
    });
  const alerts: ShownAlert[] = [];
  // Records the alert instead of showing it; nothing is confirmed until the test calls a button's
  // onPress itself.
  const showAlert: ShowAlert = (title, message, buttons) => alerts.push({ title, message, buttons });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <LanguageProvider store={createFakeKeyValueStore({ "@sevora/language": "en" })}>
        <AuthProvider>
          <SyncProvider createEngine={createEngine}>
            <ProfileScreen opener={createFakeUrlOpener()} showAlert={showAlert} />
            <QueueTwo />
          </SyncProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>,
  );
  return { alerts, outboxKeyValues, outboxSecrets };
}

beforeEach(() => {
  // The token starts the session, and the same value is expected in logoutTokens at the end.
  resetPlatformFakes({ secure: { sevora_session_token: "tok-1" } });
  const api = fakeEndpoints();
  api.reset();
  api.handlers.getProfile = async () => ({ success: true, profile });
});

test("confirming the warned log-out discards the queued writes, in memory and on the device", async () => {
  const { alerts, outboxKeyValues, outboxSecrets } = setup();
  expect(await screen.findByText("Sita Sharma")).toBeTruthy();
  // The first render is in the default Nepali, as the saved "en" is read asynchronously. Waiting
  // for the English label ensures the alert is built in English.
  await screen.findByText("Log out");

  await act(async () => {
    fireEvent.press(screen.getByTestId("queue-two"));
  });
  // A function and not a value, because waitFor must read the keys afresh on each try.
  const payloadKeys = () =>
    [...outboxSecrets.data.keys()].filter((key) => key.startsWith("sevora.outbox.payload."));
  // The queue and its payloads are kept in separate stores, so both are awaited. Without this, the
  // checks for emptiness further down could pass on an outbox that had never held anything.
  await waitFor(() => expect(outboxKeyValues.data.has(OUTBOX_STORAGE_KEY)).toBe(true));
  await waitFor(() => expect(payloadKeys()).not.toEqual([]));

  fireEvent.press(screen.getByTestId("profile-logout"));
  expect(alerts[0].message).toBe(translate("en", "profile.logoutPendingWarning", { count: 2 }));

  await act(async () => {
    // Found by style, which does not change with the language as the label does.
    alerts[0].buttons?.find((b) => b.style === "destructive")?.onPress?.();
  });
  // With no profile name the avatar shows "?", which makes it the visible sign that the session's
  // profile is gone.
  await waitFor(() => expect(screen.getByTestId("profile-avatar-letter")).toHaveTextContent("?"));
  // An absent entry is read as "[]", so a removed queue passes as well as an emptied one.
  await waitFor(() => expect(JSON.parse(outboxKeyValues.data.get(OUTBOX_STORAGE_KEY) ?? "[]")).toEqual([]));
  expect([...outboxSecrets.data.keys()].filter((key) => key.startsWith("sevora.outbox.payload."))).toEqual(
    [],
  );
  expect(fakeEndpoints().logoutTokens).toEqual(["tok-1"]);

  // Once signed out, a new confirmation has nothing to warn about.
  fireEvent.press(screen.getByTestId("profile-logout"));
  // No navigation guard is mounted in this tree, so the screen is still there to be pressed again.
  expect(alerts[1].message).toBe("");
});
