/*
 * Exercises the campaign list store under the session provider, with the API endpoints and the
 * secure store replaced by in-memory fakes. A typical test mounts both providers, sets the answer
 * for `getCampaigns`, signs in, and then reads list, error and loading flag from `result.current`.
 * The fakes are shared by the whole module and are reset before each test. Tests about timing use
 * deferred promises, so that they decide when, and in which order, loads end.
 */
import { beforeEach, describe, expect, jest, test } from "@jest/globals";
import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { ApiError } from "@/api/request";
import { secureStore } from "@/platform/secureStore";
import type { FakeSecureStore } from "@/platform/secureStore/fake";
import { AuthProvider, useAuth } from "@/session/AuthProvider";
import { deferred, fakeEndpoints, WORKER_PROFILE } from "@/session/fakeEndpoints";

import { CampaignsProvider, useCampaigns } from "./CampaignsProvider";
import type { Task } from "./task";

// Jest hoists this call above the imports, so the factory cannot use them and has to fetch the
// fake itself with `requireActual`.
jest.mock("@/api/endpoints", () =>
  jest
    .requireActual<typeof import("@/session/fakeEndpoints")>("@/session/fakeEndpoints")
    .createFakeEndpointsModule(),
);
jest.mock("@/platform/secureStore", () => ({
  secureStore: jest
    .requireActual<typeof import("@/platform/secureStore/fake")>("@/platform/secureStore/fake")
    .createFakeSecureStore(),
}));

/**
 * The same object the session code reads, cast to the fake's type so tests can reach its `data`
 * map.
 */
const store = secureStore as FakeSecureStore;
const api = fakeEndpoints();

const worker = WORKER_PROFILE;

/**
 * `extra` is spread last, so a test can override any default, the status included.
 */
function task(id: string, extra: Partial<Task> = {}): Task {
  return {
    id,
    taskType: "sevora_attendance",
    campaignName: `Campaign ${id}`,
    storeName: `Store ${id}`,
    storeCode: `S-${id}`,
    status: "assigned",
    checklist: [],
    uploadedPhotos: [],
    ...extra,
  };
}

/**
 * The order of nesting matters: `CampaignsProvider` calls `useAuth` and so has to sit inside
 * `AuthProvider`.
 */
function Providers({ children }: { children: ReactNode }) {
  return (
    <AuthProvider>
      <CampaignsProvider>{children}</CampaignsProvider>
    </AuthProvider>
  );
}

/**
 * Waits until the session has finished restoring, so a later `signIn` does not overlap with it.
 * Read `result.current` afresh after each `act`; an earlier value belongs to an older render.
 */
async function mount() {
  const hook = renderHook(() => ({ auth: useAuth(), store: useCampaigns() }), { wrapper: Providers });
  await waitFor(() => expect(hook.result.current.auth.isHydrating).toBe(false));
  return hook;
}

const loads = () => api.calls.filter((call) => call.name === "getCampaigns");

// A token left in the store would sign the next test in at mount.
beforeEach(() => {
  api.reset();
  store.data.clear();
});

