/*
 * Runs the session provider and the guard over an in-memory route tree, with stub screens and with
 * fakes for the secure store, the launch screen and the server. A test puts a token in the store
 * and an answer in `api.handlers` before it calls `start`, because the restore begins with the
 * render. The outcome is read from the route text, the pathname, the stored token and the calls
 * the fakes noted. The stubs' buttons call the session's own `signIn` and `signOut`, so a press
 * sets off the guard's redirects.
 */
import { beforeEach, describe, expect, jest, test } from "@jest/globals";
import { Slot, Stack, useRouter } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { useEffect } from "react";
import { Pressable, Text } from "react-native";

import { ApiError } from "@/api/request";

import { AuthProvider, useAuth } from "./AuthProvider";
import { fakeEndpoints, WORKER_PROFILE } from "@/testing/fakeEndpoints";
import { fakeSecureStore, fakeSplashScreen } from "@/testing/platformFakes";
import { RootStack } from "@/navigation/routeTree";

import { NavigationGuard } from "./NavigationGuard";

const store = fakeSecureStore;
const splash = fakeSplashScreen;
const api = fakeEndpoints();
const KEY = "sevora_session_token";

const worker = WORKER_PROFILE;

/**
 * Counts how often the sign-in stub mounts. A screen that flashed by and was replaced leaves no
 * text to find afterwards, but it leaves its mark here.
 */
let loginMounts = 0;

function LoginStub() {
  useEffect(() => {
    loginMounts += 1;
  }, []);
  const { signIn } = useAuth();
  return (
    <Pressable testID="stub-sign-in" onPress={() => void signIn("fresh-token", worker)}>
      <Text>sign-in route</Text>
    </Pressable>
  );
}

function ProfileStub() {
  const { signOut } = useAuth();
  return (
    <Pressable testID="stub-sign-out" onPress={() => void signOut()}>
      <Text>profile route</Text>
    </Pressable>
  );
}

function CampaignsStub() {
  const router = useRouter();
  return (
    <Pressable testID="stub-open-profile" onPress={() => router.push("/profile")}>
      <Text>campaigns route</Text>
    </Pressable>
  );
}

/**
 * Keys are paths as in the app directory. A name in parentheses groups routes without showing in
 * the address, so `(tabs)/index` answers at / and `(auth)/login` at /login, while the guard still
 * sees `(auth)` as the first segment.
 */
const routes = {
  _layout: () => (
    <AuthProvider>
      <NavigationGuard stack={RootStack} />
    </AuthProvider>
  ),
  "(auth)/login": LoginStub,
  "(tabs)/_layout": () => <Slot />,
  "(tabs)/index": CampaignsStub,
  "(tabs)/profile": ProfileStub,
  "campaign/[taskId]/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
  "campaign/[taskId]/checkin": () => <Text>check-in route</Text>,
};

function start(initialUrl = "/") {
  return renderRouter(routes, { initialUrl });
}

beforeEach(() => {
  loginMounts = 0;
});

describe("the launch screen", () => {
  // A sign-in screen drawn on the way to the tabs stays under the launch screen, never seen.
  test.each<[string, string, string | null, string]>([
    ["no stored token", "/login", null, "/"],
    ["a confirmed session", "/", "saved", "/"],
    ["a confirmed session opened at the sign-in address", "/", "saved", "/login"],
  ])("%s: it stays up through the restore and goes once, on %s", async (_name, final, token, url) => {
    if (token !== null) store.data.set(KEY, token);
    let answer: (value: { profile: typeof worker }) => void = () => {};
    // Holds the restore open: the promise settles only when the test calls `answer`, which leaves
    // time to check that nothing was hidden before.
    api.handlers.getProfile = () => new Promise((resolve) => (answer = resolve));
    const hiddenAt: string[] = [];
    // Notes the address at the moment of hiding, not after it. `view` is assigned only on the next
    // line, so this may run no earlier than the end of the render.
    splash.hide = () => void hiddenAt.push(view.getPathname());
    const view = start(url);
    // Lets the store read finish so the restore reaches `getProfile`; until then `answer` is still
    // the empty function and calling it would do nothing.
    await act(async () => {});
    if (token !== null) {
      expect(hiddenAt).toEqual([]);
      await act(async () => answer({ profile: worker }));
    }
    // One entry means one hide. For the saved session opened at /login, signedIn and inSignInGroup
    // are both true at first, so the guard is not settled; after the replace they are true and
    // false, and the hide falls on /.
    await waitFor(() => expect(hiddenAt).toEqual([final]));
  });
});

