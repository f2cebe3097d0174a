/*
 * Checks when the boundary rebuilds what it wraps, under an AuthProvider with a fake store and an
 * offline network. A hook below the boundary keeps the number of the mount it was made in, so an
 * equal number means its state survived and a new one means it started afresh. The tests sign in
 * and out through the provider and compare the numbers before and after.
 */
import { act, renderHook, waitFor } from "@testing-library/react-native";
import { type ReactNode, useState } from "react";

import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { WORKER_PROFILE } from "@/testing/fakeEndpoints";

import { AccountBoundary } from "./AccountBoundary";
import { AuthProvider, useAuth } from "./AuthProvider";

const OTHER = { ...WORKER_PROFILE, phone: "9800000002" };
const NO_PHONE = { ...WORKER_PROFILE, phone: "" };

let mounts = 0;

// What a store below the boundary would hold: the number of the mount it was made in.
function useMountNumber(): number {
  // The initializer runs at mount and not on a re-render, so the number changes only when the
  // boundary's key does.
  const [mount] = useState(() => ++mounts);
  return mount;
}

function wrapper({ children }: { children: ReactNode }) {
  return (
    <AuthProvider kv={createFakeKeyValueStore()} network={createFakeNetworkStatus(false)}>
      <AccountBoundary>{children}</AccountBoundary>
    </AuthProvider>
  );
}

async function mount() {
  mounts = 0;
  const hook = renderHook(() => ({ auth: useAuth(), mount: useMountNumber() }), { wrapper });
  // The restore must settle first, or its outcome could arrive in the middle of a test's sign-in.
  await waitFor(() => expect(hook.result.current.auth.isHydrating).toBe(false));
  return hook;
}

describe("AccountBoundary", () => {
  test("a new token for the same account keeps what it wraps; another account or nobody remounts it", async () => {
    const { result } = await mount();
    const signedOut = result.current.mount;

    await act(() => result.current.auth.signIn("tok-1", WORKER_PROFILE));
    const sita = result.current.mount;
    expect(sita).not.toBe(signedOut);

    await act(() => result.current.auth.signIn("tok-2", WORKER_PROFILE));
    // While an account is set the key is built from it alone, so going from tok-1 to tok-2 changes
    // nothing.
    expect(result.current.mount).toBe(sita);

    await act(() => result.current.auth.signIn("tok-3", OTHER));
    const gita = result.current.mount;
    expect(gita).not.toBe(sita);

    await act(() => result.current.auth.signOut());
    expect(result.current.mount).not.toBe(gita);
  });

  test("the same worker signing in again after an expiry or a sign-out gets a fresh mount", async () => {
    const { result } = await mount();
    await act(() => result.current.auth.signIn("tok-1", WORKER_PROFILE));
    const first = result.current.mount;

    // The expiry has its own act, so the boundary renders once for nobody before the same account
    // returns.
    act(() => result.current.auth.expireSession());
    await act(() => result.current.auth.signIn("tok-2", WORKER_PROFILE));
    const second = result.current.mount;
    expect(second).not.toBe(first);

    await act(() => result.current.auth.signOut());
    await act(() => result.current.auth.signIn("tok-3", WORKER_PROFILE));
    expect(result.current.mount).not.toBe(second);
  });

  test("a session without an account key is still apart from nobody", async () => {
    const { result } = await mount();
    const signedOut = result.current.mount;
    await act(() => result.current.auth.signIn("tok-1", NO_PHONE));
    // With a null account the key depends only on whether there is a token, which is enough to
    // differ from nobody.
    expect(result.current.auth.account).toBeNull();
    const anonymous = result.current.mount;
    expect(anonymous).not.toBe(signedOut);
    await act(() => result.current.auth.signOut());
    expect(result.current.mount).not.toBe(anonymous);
  });
});
