import { Stack } from "expo-router";

/** The four steps of one visit. Moving between them is the step screens' own business. */
export function VisitLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="checkin" />
      <Stack.Screen name="checklist" />
      <Stack.Screen name="scan" />
      <Stack.Screen name="activity" />
    </Stack>
  );
}
