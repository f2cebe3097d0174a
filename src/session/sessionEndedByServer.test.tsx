/*
 * Drives the app from a signed-in campaigns list into a 401 and checks what survives on the
 * device. onTheList builds the starting state and hands back the fakes, the network and the hooks
 * given to the outbox engine. The first test reaches the 401 by two routes, a list refresh and an
 * outbox pass; the second calls the engine's hook directly to show that the token it names decides
 * whether the session ends.
 */
import { describe, expect, test } from "@jest/globals";
import { Slot, Stack } from "expo-router";
import { act, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import { sevoraApi } from "@/api/endpoints";
import { ApiError } from "@/api/request";
import { storedVisitsKey } from "@/campaigns/storedVisits";
import { en } from "@/i18n/en";
import { RootStack } from "@/navigation/routeTree";
import { createAppSyncEngine } from "@/outbox/appEngine";
import type { EngineHooks } from "@/outbox/deviceEngine";
import type { OutboxEntry } from "@/outbox/entries";
import { OUTBOX_STORAGE_KEY } from "@/outbox/storage";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import LoginRoute from "@/routes/(auth)/login";
import CampaignsRoute from "@/routes/(tabs)/index";
import { WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { fakeKeyValueStore, fakeSecureStore } from "@/testing/platformFakes";
import { renderRouterWithProviders } from "@/testing/renderWithProviders";
import { queuedToggle, storedOutbox } from "@/testing/storedOutbox";
import { numberedVisit } from "@/testing/visits";
import { storedDraftsKey } from "@/visit/activityDraft";

import { NavigationGuard } from "./NavigationGuard";

/**
 * Spelled out instead of imported: the last test finds "tok" under it, which shows that the
 * absence checked after a 401 concerns the key really in use.
 */
const TOKEN_KEY = "sevora_session_token";
const worker = WORKER_PROFILE;
/**
 * The worker's phone keys the stored visits, the drafts and the queued entry alike, so all three
 * belong to the signed-in account.
 */
const account = worker.phone as string;
const DEAD = new ApiError("Session expired.", 401);

const routes = {
  _layout: () => <NavigationGuard stack={RootStack} />,
  "(auth)/login": LoginRoute,
  "(tabs)/_layout": () => <Slot />,
  "(tabs)/index": CampaignsRoute,
  "campaign/[taskId]/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
  "campaign/[taskId]/checkin": () => <Text>check-in</Text>,
};

/**
 * Kept as text so the test can compare the stored value character by character; even a rewrite
 * with equal content but another layout would fail.
 */
const drafts = JSON.stringify({ v: 1, drafts: [["1", { stockLevel: "low" }]] });

/**
 * Signed in with "tok" on the campaigns list, offline for the outbox, with a draft and a queued tick of
 * this worker on the device; the hooks are the ones the app hands its outbox engine.
 */
async function onTheList() {
  // Starting offline keeps q1 in the queue until a test reports a connection.
  const network = createFakeNetworkStatus(false);
  // A holder, because the hooks exist only once the tree renders and calls createEngine; the tests
  // read them through it later.
  const engineHooks: { current: EngineHooks } = { current: {} };
  const queue = await storedOutbox([queuedToggle("q1", { account })]);
  const app = renderRouterWithProviders(routes, {
    session: { token: "tok", profile: worker },
    network,
    stored: { ...queue, plain: { ...queue.plain, [storedDraftsKey(account)]: drafts } },
    answers: { getVisits: async () => [numberedVisit("1")] },
    createEngine: (session, hooks) => {
      engineHooks.current = hooks;
      return createAppSyncEngine({
        keyValueStore: fakeKeyValueStore,
        secureStore: fakeSecureStore,
        network,
        api: sevoraApi,
        // Passes the payload through unchanged, so sending needs no device attestation.
        addDeviceIntegrity: async (payload) => payload,
        clock: { now: () => Date.now() },
        session,
        ...hooks,
      });
    },
  });
  await screen.findByTestId("campaign-card-button-1");
  // The list can be on screen before its copy is stored. Without this wait, the later check that
  // the visits were kept could run before there was anything to keep.
  await waitFor(() => expect(app.plain.data.has(storedVisitsKey(account))).toBe(true));
  return { ...app, network, engineHooks };
}

type OnTheList = Awaited<ReturnType<typeof onTheList>>;

/**
 * Reads the stored queue itself, not the engine's memory; a missing key counts as an empty queue.
 */
const queuedIds = () =>
  (JSON.parse(fakeKeyValueStore.data.get(OUTBOX_STORAGE_KEY) ?? "[]") as OutboxEntry[]).map((e) => e.id);

describe("a session the server has ended", () => {
  test.each<[string, (app: OnTheList) => Promise<void>]>([
    [
      "the list's pull to refresh",
      async (app) => {
        // Swapped in after the first load has succeeded, so the 401 meets an open session with a
        // list already stored.
        app.api.handlers.getVisits = () => Promise.reject(DEAD);
        await act(async () => {
          screen.getByTestId("campaigns-list").props.refreshControl.props.onRefresh();
        });
      },
    ],
    [
      "a pass on coming back online",
      async (app) => {
        // The queued tick q1 is what the pass sends, so its own request brings the 401.
        app.api.handlers.toggleChecklistItem = () => Promise.reject(DEAD);
        await act(async () => app.network.report(true));
      },
    ],
  ])(
    "answered 401 on %s: sign-in says the session ended; list, drafts and queue stay",
    async (_trigger, answer401) => {
      const app = await onTheList();
      await answer401(app);

      expect(await screen.findByTestId("login-session-expired")).toHaveTextContent(
        en["login.sessionExpired"],
      );
      expect(screen).toHavePathname("/login");
      // The sign-in screen may appear before the token's asynchronous removal is done, hence the
      // wait.
      await waitFor(() => expect(app.secure.data.has(TOKEN_KEY)).toBe(false));
      // An expiry, not the worker's own sign-out: nothing is asked of the server, nothing is thrown away.
      expect(app.api.logoutTokens).toEqual([]);
      expect(app.plain.data.has(storedVisitsKey(account))).toBe(true);
      expect(app.plain.data.get(storedDraftsKey(account))).toBe(drafts);
      // In the outbox case q1 is the very entry the server refused, and it still has to stay
      // queued for the worker's next sign-in.
      expect(queuedIds()).toEqual(["q1"]);
    },
  );

  test("the outbox's 401 for a token the session no longer holds ends nothing", async () => {
    const app = await onTheList();
    // A late answer to a request sent under an earlier token: "tok-before" differs from the
    // current "tok", so the worker stays on the list.
    act(() => app.engineHooks.current.onSessionExpired?.("tok-before"));
    expect(screen).toHavePathname("/");
    expect(app.secure.data.get(TOKEN_KEY)).toBe("tok");

    // The same hook with the current token does end the session, which proves that the first call
    // was ignored for its token and not because the hook was missing.
    act(() => app.engineHooks.current.onSessionExpired?.("tok"));
    expect(await screen.findByTestId("login-session-expired")).toBeOnTheScreen();
  });
});