describe("restoring the saved session", () => {
  test("without a stored token: the loading view, then sign-in, and no server call", async () => {
    start();
    // Read at once, without waiting: the loading view is what the first render shows while the
    // token is still being read.
    expect(screen.getByTestId("session-restoring")).toBeOnTheScreen();
    expect(await screen.findByText("sign-in route")).toBeOnTheScreen();
    expect(screen).toHavePathname("/login");
    expect(api.calls).toEqual([]);
    expect(api.logoutTokens).toEqual([]);
  });

  test("a confirmed session lands on the campaigns tab without passing the sign-in screen", async () => {
    store.data.set(KEY, "saved");
    api.handlers.getProfile = async () => ({ profile: worker });
    start();
    expect(await screen.findByText("campaigns route")).toBeOnTheScreen();
    expect(screen).toHavePathname("/");
    expect(loginMounts).toBe(0);
    expect(api.calls).toEqual([{ name: "getProfile", args: ["saved"] }]);
  });

  test("a 401 deletes the stored token", async () => {
    store.data.set(KEY, "dead");
    api.handlers.getProfile = () => Promise.reject(new ApiError("Unauthorized", 401));
    start();
    expect(await screen.findByText("sign-in route")).toBeOnTheScreen();
    expect(store.data.has(KEY)).toBe(false);
  });

  // A 401 condemns the token itself. These outcomes do not, so it stays for a later start; the
  // last one resolves without an error and can be told only by its missing profile.
  test.each<[string, () => Promise<never> | Promise<unknown>]>([
    ["offline", () => Promise.reject(new ApiError("Could not reach the server at x.", 0))],
    ["a 403", () => Promise.reject(new ApiError("Forbidden", 403))],
    ["a 500", () => Promise.reject(new ApiError("Internal error", 500))],
    ["an answer without a profile", async () => ({ success: true })],
  ])("%s keeps the stored token and shows sign-in", async (_name, answer) => {
    store.data.set(KEY, "kept");
    api.handlers.getProfile = answer as never;
    start();
    expect(await screen.findByText("sign-in route")).toBeOnTheScreen();
    expect(store.data.get(KEY)).toBe("kept");
    expect(api.logoutTokens).toEqual([]);
  });

  test("a failing secure store read keeps the value and asks the server nothing", async () => {
    store.data.set(KEY, "kept");
    store.failReads = true;
    start();
    expect(await screen.findByText("sign-in route")).toBeOnTheScreen();
    // Looks into the fake's data directly, since a read through the store would fail here.
    expect(store.data.get(KEY)).toBe("kept");
    expect(api.calls).toEqual([]);
  });

  test("a profile of another role: server logout with that token, token deleted, signed out", async () => {
    store.data.set(KEY, "supervisor-token");
    api.handlers.getProfile = async () => ({ profile: { ...worker, role: "sevora_supervisor" } });
    start();
    expect(await screen.findByText("sign-in route")).toBeOnTheScreen();
    // The server accepted this token, so dropping it on the device alone would leave it in force
    // there.
    expect(api.logoutTokens).toEqual(["supervisor-token"]);
    expect(store.data.has(KEY)).toBe(false);
  });

  test("a failing delete after a 401 is ignored", async () => {
    store.data.set(KEY, "dead");
    store.failDeletes = true;
    api.handlers.getProfile = () => Promise.reject(new ApiError("Unauthorized", 401));
    start();
    expect(await screen.findByText("sign-in route")).toBeOnTheScreen();
  });
});

describe("the guard", () => {
  test("a campaign address opened without a profile lands on sign-in", async () => {
    // The first segment is `campaign`, not `(auth)`, and there is no profile, so the guard sends
    // the visitor to sign-in.
    start("/campaign/7/checkin");
    expect(await screen.findByText("sign-in route")).toBeOnTheScreen();
    expect(screen).toHavePathname("/login");
  });

  test("signing in replaces sign-in with the tabs; back does not return to sign-in", async () => {
    const { router } = jest.requireActual<typeof import("expo-router")>("expo-router");
    start();
    fireEvent.press(await screen.findByTestId("stub-sign-in"));
    expect(await screen.findByText("campaigns route")).toBeOnTheScreen();
    expect(screen).toHavePathname("/");
    expect(store.data.get(KEY)).toBe("fresh-token");
    expect(router.canGoBack()).toBe(false);
  });

  test("signing out from the profile tab lands on sign-in; back does not return to the tabs", async () => {
    const { router } = jest.requireActual<typeof import("expo-router")>("expo-router");
    store.data.set(KEY, "saved");
    api.handlers.getProfile = async () => ({ profile: worker });
    start("/profile");
    fireEvent.press(await screen.findByTestId("stub-sign-out"));
    expect(await screen.findByText("sign-in route")).toBeOnTheScreen();
    expect(screen).toHavePathname("/login");
    expect(api.logoutTokens).toEqual(["saved"]);
    expect(store.data.has(KEY)).toBe(false);
    expect(router.canGoBack()).toBe(false);
    act(() => {
      if (router.canGoBack()) router.back();
    });
    await waitFor(() => expect(screen).toHavePathname("/login"));
  });
});
