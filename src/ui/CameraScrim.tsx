import type { ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { SafeAreaView, type Edge } from "react-native-safe-area-context";

/**
 * The backing of every control drawn over a live camera picture. White text on it stays above 4.5:1 even
 * over a white frame (a shop wall, a lit shelf), where bare white controls vanish.
 */
export const CAMERA_SCRIM = "rgba(0,0,0,0.62)";
/** The outline of a control on the scrim. */
export const CAMERA_OUTLINE = "rgba(255,255,255,0.7)";
export const CAMERA_TEXT = "#FFFFFF";
/** The dark rim around a white line drawn on the picture (the scanner's frame). */
export const CAMERA_EDGE = "rgba(0,0,0,0.7)";

/** A full-width band on the scrim, at the top or the bottom edge, clear of the system bars. */
export function CameraBar({
  edge,
  style,
  children,
  testID,
}: {
  edge: Extract<Edge, "top" | "bottom">;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <SafeAreaView
      edges={[edge]}
      style={[styles.bar, edge === "top" ? styles.top : styles.bottom, style]}
      testID={testID}
    >
      {children}
    </SafeAreaView>
  );
}

/** A backing of the scrim's tone that hugs its content, for a hint or title floating on the picture. */
export function ScrimLabel({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.label, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: { position: "absolute", left: 0, right: 0, backgroundColor: CAMERA_SCRIM },
  top: { top: 0 },
  bottom: { bottom: 0 },
  label: {
    alignSelf: "center",
    backgroundColor: CAMERA_SCRIM,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
});
