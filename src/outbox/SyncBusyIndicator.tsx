import { ActivityIndicator } from "react-native";

import { c } from "@/ui/theme";

/** What "Sync now" shows in place of its label while a pass runs; the device spins it natively. */
export function SyncBusyIndicator() {
  return <ActivityIndicator testID="sync-now-busy" color={c.teal} />;
}
