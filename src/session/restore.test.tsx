/*
 * Exercises the saved session from device storage up to the useAuth hook, with fakes for the
 * endpoints, secure store, key-value store and network. The first group calls restoreSavedSession
 * directly and checks its outcome and what is left in storage. The other two render AuthProvider,
 * drive it through network reports, signIn, expireSession and signOut, and read the state from the
 * hook. A stored record opens a session only when its token tag, account and role fit, so seeded
 * values have to agree unless a row is about a mismatch.
 */
import { beforeEach, describe, expect, jest, test } from "@jest/globals";
import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { ApiError } from "@/api/request";
import type { Profile } from "@/api/types";
import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus, type FakeNetworkStatus } from "@/platform/network/fake";

import { AuthProvider, restoreSavedSession, useAuth } from "./AuthProvider";
import { fakeEndpoints, WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { fakeSecureStore } from "@/testing/platformFakes";
import { STORED_PROFILE_KEY, tokenTag } from "./storedProfile";

const secrets = fakeSecureStore;
/**
 * One instance serves the whole module. A test sets the server's answer by assigning
 * api.handlers.getProfile, and the checks that nothing was asked read api.calls.
 */
const api = fakeEndpoints();
/**
 * The same string as SESSION_TOKEN_KEY in ./reducer, written out here, so the two have to change
 * together.
 */
const TOKEN_KEY = "sevora_session_token";
const worker = WORKER_PROFILE;
const UNREACHABLE = "Could not reach the server at http://localhost:3000.";
/** As a server may send it: no phone, so the record's account is the number signed in with. */
const phoneless = Object.fromEntries(
  Object.entries(worker).filter(([member]) => member !== "phone"),
) as Profile;

let kv: FakeKeyValueStore;

/**
 * The defaults describe a record that fits: "saved" is the token the tests seed under TOKEN_KEY,
 * and the account is the profile's own phone. A row breaks one of these to get a record that must
 * not open. For a profile without a phone the account has to be passed in, because JSON.stringify
 * drops an undefined member.
 */
function storedRecord(profile: Profile, token = "saved", account: string | undefined = profile.phone) {
  return JSON.stringify({
    v: 1,
    account,
    tokenTag: tokenTag(token),
    profile,
    confirmedAt: "2026-12-22T05:00:00.000Z",
  });
}

beforeEach(() => {
  // A fresh store for each test, so a record written by one cannot open a session in the next.
  kv = createFakeKeyValueStore();
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

/**
 * `stored` is the raw text put in the store, not an object, which lets a row supply broken JSON.
 * Left out, no record is written.
 */
type Fixture = {
  profileAnswer: () => Promise<unknown>;
  stored?: string;
};

/**
 * Builds a handler, not a response: the profile sits inside the envelope that getProfile resolves
 * with.
 */
const answer = (profile: Profile) => async () => ({ success: true, profile });
/**
 * The rejection is created when the handler is called. A ready-made rejected promise in the table
 * would count as unhandled in rows that never ask the server.
 */
const fail = (error: unknown) => async () => Promise.reject(error);

describe("restoring the saved session", () => {
  // A usable record wins before the server is asked, so in the "unconfirmed" rows the prepared
  // answer is never fetched. The same 401 shows both sides: with the worker's record the session
  // opens and the token stays; with a supervisor's record the server is asked, the outcome is
  // "expired" and the token goes, yet the record still supplies the account. A 403 keeps the
  // token, while a confirmed profile of another role deletes it.
  test.each<[string, Fixture, { kind: string; profile?: Profile; account?: string | null }, boolean]>([
    // name, situation, outcome, stored token still there afterwards
    [
      "a confirmed profile",
      { profileAnswer: answer(worker) },
      { kind: "confirmed", profile: worker, account: worker.phone },
      true,
    ],
    [
      "a 401 ends it and names the account of a stored profile of another role",
      {
        profileAnswer: fail(new ApiError("Unauthorized", 401)),
        stored: storedRecord({ ...worker, role: "sevora_supervisor" }),
      },
      { kind: "expired", account: worker.phone },
      false,
    ],
    [
      "a 401 without a stored profile",
      { profileAnswer: fail(new ApiError("Unauthorized", 401)) },
      { kind: "expired", account: null },
      false,
    ],
    [
      "no answer opens the stored profile",
      {
        profileAnswer: fail(new ApiError(UNREACHABLE, 0, undefined, "noAnswer")),
        stored: storedRecord(worker),
      },
      { kind: "unconfirmed", profile: worker },
      true,
    ],
    [
      "the time limit opens the stored profile",
      {
        profileAnswer: fail(new ApiError(UNREACHABLE, 0, undefined, "timeout")),
        stored: storedRecord(worker),
      },
      { kind: "unconfirmed", profile: worker },
      true,
    ],
    [
      "a 503 opens the stored profile",
      { profileAnswer: fail(new ApiError("Maintenance", 503)), stored: storedRecord(worker) },
      { kind: "unconfirmed", profile: worker },
      true,
    ],
    [
      "an unreadable answer opens the stored profile",
      {
        profileAnswer: fail(
          new ApiError("The server sent an unreadable response.", 200, undefined, "unreadable"),
        ),
        stored: storedRecord(worker),
      },
      { kind: "unconfirmed", profile: worker },
      true,
    ],
    [
      "an answer without a profile opens the stored profile",
      { profileAnswer: async () => ({ success: true }), stored: storedRecord(worker) },
      { kind: "unconfirmed", profile: worker },
      true,
    ],
    [
      "offline, a profile without a phone opens with the account stored beside it",
      {
        profileAnswer: fail(new ApiError(UNREACHABLE, 0, undefined, "noAnswer")),
        stored: storedRecord(phoneless, "saved", "9800000009"),
      },
      { kind: "unconfirmed", profile: phoneless, account: "9800000009" },
      true,
    ],
    [
      "a stored profile without a phone opens at once with the account stored beside it",
      { profileAnswer: answer(phoneless), stored: storedRecord(phoneless, "saved", "9800000009") },
      { kind: "unconfirmed", profile: phoneless, account: "9800000009" },
      true,
    ],
    [
      "a stored profile opens at once whatever the server would say",
      { profileAnswer: fail(new ApiError("Unauthorized", 401)), stored: storedRecord(worker) },
      { kind: "unconfirmed", profile: worker, account: worker.phone },
      true,
    ],
    [
      "without a stored profile, no answer stays signed out and keeps the token",
      { profileAnswer: fail(new ApiError("Maintenance", 503)) },
      { kind: "none" },
      true,
    ],
    [
      "offline with a record whose account is not its profile's phone stays signed out",
      {
        profileAnswer: fail(new ApiError(UNREACHABLE, 0, undefined, "noAnswer")),
        stored: storedRecord(worker, "saved", "9800000009"),
      },
      { kind: "none" },
      true,
    ],
    [
      "offline without a stored profile stays signed out and keeps the token",
      { profileAnswer: fail(new ApiError(UNREACHABLE, 0, undefined, "noAnswer")) },
      { kind: "none" },
      true,
    ],
    [
      "offline with a stored profile of another role stays signed out",
      {
        profileAnswer: fail(new ApiError(UNREACHABLE, 0, undefined, "noAnswer")),
        stored: storedRecord({ ...worker, role: "sevora_supervisor" }),
      },
      { kind: "none" },
      true,
    ],
    [
      "offline with a profile stored for another token stays signed out",
      {
        profileAnswer: fail(new ApiError(UNREACHABLE, 0, undefined, "noAnswer")),
        stored: storedRecord(worker, "someone-elses-token"),
      },
      { kind: "none" },
      true,
    ],
    [
      "offline with a record in an unknown form stays signed out",
      { profileAnswer: fail(new ApiError(UNREACHABLE, 0, undefined, "noAnswer")), stored: "{not json" },
      { kind: "none" },
      true,
    ],
    [
      "a 403 is the server's word: signed out, token kept",
      {
        profileAnswer: fail(new ApiError("Forbidden", 403)),
        stored: storedRecord(worker, "someone-elses-token"),
      },
      { kind: "none" },
      true,
    ],
    [
      "a confirmed profile of another role is turned away",
      { profileAnswer: answer({ ...worker, role: "sevora_supervisor" }) },
      { kind: "none" },
      false,
    ],
  ])("%s", async (_name, fixture, expected, tokenKept) => {
    secrets.data.set(TOKEN_KEY, "saved");
    if (fixture.stored !== undefined) kv.data.set(STORED_PROFILE_KEY, fixture.stored);
    // The cast lets a row answer with a shape the endpoint's type would refuse, such as a response
    // without a profile.
    api.handlers.getProfile = fixture.profileAnswer as never;
    const outcome = await restoreSavedSession(kv);
    // Matches the listed members alone: a row that leaves out `account` does not check it.
    expect(outcome).toMatchObject(expected);
    expect(secrets.data.has(TOKEN_KEY)).toBe(tokenKept);
    // Opening on what is stored asks the server nothing before the screen opens.
    if (outcome.kind === "unconfirmed") expect(api.calls).toEqual([]);
  });

  test("a stored profile opens while the server holds the question unanswered", async () => {
    secrets.data.set(TOKEN_KEY, "saved");
    kv.data.set(STORED_PROFILE_KEY, storedRecord(worker));
    // This promise never settles, so a restore that waited for the server would run into the
    // test's time limit instead of resolving.
    api.handlers.getProfile = (() => new Promise(() => undefined)) as never;
    await expect(restoreSavedSession(kv)).resolves.toMatchObject({ kind: "unconfirmed", profile: worker });
  });

  test("a confirmed profile is stored for the next offline start; another role's record is removed", async () => {
    secrets.data.set(TOKEN_KEY, "saved");
    api.handlers.getProfile = answer(worker) as never;
    await restoreSavedSession(kv);
    const record = JSON.parse(kv.data.get(STORED_PROFILE_KEY) ?? "null");
    expect(record).toMatchObject({
      v: 1,
      account: worker.phone,
      tokenTag: tokenTag("saved"),
      profile: worker,
    });
    // The record may carry the token's tag but not the token itself, whose text here is "saved".
    expect(kv.data.get(STORED_PROFILE_KEY)).not.toContain("saved");

    // The first restore left a record that would open at once. Overwriting it with one tagged for
    // another token forces the second restore to ask the server, which is the path that meets the
    // supervisor role and removes the record.
    kv.data.set(STORED_PROFILE_KEY, storedRecord(worker, "someone-elses-token"));
    api.handlers.getProfile = answer({ ...worker, role: "sevora_supervisor" }) as never;
    await restoreSavedSession(kv);
    expect(kv.data.has(STORED_PROFILE_KEY)).toBe(false);
  });

  // Seeds no token, so it relies on the secure store being empty when it starts.
  test("no stored token asks nothing of the server", async () => {
    await expect(restoreSavedSession(kv)).resolves.toEqual({ kind: "none" });
    expect(api.calls).toEqual([]);
  });
});

describe("a session opened from the stored profile", () => {
  // Set by startOffline, so a test has to call that before it uses network.report.
  let network: FakeNetworkStatus;

  function wrapperWith(store: FakeKeyValueStore, net: FakeNetworkStatus) {
    return function Wrapper({ children }: { children: ReactNode }) {
      return (
        <AuthProvider kv={store} network={net}>
          {children}
        </AuthProvider>
      );
    };
  }

  // Leaves the hook signed in from the record and unconfirmed, with the network down. Tests then
  // replace the getProfile handler before reporting a connection, since that report is what sends
  // the question.
  async function startOffline() {
    secrets.data.set(TOKEN_KEY, "saved");
    kv.data.set(STORED_PROFILE_KEY, storedRecord(worker));
    network = createFakeNetworkStatus(false);
    api.handlers.getProfile = fail(new ApiError(UNREACHABLE, 0, undefined, "noAnswer")) as never;
    const hook = renderHook(() => useAuth(), { wrapper: wrapperWith(kv, network) });
    // The restore is asynchronous; until it ends, the hook still shows no profile and no token.
    await waitFor(() => expect(hook.result.current.isHydrating).toBe(false));
    return hook;
  }

  test("opens signed in with the stored profile and its account", async () => {
    const { result } = await startOffline();
    expect(result.current.profile).toEqual(worker);
    expect(result.current.token).toBe("saved");
    expect(result.current.account).toBe(worker.phone);
  });

  test("is confirmed at the next connected report, and then asks no more", async () => {
    const { result } = await startOffline();
    // The changed name tells the server's copy from the stored one, so the checks below prove that
    // both the state and the record were replaced.
    const renamed = { ...worker, name: "Sita Sharma" };
    api.handlers.getProfile = answer(renamed) as never;
    await act(async () => network.report(true));
    await waitFor(() => expect(result.current.profile).toEqual(renamed));
    expect(JSON.parse(kv.data.get(STORED_PROFILE_KEY) ?? "null").profile).toEqual(renamed);
    // The count is taken after the confirmation; a second connected report must leave it
    // unchanged, as a confirmed session has nothing left to ask.
    const asked = api.calls.length;
    await act(async () => network.report(true));
    expect(api.calls).toHaveLength(asked);
  });

  test("an outage at the confirmation waits for the next connected report", async () => {
    const { result } = await startOffline();
    api.handlers.getProfile = fail(new ApiError("Bad gateway", 502)) as never;
    await act(async () => network.report(true));
    expect(result.current.profile).toEqual(worker);
    api.handlers.getProfile = answer(worker) as never;
    await act(async () => network.report(false));
    await act(async () => network.report(true));
    // Two calls in all: the one that got the 502 and the one after the connection came back. The
    // profile is the same before and after, so the count is what proves the second attempt.
    await waitFor(() => expect(api.calls.filter((c) => c.name === "getProfile")).toHaveLength(2));
    expect(result.current.profile).toEqual(worker);
  });

  // The session is open before the answer is handled, so a refusal has to close it again. Another
  // role ends here as "expired" with the account named, whereas the same answer during
  // restoreSavedSession gives the outcome "none".
  test.each<[string, () => Promise<unknown>, boolean]>([
    // name, the server's answer to the confirmation, still signed in once it is handled
    ["a silent server leaves it open", () => new Promise(() => undefined), true],
    ["a 401 ends it", fail(new ApiError("Unauthorized", 401)), false],
    ["another role ends it", answer({ ...worker, role: "sevora_supervisor" }), false],
  ])("with the network up it opens at once and is confirmed behind: %s", async (_name, reply, open) => {
    secrets.data.set(TOKEN_KEY, "saved");
    kv.data.set(STORED_PROFILE_KEY, storedRecord(worker));
    api.handlers.getProfile = reply as never;
    const { result } = renderHook(() => useAuth(), {
      wrapper: wrapperWith(kv, createFakeNetworkStatus(true)),
    });
    await waitFor(() => expect(result.current.isHydrating).toBe(false));
    // Waiting for the request first matters for the silent server: its token is set from the
    // start, so the next check would otherwise pass before anything had been asked.
    await waitFor(() => expect(api.calls.filter((c) => c.name === "getProfile")).toHaveLength(1));
    await waitFor(() => expect(result.current.token !== null).toBe(open));
    if (!open) expect(result.current.lastEnd).toEqual({ account: worker.phone, reason: "expired" });
  });

  test("a 401 at the confirmation ends it as an expiry that keeps the account's stored profile", async () => {
    const { result } = await startOffline();
    api.handlers.getProfile = fail(new ApiError("Unauthorized", 401)) as never;
    await act(async () => network.report(true));
    await waitFor(() => expect(result.current.profile).toBeNull());
    expect(result.current.token).toBeNull();
    expect(result.current.lastEnd).toEqual({ account: worker.phone, reason: "expired" });
    expect(secrets.data.has(TOKEN_KEY)).toBe(false);
    // An expiry deletes the token but keeps the record, in line with keeping the account's local
    // work for the same worker's return.
    expect(kv.data.has(STORED_PROFILE_KEY)).toBe(true);
    // With the session over there is nothing left to confirm, so the subscription to network
    // reports must be gone too.
    expect(network.subscriberCount).toBe(0);
  });
});

describe("ending a session", () => {
  // Lets the initial restore finish before signing in, so the two do not race and the tests start
  // from a settled session under "tok-1".
  async function signedIn() {
    const hook = renderHook(() => useAuth(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <AuthProvider kv={kv} network={createFakeNetworkStatus(true)}>
          {children}
        </AuthProvider>
      ),
    });
    await waitFor(() => expect(hook.result.current.isHydrating).toBe(false));
    await act(() => hook.result.current.signIn("tok-1", worker));
    return hook;
  }

  test("signing in stores the profile for the token", async () => {
    await signedIn();
    // The tag must come from the new token, or the next offline start would take the record for
    // another session's and stay signed out.
    expect(JSON.parse(kv.data.get(STORED_PROFILE_KEY) ?? "null")).toMatchObject({
      account: worker.phone,
      tokenTag: tokenTag("tok-1"),
    });
  });

  test("expireSession deletes the token, keeps the stored profile and records an expiry", async () => {
    const { result } = await signedIn();
    // Called without a token, expireSession ends whatever session is current. The state is cleared
    // at once, while the deletion from the secure store finishes later, hence the waitFor further
    // down.
    act(() => result.current.expireSession());
    expect(result.current.profile).toBeNull();
    expect(result.current.account).toBeNull();
    expect(result.current.lastEnd).toEqual({ account: worker.phone, reason: "expired" });
    await waitFor(() => expect(secrets.data.has(TOKEN_KEY)).toBe(false));
    expect(kv.data.has(STORED_PROFILE_KEY)).toBe(true);
    // The expiry makes no logout request for the token.
    expect(api.logoutTokens).toEqual([]);
  });

  test("a 401 for an older token does not end the session that replaced it", async () => {
    const { result } = await signedIn();
    await act(() => result.current.signIn("tok-2", worker));
    // Both sessions belong to the same worker, so the token alone tells them apart. A late 401 for
    // "tok-1" must leave "tok-2" in place; the same call with "tok-2" ends it.
    act(() => result.current.expireSession("tok-1"));
    expect(result.current.token).toBe("tok-2");
    act(() => result.current.expireSession("tok-2"));
    expect(result.current.token).toBeNull();
  });

  test("the worker's sign-out removes the stored profile and records a sign-out", async () => {
    const { result } = await signedIn();
    await act(() => result.current.signOut());
    expect(result.current.lastEnd).toEqual({ account: worker.phone, reason: "signedOut" });
    // The opposite of an expiry, which keeps the record: the worker's own sign-out leaves no
    // profile behind for an offline start.
    expect(kv.data.has(STORED_PROFILE_KEY)).toBe(false);
  });
});
