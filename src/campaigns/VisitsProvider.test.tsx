/*
 * Exercises the visit list's provider through its hook, with the real auth, outbox and account
 * providers around it and fakes for the endpoints, the secure store and the key-value store. A
 * test scripts what the list request answers, drives sign-in, refresh, patch or sign-out, and then
 * reads the hook's state and often the stored copy as well. The first group covers loading,
 * patching, queued writes laid over the list and answers that arrive late. The second covers the
 * copy kept on the device per account. The key-value store and the outbox are replaced before each
 * test, so two mounts inside one test see the same device.
 */
import { beforeEach, describe, expect, jest, test } from "@jest/globals";
import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { ApiError } from "@/api/request";
import type { Visit } from "@/api/types";
import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { AccountBoundary } from "@/session/AccountBoundary";
import { AuthProvider, useAuth } from "@/session/AuthProvider";
import { deferred } from "@/testing/deferred";
import { fakeEndpoints, WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { fakeSecureStore } from "@/testing/platformFakes";
import { createTestSyncEngine, type TestSyncEngine } from "@/testing/syncEngine";
import type { SyncApi } from "@/outbox/engine";
import { SyncProvider } from "@/outbox/SyncProvider";
import { numberedVisit as task } from "@/testing/visits";

import { VisitLoadFailures, VisitsProvider, useVisits } from "./VisitsProvider";

const store = fakeSecureStore;
const api = fakeEndpoints();

const worker = WORKER_PROFILE;

/**
 * Read by Providers when it renders, so it must be assigned before a test mounts. A test that
 * unmounts and mounts again keeps the same store, which is how a restart is played.
 */
let kv: FakeKeyValueStore;

// The outbox offline, so what a test queues stays queued.
let outbox: TestSyncEngine;

/**
 * The nesting matters. VisitLoadFailures stands outside AccountBoundary and VisitsProvider inside
 * it, in line with the sign-out test below, where the list empties but the last error stays. The
 * auth provider and the visit list share the one key-value store.
 */
function Providers({ children }: { children: ReactNode }) {
  return (
    <AuthProvider kv={kv} network={createFakeNetworkStatus(false)}>
      <SyncProvider createEngine={() => outbox.engine}>
        <VisitLoadFailures>
          <AccountBoundary>
            <VisitsProvider store={kv}>{children}</VisitsProvider>
          </AccountBoundary>
        </VisitLoadFailures>
      </SyncProvider>
    </AuthProvider>
  );
}

/**
 * Returns only once the auth provider has finished reading its saved session. A sign-in made
 * earlier would race with that reading.
 */
async function mount() {
  // Auth and visits come from one hook, so both values in result.current belong to the same
  // render.
  const hook = renderHook(() => ({ auth: useAuth(), store: useVisits() }), { wrapper: Providers });
  await waitFor(() => expect(hook.result.current.auth.isHydrating).toBe(false));
  return hook;
}

/**
 * A function rather than a value, because calls go on being recorded during a test. The filter
 * leaves out other endpoints, such as the profile request.
 */
const loads = () => api.calls.filter((call) => call.name === "getVisits");

beforeEach(() => {
  kv = createFakeKeyValueStore();
  // The same fake endpoints serve the outbox too; the cast is needed because they are not typed as
  // a SyncApi.
  outbox = createTestSyncEngine(api as unknown as SyncApi, null, { connected: false });
});

describe("VisitsProvider", () => {
  test("useVisits outside the provider names both", () => {
    // React reports a render that throws through console.error, so it is silenced to keep this
    // expected failure out of the test output.
    const spy = jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useVisits())).toThrow("useVisits must be used within VisitsProvider");
    spy.mockRestore();
  });

  test("signed out at start: no request and an empty list", async () => {
    const { result } = await mount();
    expect(result.current.store.visits).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  test("a restored session loads once with its token", async () => {
    // The token and both handlers are in place before the first render, since the provider starts
    // its load during start-up without any call from the test.
    store.data.set("sevora_session_token", "saved");
    api.handlers.getProfile = async () => ({ profile: worker });
    api.handlers.getVisits = async () => [task("1")];
    const { result } = renderHook(() => useVisits(), { wrapper: Providers });
    await waitFor(() => expect(result.current.visits).toHaveLength(1));
    // No list is stored on the device here, so there is no validator to send and etag is null.
    // objectContaining lets the request's second argument carry further fields.
    expect(loads()).toEqual([
      { name: "getVisits", args: ["saved", expect.objectContaining({ etag: null })] },
    ]);
  });

  test("one load per sign-in; errors are kept beside the last list; a new load clears them at once", async () => {
    const { result } = await mount();
    api.handlers.getVisits = async () => [task("1"), task("2")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.visits).toHaveLength(2));
    expect(loads()).toHaveLength(1);

    api.handlers.getVisits = () => Promise.reject(new ApiError("Server down", 503));
    await act(() => result.current.store.refresh());
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["1", "2"]);
    expect(result.current.store.error).toBe("Server down");
    expect(result.current.store.isLoading).toBe(false);

    // A deferred answer holds the load open, so the state between the start and the end of a
    // refresh can be checked.
    const pending = deferred<Visit[]>();
    api.handlers.getVisits = () => pending.promise;
    // The void matters: if the callback returned the refresh promise, act would be asynchronous
    // and would have to wait for an answer that this test gives only later.
    act(() => void result.current.store.refresh());
    expect(result.current.store.error).toBeNull();
    expect(result.current.store.isLoading).toBe(true);
    await act(async () => pending.resolve([task("3")]));
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["3"]);
    expect(result.current.store.isLoading).toBe(false);
  });

  test("a failure that is not an ApiError gives the fixed fallback", async () => {
    const { result } = await mount();
    // The text of a plain Error is meant for developers, so the worker sees the fixed message
    // instead. Only an ApiError's own message reaches the error field, as with "Server down"
    // above.
    api.handlers.getVisits = () => Promise.reject(new Error("The task list answer has no tasks list."));
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.error).toBe("Could not load campaigns."));
  });

  test("sign-out empties the list but keeps the old error until the next load", async () => {
    const { result } = await mount();
    api.handlers.getVisits = async () => [task("1")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.visits).toHaveLength(1));
    // The refresh has to fail while still signed in, so that there is an error for the sign-out to
    // leave standing.
    api.handlers.getVisits = () => Promise.reject(new ApiError("Server down", 503));
    await act(() => result.current.store.refresh());
    await act(() => result.current.auth.signOut());
    expect(result.current.store.visits).toEqual([]);
    expect(result.current.store.error).toBe("Server down");
    // Without a token a refresh does nothing.
    await act(() => result.current.store.refresh());
    // The two are the load at sign-in and the failed refresh. The refresh made after the sign-out
    // adds no third.
    expect(loads()).toHaveLength(2);
  });

  test("patches work on the list of the moment: two fields one after the other both stay; unknown ids change nothing", async () => {
    const { result } = await mount();
    api.handlers.getVisits = async () => [task("1"), task("2")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.visits).toHaveLength(2));
    const before = result.current.store.visits;
    // All three patches run in one act, with no render between them. A patch computed from the
    // last rendered list would lose gpsCheckedIn as soon as the checklist patch was applied.
    act(() => {
      result.current.store.patchVisit("1", { gpsCheckedIn: true });
      result.current.store.patchVisit("1", { checklist: [{ id: 9, label: "Shelf", completed: true }] });
      result.current.store.patchVisit("missing", { status: "submitted" });
    });
    expect(result.current.store.getVisit("1")).toMatchObject({
      gpsCheckedIn: true,
      checklist: [{ id: 9, label: "Shelf", completed: true }],
    });
    // toBe compares identity: patching visit 1 must leave the object of visit 2 as it was.
    // VisitCard is memoized on its props, so a fresh copy of an untouched visit would redraw its
    // card for nothing.
    expect(result.current.store.getVisit("2")).toBe(before[1]);
    expect(result.current.store.getVisit("missing")).toBeUndefined();
  });

  test("a refresh replaces local patches with the server's state", async () => {
    const { result } = await mount();
    api.handlers.getVisits = async () => [task("1")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.visits).toHaveLength(1));
    act(() => result.current.store.patchVisit("1", { gpsCheckedIn: true }));
    await act(() => result.current.store.refresh());
    // Nothing waits in the outbox here, so the patch has no queued write behind it and the
    // server's visit, which lacks the field, wins. The next test is the opposite case.
    expect(result.current.store.getVisit("1")?.gpsCheckedIn).toBeUndefined();
  });

  test("a refresh while writes wait in the outbox shows them laid over the server's list", async () => {
    const { result } = await mount();
    api.handlers.getVisits = async () => [task("1")];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.visits).toHaveLength(1));
    // Only the outbox is told of the check-in; patchVisit is never called and the server's answer
    // has no gpsCheckedIn. The true expected below can therefore come only from the queued write.
    await act(() =>
      outbox.engine.enqueue({
        id: "c1",
        kind: "check_in",
        taskId: "1",
        label: "Campaign — Store",
        createdAt: "2026-12-25T06:00:00.000Z",
        payload: { taskId: "1", latitude: 27.7, longitude: 85.3, idempotencyKey: "c1" },
      }),
    );
    await act(() => result.current.store.refresh());
    // Not yet on the server, still done on the phone: the worker must not do it again.
    expect(result.current.store.getVisit("1")?.gpsCheckedIn).toBe(true);
  });

  test("writes that show up after the list was fetched (a stored outbox read late on a start) are laid over it", async () => {
    const { result } = await mount();
    // Item 7 starts as not completed, and the toggle queued below names the same id 7, so the
    // overlay has to find the item inside the visit's checklist.
    api.handlers.getVisits = async () => [
      task("1", { checklist: [{ id: 7, label: "Shelf", is_required: true, completed: false }] }),
    ];
    await act(() => result.current.auth.signIn("tok", worker));
    await waitFor(() => expect(result.current.store.visits).toHaveLength(1));
    const write = { taskId: "1", label: "Campaign — Store", createdAt: "2026-12-25T06:00:00.000Z" };
    // No refresh follows these writes. The list already in memory has to pick them up when the
    // outbox changes, not just when an answer arrives.
    await act(async () => {
      await outbox.engine.enqueue({
        ...write,
        id: "c1",
        kind: "check_in",
        payload: { taskId: "1", latitude: 27.7, longitude: 85.3, idempotencyKey: "c1" },
      });
      await outbox.engine.enqueue({
        ...write,
        id: "t1",
        kind: "checklist_toggle",
        payload: { taskId: "1", checklistItemId: 7, completed: true, idempotencyKey: "t1" },
      });
    });
    await waitFor(() => expect(result.current.store.getVisit("1")?.gpsCheckedIn).toBe(true));
    expect(result.current.store.getVisit("1")?.checklist[0].completed).toBe(true);
  });

  test("a load that completes after sign-out is not applied, nor is its failure", async () => {
    const { result } = await mount();
    const late = deferred<Visit[]>();
    api.handlers.getVisits = () => late.promise;
    await act(() => result.current.auth.signIn("tok", worker));
    await act(() => result.current.auth.signOut());
    // The answer arrives when its session is already gone. Applying it would show a worker's
    // visits on a signed-out screen.
    await act(async () => late.resolve([task("1")]));
    expect(result.current.store.visits).toEqual([]);
    expect(result.current.store.isLoading).toBe(false);
  });

  test("a load of the previous session that lands after the new one's is not applied", async () => {
    const { result } = await mount();
    const first = deferred<Visit[]>();
    const second = deferred<Visit[]>();
    // The requests take their answers in the order they are made: the load of "old" gets first,
    // the load of "new" gets second. They are then settled the other way round.
    const answers = [first, second];
    api.handlers.getVisits = () => (answers.shift() as typeof first).promise;
    await act(() => result.current.auth.signIn("old", worker));
    // Signs in over the running session without a sign-out, and the phone number stays the same. A
    // check on the account alone could not tell the two loads apart; the token is what differs.
    await act(() => result.current.auth.signIn("new", { ...worker, name: "Gita" }));
    await act(async () => second.resolve([task("new")]));
    await act(async () => first.reject(new ApiError("Unauthorized", 401)));
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["new"]);
    expect(result.current.store.error).toBeNull();
    // The old token's 401 says nothing of the new one: the session goes on.
    expect(result.current.auth.token).toBe("new");
    expect(result.current.auth.lastEnd).toBeNull();
  });

  test("overlapping loads: loading until both end, the list of the one that finishes last", async () => {
    const { result } = await mount();
    // The load at sign-in gets its own empty answer, so the two deferred answers below go to the
    // two refreshes.
    api.handlers.getVisits = async () => [];
    await act(() => result.current.auth.signIn("tok", worker));
    const slow = deferred<Visit[]>();
    const fast = deferred<Visit[]>();
    const answers = [slow, fast];
    api.handlers.getVisits = () => (answers.shift() as typeof slow).promise;
    act(() => void result.current.store.refresh());
    act(() => void result.current.store.refresh());
    // The refresh that started second ends first. One load is still open, so isLoading has to stay
    // true; a plain flag cleared by whichever load ends first would fail here.
    await act(async () => fast.resolve([task("fast")]));
    expect(result.current.store.isLoading).toBe(true);
    await act(async () => slow.resolve([task("slow")]));
    expect(result.current.store.isLoading).toBe(false);
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["slow"]);
  });
});

