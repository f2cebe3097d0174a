import { Stack } from "expo-router";

/** The three children of the root stack; no header bars, every screen draws its own title area. */
export function RootStack() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="(auth)/login" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="campaign/[taskId]" options={{ presentation: "card" }} />
    </Stack>
  );
}
