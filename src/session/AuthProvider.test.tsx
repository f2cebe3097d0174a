/*
 * Drives the provider through its hook against a fake secure store and fake endpoints, from
 * sign-in to sign-out and the restore at start. The tests set the fakes to fail, hang or answer
 * late, then check the session in memory, the stored token or the token logged out at the server.
 */
import { afterEach, describe, expect, jest, test } from "@jest/globals";
import { act, renderHook, waitFor } from "@testing-library/react-native";

import type { Profile } from "@/api/types";
import type { FakeSecureStore } from "@/platform/secureStore/fake";

import { AuthProvider, useAuth } from "./AuthProvider";
import { fakeEndpoints, WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { fakeSecureStore } from "@/testing/platformFakes";

const store = fakeSecureStore;
const api = fakeEndpoints();
const KEY = "sevora_session_token";

const worker = WORKER_PROFILE;

/**
 * Waits out the restore, so that a test's own sign-in is not overtaken by it.
 */
async function signedOutSession() {
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(hook.result.current.isHydrating).toBe(false));
  return hook;
}

afterEach(() => {
  // The time-out test fakes the timers and two tests silence console.error; neither may carry over
  // into the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("AuthProvider", () => {
  test("useAuth outside the provider names both", () => {
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow("useAuth must be used within AuthProvider");
  });

  test("signIn saves the token before the session is set; a new sign-in overwrites it", async () => {
    const { result } = await signedOutSession();
    await act(() => result.current.signIn("first", worker));
    expect(store.data.get(KEY)).toBe("first");
    expect(result.current.token).toBe("first");
    await act(() => result.current.signIn("second", { ...worker, name: "Gita" }));
    expect(store.data.get(KEY)).toBe("second");
    expect(result.current.profile?.name).toBe("Gita");
  });

  test("a failing write makes signIn fail and leaves the user signed out", async () => {
    const { result } = await signedOutSession();
    store.failWrites = true;
    // signIn awaits the store before it touches its refs or dispatches, so a rejected write leaves
    // the session as it was.
    await act(async () => {
      await expect(result.current.signIn("tok", worker)).rejects.toThrow("write failed");
    });
    expect(result.current.profile).toBeNull();
    expect(result.current.token).toBeNull();
  });

  test("signOut waits at most 3 seconds for a server that never answers", async () => {
    const { result } = await signedOutSession();
    await act(() => result.current.signIn("tok", worker));
    jest.useFakeTimers();
    // Never settles, so only a time limit can let signOut go on.
    api.logout = () => new Promise(() => undefined);
    let done = false;
    act(() => {
      // Not awaited, since it cannot finish until the test moves the clock.
      void result.current.signOut().then(() => (done = true));
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2999);
    });
    // Until the server logout gives up, the session is still in place.
    expect(done).toBe(false);
    expect(result.current.profile).toEqual(worker);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(done).toBe(true);
    expect(result.current.profile).toBeNull();
    expect(store.data.has(KEY)).toBe(false);
  });

  test.each<[string, (s: FakeSecureStore) => void]>([
    ["no stored token", (s) => s.data.delete(KEY)],
    ["a failing read", (s) => (s.failReads = true)],
  ])("signOut with %s logs out the token in memory", async (_name, breakStore) => {
    const { result } = await signedOutSession();
    await act(() => result.current.signIn("in-memory", worker));
    // Done after the sign-in, so the provider still has its own copy: with nothing readable in the
    // store, signOut falls back to that.
    breakStore(store);
    await act(() => result.current.signOut());
    expect(api.logoutTokens).toEqual(["in-memory"]);
    expect(result.current.token).toBeNull();
  });

  test("signOut prefers the stored token and finishes even when the delete fails", async () => {
    const { result } = await signedOutSession();
    await act(() => result.current.signIn("in-memory", worker));
    // Makes the two copies differ, so the token logged out shows which one was used.
    store.data.set(KEY, "stored");
    store.failDeletes = true;
    api.logout = async () => "http_error";
    await act(() => result.current.signOut());
    expect(api.logoutTokens).toEqual(["stored"]);
    expect(result.current.profile).toBeNull();
  });

  test("a store taken down while restoring sets no state afterwards", async () => {
    store.data.set(KEY, "saved");
    let answer!: (value: { profile: Profile }) => void;
    // Holds the restore at its server call until the test answers.
    api.handlers.getProfile = () => new Promise((resolve) => (answer = resolve));
    const errors = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const { result, unmount } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    // The unmount has to come while the call is in flight, or there would be no late answer to
    // drop.
    await waitFor(() => expect(api.calls).toHaveLength(1));
    unmount();
    await act(async () => answer({ profile: worker }));
    // The effect's cleanup marked the restore as dead, so the answer is dropped before any
    // dispatch and the last rendered value stays.
    expect(result.current.isHydrating).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });
});
