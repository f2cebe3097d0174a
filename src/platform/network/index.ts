import NetInfo from "@react-native-community/netinfo";

import type { NetworkStatus } from "./types";

export type { NetworkStatus } from "./types";

let configured = false;

function configureOnce() {
  if (configured) return;
  configured = true;
  // By default NetInfo judges reachability by calling a third-party host; the field app must talk to
  // no one but its own server, and "connected" is all the sync engine needs.
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

export const networkStatus = {
  subscribe(listener) {
    configureOnce();
    // A state not yet determined (null) counts as not connected. Android marks a hotspot's Wi-Fi as
    // expensive as it does a cellular network. On the web NetInfo reads `navigator.connection` where
    // the browser has it (its `type` and `saveData`); without it a connection counts as not metered.
    return NetInfo.addEventListener((state) =>
      listener(
        state.isConnected === true,
        state.type === "cellular" || state.details?.isConnectionExpensive === true,
      ),
    );
  },
} satisfies NetworkStatus;
