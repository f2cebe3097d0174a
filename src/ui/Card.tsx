import type { ReactNode } from "react";
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from "react-native";

import { cardShadow, c, radius, spacing } from "./theme";

type Props = {
  children: ReactNode;
  /** inset: a card in a form that runs edge to edge, held off the sides and the card above. */
  inset?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onLayout?: (event: LayoutChangeEvent) => void;
};

/** The raised white surface every section of a screen sits on. */
export function Card({ children, inset = false, style, testID, onLayout }: Props) {
  return (
    <View style={[styles.card, inset && styles.inset, style]} testID={testID} onLayout={onLayout}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    padding: spacing.lg,
    gap: spacing.sm,
    ...cardShadow,
  },
  inset: { marginHorizontal: spacing.base, marginTop: spacing.base },
});
