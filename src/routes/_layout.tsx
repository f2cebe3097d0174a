// The web build fetches each route on first render, and the first render waits for the saved session to
// be read. Asking for the screens every start may end on while that read runs takes those fetches off
// the path to the first usable screen; a failed fetch is retried by the router when the screen mounts.
for (const screen of [import("./(auth)/login"), import("./(tabs)/_layout"), import("./(tabs)/index")])
  screen.catch(() => undefined);

export { RootLayout as default } from "@/shell/RootLayout";
