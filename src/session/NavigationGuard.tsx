import { useRootNavigationState, useRouter, useSegments } from "expo-router";
import { useEffect } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { useT } from "@/i18n/LanguageProvider";
import { splashScreen } from "@/platform/splashScreen";
import { c } from "@/ui/theme";
import { RootStack } from "./RootStack";

import { useAuth } from "./AuthProvider";

/** Which top group a user may see follows from the profile alone; the token by itself signs no one in. */
export function NavigationGuard() {
  const { profile, isHydrating } = useAuth();
  const { t } = useT();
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

  if (isHydrating) {
    return (
      <View style={styles.loading} testID="session-restoring">
        {/* No visible text while restoring; the label is for screen readers only. */}
        <ActivityIndicator size="large" color={c.teal} accessibilityLabel={t("common.loading")} />
      </View>
    );
  }
  return <RootStack />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: c.backdropBase },
});
