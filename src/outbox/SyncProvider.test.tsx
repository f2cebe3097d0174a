/*
 * Runs the real provider, engine and storage over in-memory fakes, with only the session and the
 * server's answers made up. A probe component prints the sync state as JSON and offers a button
 * that queues one write, so the tests drive the engine through React as a screen would. The
 * session comes from two module variables that the mocked `useAuth` reads at each render; a change
 * to them shows only after a rerender.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";

import { createSyncEngine, type QueuedWrite, type SyncSession } from "./engine";
import { createPayloadStore } from "./payloadStore";
import { createOutboxStorage, OUTBOX_STORAGE_KEY } from "./storage";
import { SyncProvider, useSync } from "./SyncProvider";

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer only to outer variables
 * whose names begin with `mock`, so the prefix has to stay.
 */
let mockToken: string | null = "tok";
let mockLastEnd: { account: string; reason: "signedOut" | "expired" } | null = null;
jest.mock("@/session/AuthProvider", () => ({
  useAuth: () => ({
    token: mockToken,
    account: mockToken ? "9800000001" : null,
    lastEnd: mockLastEnd,
    expireSession: () => {},
  }),
}));

const write: QueuedWrite = {
  id: "idemp-a-1",
  kind: "checklist_toggle",
  taskId: "t1",
  label: "Campaign — Store",
  createdAt: "2026-01-01T00:00:00.000Z",
  payload: { taskId: "t1", checklistItemId: "i1", completed: true },
};

function Probe() {
  // The `entries` are cut down to ids, which is enough to see which writes are queued and in what
  // order.
  const { entries, pendingCount, isOnline, isSyncing, enqueue } = useSync();
  return (
    <>
      <Text testID="state">
        {JSON.stringify({ ids: entries.map((e) => e.id), pendingCount, isOnline, isSyncing })}
      </Text>
      <Pressable testID="enqueue" onPress={() => void enqueue(write)} />
    </>
  );
}

function setup() {
  const keyValueStore = createFakeKeyValueStore();
  const secureStore = createFakeSecureStore();
  // Starts offline, so a queued write stays in the queue until a test reports a connection.
  const network = createFakeNetworkStatus(false);
  const calls: string[] = [];
  const createEngine = (session: SyncSession | null) =>
    createSyncEngine({
      storage: createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) }),
      network,
      api: {
        checkIn: async () => ({ success: true }),
        // Records the token each replay was sent with; the returned promise resolves, which the
        // engine takes as accepted.
        toggleChecklistItem: async (t) => calls.push(t),
        submitActivity: async () => ({}),
        uploadPhoto: async () => ({}),
      },
      addDeviceIntegrity: async (p) => p,
      clock: { now: () => 0 },
      session,
    });
  // Builds new elements at each call: React skips a rerender given the very same element, and the
  // mocked session has no state of its own to trigger one.
  const tree = () => (
    <SyncProvider createEngine={createEngine}>
      <Probe />
    </SyncProvider>
  );
  const { rerender } = render(tree());
  const signOut = () =>
    act(() => {
      // Both variables change before the rerender, so one render sees the token gone and the
      // reason for it. The provider then clears the session first and discards by the account in
      // `lastEnd`, as the session no longer names one.
      mockToken = null;
      mockLastEnd = { account: "9800000001", reason: "signedOut" };
      rerender(tree());
    });
  const state = () => JSON.parse(String(screen.getByTestId("state").props.children));
  return { keyValueStore, secureStore, network, calls, state, signOut };
}

beforeEach(() => {
  mockToken = "tok";
  mockLastEnd = null;
});

test("useSync outside its provider names both", () => {
  // React logs an error thrown while rendering, which would clutter the output of a test that
  // expects it.
  jest.spyOn(console, "error").mockImplementation(() => {});
  expect(() => render(<Probe />)).toThrow("useSync must be used within SyncProvider");
});

test("shows queued entries, follows the network, sends on a connected report and empties at sign-out", async () => {
  const h = setup();
  // An empty async `act` lets the promises begun by the engine's start settle before the state is
  // read.
  await act(async () => {});
  expect(h.state()).toMatchObject({ ids: [], pendingCount: 0, isOnline: false });

  await act(async () => fireEvent.press(screen.getByTestId("enqueue")));
  expect(h.state()).toMatchObject({ ids: ["idemp-a-1"], pendingCount: 1 });
  expect(h.keyValueStore.data.get(OUTBOX_STORAGE_KEY)).toContain("idemp-a-1");

  // Nothing calls `syncNow` here: the report of a connection alone must start the pass.
  await act(async () => h.network.report(true));
  expect(h.calls).toEqual(["tok"]);
  expect(h.state()).toMatchObject({ ids: [], pendingCount: 0, isOnline: true, isSyncing: false });

  // Offline again, so the second write is still queued when the worker signs out.
  await act(async () => h.network.report(false));
  await act(async () => fireEvent.press(screen.getByTestId("enqueue")));
  expect(h.state().pendingCount).toBe(1);
  await h.signOut();
  await act(async () => {});
  expect(h.state()).toMatchObject({ ids: [], pendingCount: 0 });
  // A missing key and a stored empty list both count as an empty queue.
  expect(JSON.parse(h.keyValueStore.data.get(OUTBOX_STORAGE_KEY) ?? "[]")).toEqual([]);
  // Payloads are kept in the secure store apart from the list of entries, so discarding must clear
  // both.
  expect(h.secureStore.data.size).toBe(0);
});
