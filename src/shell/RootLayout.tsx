import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { SafeAreaProvider } from "react-native-safe-area-context";

// Store nesting, outermost first; each inner store may read every outer one:
// LanguageProvider > AuthProvider > CampaignsProvider > SyncProvider > ShiftDraftProvider.
export function RootLayout() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <RootStack />
    </SafeAreaProvider>
  );
}

export function RootStack() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="(auth)/login" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="campaign/[taskId]" options={{ presentation: "card" }} />
    </Stack>
  );
}
