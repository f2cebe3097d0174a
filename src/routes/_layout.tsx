import { Platform } from "react-native";

import { keyValueStore } from "@/platform/keyValueStore";
import { readStoredProfile } from "@/session/storedProfile";

// The web build fetches each route on first render, and the first render waits for the saved session to
// be read. Fetching the screens the start will likely end on while that read runs takes those fetches off
// the path to the first usable screen: the tabs when a confirmed profile is stored (a saved session), the
// sign-in otherwise, so that a sign-in start fetches nothing it does not show. The profile is a hint read
// from plain storage, far quicker than the session; a wrong guess costs one fetch, and a failed fetch is
// retried by the router when the screen mounts. The phone holds every route already, so it reads nothing.
if (Platform.OS === "web") {
  void readStoredProfile(keyValueStore).then((stored) => {
    const screens =
      stored === null ? [import("./(auth)/login")] : [import("./(tabs)/_layout"), import("./(tabs)/index")];
    for (const screen of screens) screen.catch(() => undefined);
  });
}

export { ErrorBoundary, RootLayout as default } from "@/shell/RootLayout";
