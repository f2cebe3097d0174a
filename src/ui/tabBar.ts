import { useSafeAreaInsets } from "react-native-safe-area-context";

import { TAB_BAR_CLEARANCE } from "./theme";

/** Bottom padding of a tab screen's scrolling content: its last control clears the floating tab bar. */
export function useTabBarClearance(): number {
  return TAB_BAR_CLEARANCE + useSafeAreaInsets().bottom;
}
