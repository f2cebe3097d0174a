import { Stack } from "expo-router";

/**
 * The three children of the root stack; no header bars, every screen draws its own title area. Only the
 * screens of the worker's state are in the stack: a start with nobody signed in opens the sign-in without
 * first loading and drawing the tabs under the address it began at.
 */
export function RootStack({ signedIn }: { signedIn: boolean }) {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="(auth)/login" />
      </Stack.Protected>
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="campaign/[taskId]" options={{ presentation: "card" }} />
      </Stack.Protected>
    </Stack>
  );
}
