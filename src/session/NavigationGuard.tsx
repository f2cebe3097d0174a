import { useRootNavigationState, useRouter, useSegments } from "expo-router";
import { type ComponentType, useEffect } from "react";

import { splashScreen } from "@/platform/splashScreen";
import { ScreenLoading } from "@/ui/Screen";

import { useAuth } from "./AuthProvider";

/** The root stack, told whether someone is signed in so it holds only the screens of that state. */
export type RootStackComponent = ComponentType<{ signedIn: boolean }>;

/** Which top group a user may see follows from the profile alone; the token by itself signs no one in. */
export function NavigationGuard({ stack: RootStack }: { stack: RootStackComponent }) {
  const { profile, isHydrating } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const navigationReady = Boolean(useRootNavigationState()?.key);
  const inSignInGroup = segments[0] === "(auth)";
  const signedIn = profile !== null;

  useEffect(() => {
    // Replacing before the root stack has mounted throws in the router; the effect runs again once it has.
    if (isHydrating || !navigationReady) return;
    if (!signedIn && !inSignInGroup) router.replace("/(auth)/login");
    else if (signedIn && inSignInGroup) router.replace("/(tabs)");
  }, [isHydrating, navigationReady, signedIn, inSignInGroup, router]);

  // The launch screen covers the restore and the redirect after it, so a signed-in worker never glimpses
  // the sign-in screen: it goes once the worker stands in the group they belong to.
  const settled = !isHydrating && navigationReady && signedIn !== inSignInGroup;
  useEffect(() => {
    if (settled) splashScreen.hide();
  }, [settled]);

  // No visible text while restoring; the spinner's label is for screen readers only.
  if (isHydrating) return <ScreenLoading testID="session-restoring" />;
  return <RootStack signedIn={signedIn} />;
}