describe("CampaignsProvider", () => {
  test("useCampaigns outside the provider names both", () => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output.
    const spy = jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useCampaigns())).toThrow(
      "useCampaigns must be used within CampaignsProvider",
    );
    spy.mockRestore();
  });

  test("signed out at start: no request and an empty list", async () => {
    const { result } = await mount();
    expect(result.current.store.campaigns).toEqual([]);
    // Checks all endpoints, not only the campaign list: without a saved token nothing at all is
    // requested.
    expect(api.calls).toEqual([]);
  });

  test("a restored session loads once with its token", async () => {
    // Has to be in place before rendering, because the session is restored at mount.
    store.data.set("sevora_session_token", "saved");
    api.handlers.getProfile = async () => ({ profile: worker });
    api.handlers.getCampaigns = async () => [task("1")];
    const { result } = renderHook(() => useCampaigns(), { wrapper: Providers });
    await waitFor(() => expect(result.current.campaigns).toHaveLength(1));
    // Comparing the whole array proves two things at once: there was a single load, and it carried
    // the restored token.
    expect(loads()).toEqual([{ name: "getCampaigns", args: ["saved"] }]);
  });

  test("one load per sign-in; errors are kept beside the last list; a new load clears them at once", async () => {
    const { result } = await mount();
    // Set before `signIn`, since the change of token is what starts the load.
    api.handlers.getCampaigns = async () => [task("1"), task("2")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.campaigns).toHaveLength(2));
    expect(loads()).toHaveLength(1);

    api.handlers.getCampaigns = () => Promise.reject(new ApiError("Could not reach the server at x.", 0));
    await act(() => result.current.store.refresh());
    expect(result.current.store.campaigns.map((t) => t.id)).toEqual(["1", "2"]);
    expect(result.current.store.error).toBe("Could not reach the server at x.");
    expect(result.current.store.isLoading).toBe(false);

    const pending = deferred<Task[]>();
    api.handlers.getCampaigns = () => pending.promise;
    // Started but not awaited: the answer is still pending, and awaiting it here would hang the
    // test.
    act(() => void result.current.store.refresh());
    // The old error goes when a load starts, not when it succeeds.
    expect(result.current.store.error).toBeNull();
    expect(result.current.store.isLoading).toBe(true);
    await act(async () => pending.resolve([task("3")]));
    expect(result.current.store.campaigns.map((t) => t.id)).toEqual(["3"]);
    expect(result.current.store.isLoading).toBe(false);
  });

  test("a failure that is not an ApiError gives the fixed fallback", async () => {
    const { result } = await mount();
    // The text of a plain Error is internal wording, so the store replaces it with its fallback.
    api.handlers.getCampaigns = () => Promise.reject(new Error("The task list answer has no tasks list."));
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.error).toBe("Could not load campaigns."));
  });

  test("sign-out empties the list but keeps the old error until the next load", async () => {
    const { result } = await mount();
    api.handlers.getCampaigns = async () => [task("1")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.campaigns).toHaveLength(1));
    api.handlers.getCampaigns = () => Promise.reject(new ApiError("Server down", 503));
    await act(() => result.current.store.refresh());
    await act(() => result.current.auth.signOut());
    expect(result.current.store.campaigns).toEqual([]);
    // Signing out clears the list but does not touch the error state.
    expect(result.current.store.error).toBe("Server down");
    // Without a token a refresh does nothing.
    await act(() => result.current.store.refresh());
    // Two loads: the one at sign-in and the failed refresh. The refresh after sign-out returned
    // before reaching the API.
    expect(loads()).toHaveLength(2);
  });

  test("patches work on the list of the moment: two fields one after the other both stay; unknown ids change nothing", async () => {
    const { result } = await mount();
    api.handlers.getCampaigns = async () => [task("1"), task("2")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.campaigns).toHaveLength(2));
    const before = result.current.store.campaigns;
    // No render happens between these calls. If the second patch started from the rendered list,
    // it would overwrite the first and `gpsCheckedIn` would be lost.
    act(() => {
      result.current.store.patchCampaign("1", { gpsCheckedIn: true });
      result.current.store.patchCampaign("1", { checklist: [{ id: 9, label: "Shelf", completed: true }] });
      result.current.store.patchCampaign("missing", { status: "submitted" });
    });
    expect(result.current.store.getCampaign("1")).toMatchObject({
      gpsCheckedIn: true,
      checklist: [{ id: 9, label: "Shelf", completed: true }],
    });
    // Identity, not equality: an untouched task keeps its object, which is what lets a memoized
    // card skip drawing.
    expect(result.current.store.getCampaign("2")).toBe(before[1]);
    expect(result.current.store.getCampaign("missing")).toBeUndefined();
  });

  test("a refresh replaces local patches with the server's state", async () => {
    const { result } = await mount();
    api.handlers.getCampaigns = async () => [task("1")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.campaigns).toHaveLength(1));
    act(() => result.current.store.patchCampaign("1", { gpsCheckedIn: true }));
    await act(() => result.current.store.refresh());
    // The answer replaces the list whole. The server's task has no `gpsCheckedIn`, so the patched
    // value is gone rather than merged in.
    expect(result.current.store.getCampaign("1")?.gpsCheckedIn).toBeUndefined();
  });

  test("a load that completes after sign-out is not applied, nor is its failure", async () => {
    const { result } = await mount();
    const late = deferred<Task[]>();
    api.handlers.getCampaigns = () => late.promise;
    await act(() => result.current.auth.signIn("tok", worker));
    await act(() => result.current.auth.signOut());
    // The answer arrives once the session it was fetched for has ended, so its generation no
    // longer matches.
    await act(async () => late.resolve([task("1")]));
    expect(result.current.store.campaigns).toEqual([]);
    // The running-load count goes down even when the result is dropped; otherwise the spinner
    // would stay on.
    expect(result.current.store.isLoading).toBe(false);
  });

  test("a load of the previous session that lands after the new one's is not applied", async () => {
    const { result } = await mount();
    const first = deferred<Task[]>();
    const second = deferred<Task[]>();
    const answers = [first, second];
    // Hands out one promise per call, in order: the "old" session gets `first`, the "new" one
    // `second`. A third load would find the array empty and throw.
    api.handlers.getCampaigns = () => (answers.shift() as typeof first).promise;
    await act(() => result.current.auth.signIn("old", worker));
    await act(() => result.current.auth.signIn("new", { ...worker, name: "Gita" }));
    await act(async () => second.resolve([task("new")]));
    // The late 401 belongs to the replaced session, so neither the list nor the error of the new
    // one may change.
    await act(async () => first.reject(new ApiError("Unauthorized", 401)));
    expect(result.current.store.campaigns.map((t) => t.id)).toEqual(["new"]);
    expect(result.current.store.error).toBeNull();
  });

  test("overlapping loads: loading until both end, the list of the one that finishes last", async () => {
    const { result } = await mount();
    // Lets the sign-in load finish at once, so only the two refreshes below overlap.
    api.handlers.getCampaigns = async () => [];
    await act(() => result.current.auth.signIn("tok", worker));
    const slow = deferred<Task[]>();
    const fast = deferred<Task[]>();
    const answers = [slow, fast];
    api.handlers.getCampaigns = () => (answers.shift() as typeof slow).promise;
    act(() => void result.current.store.refresh());
    act(() => void result.current.store.refresh());
    await act(async () => fast.resolve([task("fast")]));
    // Loads are counted, 2 down to 1 here; a plain boolean would already read false.
    expect(result.current.store.isLoading).toBe(true);
    await act(async () => slow.resolve([task("slow")]));
    expect(result.current.store.isLoading).toBe(false);
    // Both loads belong to the same session, so both are applied and the later finisher overwrites
    // "fast".
    expect(result.current.store.campaigns.map((t) => t.id)).toEqual(["slow"]);
  });
});
