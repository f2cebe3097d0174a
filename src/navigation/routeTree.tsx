/**
 * The app's routes as one tree: which screens each stack holds, and which route files the web build
 * fetches ahead of use. The route files under src/routes/ are one line each and point here.
 *
 *   root stack
 *     (auth)/login                     while nobody is signed in
 *     (tabs)                           campaigns (index), today, sync, profile: see TabsLayout
 *     campaign/[taskId]                the visit stack: checkin, checklist, scan, activity
 */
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

/** The four steps of one visit. Moving between them is the step screens' own business. */
export function VisitStack() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="checkin" />
      <Stack.Screen name="checklist" />
      <Stack.Screen name="scan" />
      <Stack.Screen name="activity" />
    </Stack>
  );
}

/**
 * Route files by the router's own keys (paths under src/routes/), as the web build fetches them ahead of
 * use. The start fetches the screens it will likely end on while the saved session is read: the sign-in
 * for a start without a stored profile, the tabs for one with; a sign-in start so fetches nothing it does
 * not show. Once the tabs show, the rest is fetched while the browser is idle: a worker who loses the
 * network must still reach every screen.
 */
export const ROUTE_CHUNKS = {
  signInStart: ["./(auth)/login.tsx"],
  signedInStart: ["./(tabs)/_layout.tsx", "./(tabs)/index.tsx"],
  signedInRest: [
    "./(tabs)/sync.tsx",
    "./(tabs)/today.tsx",
    "./(tabs)/profile.tsx",
    "./campaign/[taskId]/_layout.tsx",
    "./campaign/[taskId]/checkin.tsx",
    "./campaign/[taskId]/checklist.tsx",
    "./campaign/[taskId]/scan.tsx",
    "./campaign/[taskId]/activity.tsx",
  ],
} as const;