describe("the stored visit list", () => {
  // The key holds the phone number, which is what keeps one worker's list apart from another's on
  // a shared device.
  const KEY = `@sevora/campaigns:${worker.phone}`;
  // Status 0 with "noAnswer" stands for a request that got no answer at all. The provider treats
  // this differently from an answer with an error status, as the tests below show.
  const OFFLINE = new ApiError("Could not reach the server at x.", 0, undefined, "noAnswer");
  /** The stored list put together from its record and pages (or as a build before pages wrote it). */
  const stored = () => {
    const record = JSON.parse(kv.data.get(KEY) ?? "null") as {
      v: number;
      fetchedAt: string;
      etag?: string;
      pages?: number;
      tasks?: Visit[];
    } | null;
    if (record === null) return null;
    // The record holds only the number of pages, and each page has its own key. With pages at 2
    // the visits are read from KEY#0 and KEY#1 and joined in that order; with no pages field the
    // array is empty.
    const pages = Array.from({ length: record.pages ?? 0 }, (_, page) => `${KEY}#${page}`);
    const tasks = record.tasks ?? pages.flatMap((key) => JSON.parse(kv.data.get(key) ?? "[]") as Visit[]);
    return { ...record, tasks };
  };

  // Writes the single-record form with its tasks inside, straight into the fake's data. So the
  // tests that start from it also check that this form can still be read. It has no etag.
  function storeList(visits: Visit[], fetchedAt = "2026-12-23T04:32:00.000Z") {
    kv.data.set(KEY, JSON.stringify({ v: 1, fetchedAt, tasks: visits }));
  }

  async function restoredWith(getVisits: () => Promise<Visit[]>) {
    store.data.set("sevora_session_token", "saved");
    api.handlers.getProfile = async () => ({ profile: worker });
    api.handlers.getVisits = getVisits;
    const hook = renderHook(() => ({ auth: useAuth(), store: useVisits() }), { wrapper: Providers });
    // Waits for the session only, not for the list: tests have to wait for the list state they
    // need, since the load may still be running or may have failed.
    await waitFor(() => expect(hook.result.current.auth.token).toBe("saved"));
    return hook;
  }

  test("is shown before the fetch answers, and a good fetch replaces it in memory and on the device", async () => {
    storeList([task("old")]);
    const answer = deferred<Visit[]>();
    const { result } = await restoredWith(() => answer.promise);
    await waitFor(() => expect(result.current.store.visits.map((t) => t.id)).toEqual(["old"]));
    expect(result.current.store.lastUpdatedAt).toBe("2026-12-23T04:32:00.000Z");
    expect(result.current.store.isLoading).toBe(true);

    // Taken before the answer is released, so the new lastUpdatedAt cannot be earlier. If it were
    // null, Date.parse of the empty string would give NaN and the comparison would fail.
    const before = Date.now();
    await act(async () => answer.resolve([task("new")]));
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["new"]);
    expect(Date.parse(result.current.store.lastUpdatedAt ?? "")).toBeGreaterThanOrEqual(before);
    expect(result.current.store.isShowingStored).toBe(false);
    // Writing to the device is asynchronous and can finish after the list in memory has changed,
    // hence the wait.
    await waitFor(() => expect(stored()?.tasks.map((t) => t.id)).toEqual(["new"]));
    expect(stored()?.fetchedAt).toBe(result.current.store.lastUpdatedAt);
  });

  describe("with the server's validator", () => {
    // JSON.stringify leaves out a field that is undefined, so calling this without an etag writes
    // a record that has no etag field at all.
    const stamped = (etag?: string) => {
      kv.data.set(
        KEY,
        JSON.stringify({ v: 1, fetchedAt: "2026-12-23T04:32:00.000Z", etag, tasks: [task("1")] }),
      );
    };
    // The validator sent with each list request, in request order; null means that the whole list
    // was asked for.
    const held = () => loads().map((call) => (call.args[1] as { etag: string | null }).etag);

    test("an unchanged list is kept as held and counts as fetched now", async () => {
      stamped('W/"v1"');
      // The endpoint answers with the word "unchanged" instead of a list, which does not fit the
      // helper's parameter type, hence the cast. The stored visits have to be kept and only their
      // time moved forward.
      const { result } = await restoredWith((async () => "unchanged") as never);
      await waitFor(() => expect(result.current.store.lastUpdatedAt).not.toBe("2026-12-23T04:32:00.000Z"));
      expect(held()).toEqual(['W/"v1"']);
      expect(result.current.store.visits.map((t) => t.id)).toEqual(["1"]);
      await waitFor(() => expect(stored()?.fetchedAt).toBe(result.current.store.lastUpdatedAt));
      expect(stored()).toMatchObject({ etag: 'W/"v1"' });
    });

    test("a changed list is stored with its new validator, and the next load sends it", async () => {
      stamped('W/"v1"');
      // The endpoint hands the new validator over through seen before it returns the list. The two
      // must be stored together: the old list under the new validator would be taken for current
      // at the next load.
      const { result } = await restoredWith((async (_token: string, list: { seen(e: string): void }) => {
        list.seen('W/"v2"');
        return [task("2")];
      }) as never);
      await waitFor(() => expect(stored()).toMatchObject({ etag: 'W/"v2"', tasks: [{ id: "2" }] }));
      await act(() => result.current.store.refresh());
      expect(held()).toEqual(['W/"v1"', 'W/"v2"']);
    });

    test.each<[string, string | undefined]>([
      ["a list stored before validators", undefined],
      ["a list patched on the phone", 'W/"v1"'],
    ])("%s is fetched whole", async (name, etag) => {
      stamped(etag);
      const { result } = await restoredWith(() => Promise.reject(OFFLINE));
      await waitFor(() => expect(result.current.store.isShowingStored).toBe(true));
      // A patched list is no longer the one its validator describes. If the validator were still
      // sent, an "unchanged" answer would confirm the patched copy as the server's state.
      if (name.includes("patched")) act(() => result.current.store.patchVisit("1", { gpsCheckedIn: true }));
      // For the patched row this waits until the stored record has lost its etag. The other row
      // checks for a property "none", which the record does not have, so it passes at once.
      await waitFor(() => expect(stored()).not.toHaveProperty(name.includes("patched") ? "etag" : "none"));
      await act(() => result.current.store.refresh());
      // Only the last request counts: in the patched row the load at start still sent W/"v1",
      // because the patch came after it.
      expect(held().at(-1)).toBeNull();
    });
  });

  test("a fetch without an answer keeps it and shows the quiet note instead of an error", async () => {
    storeList([task("1"), task("2")]);
    const { result } = await restoredWith(() => Promise.reject(OFFLINE));
    await waitFor(() => expect(result.current.store.isShowingStored).toBe(true));
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["1", "2"]);
    expect(result.current.store.error).toBeNull();
    // A failed fetch must not move the time, because UpdatedNote shows it to tell the worker how
    // old the list is.
    expect(result.current.store.lastUpdatedAt).toBe("2026-12-23T04:32:00.000Z");
    expect(stored()?.tasks).toHaveLength(2);
  });

  // In both rows something did come back, so the worker is not simply offline. Showing the offline
  // note would hide a real fault.
  test.each<[string, unknown]>([
    ["a 500", new ApiError("Server down", 500)],
    ["a broken answer", new Error("The task list answer has no tasks list.")],
  ])("%s keeps the stored list but is an error, not the offline note", async (_case, failure) => {
    storeList([task("1")]);
    const { result } = await restoredWith(() => Promise.reject(failure));
    await waitFor(() => expect(result.current.store.error).not.toBeNull());
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["1"]);
    expect(result.current.store.isShowingStored).toBe(false);
  });

  test("without a stored list an offline fetch is an error as before", async () => {
    const { result } = await restoredWith(() => Promise.reject(OFFLINE));
    // toBe asks for the very same error object, so a screen can look at its status and kind and
    // not just at the message in error.
    await waitFor(() => expect(result.current.store.loadFailure).toBe(OFFLINE));
    expect(result.current.store.error).toBe("Could not reach the server at x.");
    expect(result.current.store.lastUpdatedAt).toBeNull();
  });

  test("patches reach the stored copy, so a restart shows what the worker did", async () => {
    storeList([task("1"), task("2")]);
    const first = await restoredWith(() => Promise.reject(OFFLINE));
    await waitFor(() => expect(first.result.current.store.isShowingStored).toBe(true));
    act(() => {
      first.result.current.store.patchVisit("1", { gpsCheckedIn: true });
      first.result.current.store.patchVisit("1", { status: "submitted" });
    });
    await waitFor(() =>
      expect(stored()?.tasks[0]).toMatchObject({ gpsCheckedIn: true, status: "submitted" }),
    );
    // A patch rewrites the stored visits but not their time, which says when the server last gave
    // the list, not when the worker last changed it.
    expect(stored()?.fetchedAt).toBe("2026-12-23T04:32:00.000Z");
    // The second mount below reads the same kv, so what it shows can come only from the device:
    // its fetch fails as well.
    first.unmount();

    const second = await restoredWith(() => Promise.reject(OFFLINE));
    await waitFor(() => expect(second.result.current.store.getVisit("1")?.status).toBe("submitted"));
    expect(second.result.current.store.getVisit("1")?.gpsCheckedIn).toBe(true);
  });

  test("is kept per account: another worker on the device never sees it", async () => {
    storeList([task("sita")]);
    const { result } = await mount();
    api.handlers.getVisits = () => Promise.reject(OFFLINE);
    await act(() => result.current.auth.signIn("tok", { ...worker, phone: "9800000002" }));
    // The error marks the end of the load. Checking for an empty list earlier would pass before
    // anything had been read.
    await waitFor(() => expect(result.current.store.error).not.toBeNull());
    expect(result.current.store.visits).toEqual([]);
  });

  test("the worker's sign-out removes it; an expiry keeps it", async () => {
    storeList([task("1")]);
    const { result } = await restoredWith(async () => [task("1")]);
    // Waits until the fresh list has landed, so the expiry does not cut across a load that is
    // still running.
    await waitFor(() => expect(result.current.store.lastUpdatedAt).not.toBe("2026-12-23T04:32:00.000Z"));
    act(() => result.current.auth.expireSession());
    expect(result.current.store.visits).toEqual([]);
    expect(result.current.store.lastUpdatedAt).toBeNull();
    // An empty asynchronous act lets pending work run. A removal wrongly started by the expiry
    // would have its chance to happen before the key is checked.
    await act(async () => undefined);
    expect(kv.data.has(KEY)).toBe(true);

    await act(() => result.current.auth.signIn("again", worker));
    await waitFor(() => expect(result.current.store.visits).toHaveLength(1));
    await act(() => result.current.auth.signOut());
    await waitFor(() => expect(kv.data.has(KEY)).toBe(false));
  });

  test("after an expiry the same worker's next sign-in shows the list kept, even without an answer", async () => {
    const { result } = await restoredWith(async () => [task("1"), task("2")]);
    await waitFor(() => expect(stored()?.tasks).toHaveLength(2));
    act(() => result.current.auth.expireSession());
    api.handlers.getVisits = () => Promise.reject(OFFLINE);
    await act(() => result.current.auth.signIn("again", worker));
    await waitFor(() => expect(result.current.store.isShowingStored).toBe(true));
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["1", "2"]);
    expect(result.current.store.error).toBeNull();
  });

  test("a refresh answered 401 ends the session once, as an expiry: the list and the queue stay for the next sign-in", async () => {
    const { result } = await restoredWith(async () => [task("1")]);
    await waitFor(() => expect(stored()?.tasks).toHaveLength(1));
    await act(() =>
      outbox.engine.enqueue({
        id: "c1",
        kind: "check_in",
        taskId: "1",
        label: "Campaign — Store",
        createdAt: "2026-12-25T06:00:00.000Z",
        payload: { taskId: "1", latitude: 27.7, longitude: 85.3, idempotencyKey: "c1" },
      }),
    );
    // Two refreshes with the token the server has just ended: one answers now, the other only after the
    // worker has signed in again.
    const late = deferred<Visit[]>();
    // The first refresh takes the late answer and stays open, while the second takes the 401. That
    // is why the first call below is not awaited and the second one is.
    const answers = [late.promise, Promise.reject(new ApiError("Session expired.", 401))];
    api.handlers.getVisits = () => answers.shift() as Promise<Visit[]>;
    act(() => void result.current.store.refresh());
    await act(() => result.current.store.refresh());

    expect(result.current.auth.token).toBeNull();
    expect(result.current.auth.lastEnd).toEqual({ account: worker.phone, reason: "expired" });
    await waitFor(() => expect(store.data.has("sevora_session_token")).toBe(false));
    // The server has already ended this token, so no logout request may be sent with it.
    expect(api.logoutTokens).toEqual([]);
    expect(result.current.store.error).toBeNull();
    expect(kv.data.has(KEY)).toBe(true);

    api.handlers.getVisits = () => Promise.reject(OFFLINE);
    await act(() => result.current.auth.signIn("again", worker));
    await waitFor(() => expect(result.current.store.isShowingStored).toBe(true));
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["1"]);
    // The check-in queued before the expiry must still be there after the same worker signs in
    // again, or work done offline would be lost.
    expect(outbox.engine.getSnapshot().entries.map((e) => e.id)).toEqual(["c1"]);

    // This 401 belongs to the token "saved". Ending the session on it would throw the worker out
    // of the new one, "again".
    await act(async () => late.reject(new ApiError("Session expired.", 401)));
    expect(result.current.auth.token).toBe("again");
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["1"]);
  });

  test("a load of one worker that answers after another has signed in is neither shown nor stored", async () => {
    const GITA = "9800000002";
    const { result } = await mount();
    const late = deferred<Visit[]>();
    // The first request, made for the first worker, stays open; the second, made after the other
    // worker signs in, is answered at once.
    const answers = [late.promise, Promise.resolve([task("gita")])];
    api.handlers.getVisits = () => answers.shift() as Promise<Visit[]>;
    await act(() => result.current.auth.signIn("sita-tok", worker));
    await act(() => result.current.auth.signOut());
    await act(() => result.current.auth.signIn("gita-tok", { ...worker, phone: GITA }));
    await waitFor(() => expect(result.current.store.visits.map((t) => t.id)).toEqual(["gita"]));

    await act(async () => late.resolve([task("sita")]));
    // The patch makes the provider write its list after the late answer has come in. Had that
    // answer got into the list, the page stored under the other worker's key would contain it.
    act(() => result.current.store.patchVisit("gita", { gpsCheckedIn: true }));
    await waitFor(() => expect(kv.data.get(`@sevora/campaigns:${GITA}#0`)).toContain('"gpsCheckedIn":true'));
    expect(result.current.store.visits.map((t) => t.id)).toEqual(["gita"]);
    expect(kv.data.get(`@sevora/campaigns:${GITA}#0`)).not.toContain("sita");
    // Nor does it put the signed-out worker's list back on the device, record or pages.
    expect([...kv.data.keys()].filter((key) => key.startsWith(KEY))).toEqual([]);
  });

  test("a store that cannot be read or written costs only the stored copy", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    storeList([task("1")]);
    // The session token is in the secure store, not in kv, so the worker still gets in while the
    // stored list cannot be read.
    kv.failReads = true;
    kv.failWrites = true;
    const { result } = await restoredWith(async () => [task("fresh")]);
    await waitFor(() => expect(result.current.store.visits.map((t) => t.id)).toEqual(["fresh"]));
    act(() => result.current.store.patchVisit("fresh", { gpsCheckedIn: true }));
    expect(result.current.store.getVisit("fresh")?.gpsCheckedIn).toBe(true);
    // The failed write ends as a console warning. The patch checked just above is in memory
    // regardless, so it does not depend on the write.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[campaigns] Failed to write the stored visit list."),
    );
    warn.mockRestore();
  });
});
