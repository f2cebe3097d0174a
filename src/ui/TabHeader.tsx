import { LinearGradient } from "expo-linear-gradient";
import type { ReactNode } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { c, radius, spacing } from "./theme";

/** The brand gradients; their light end is dark enough for white text to read on it. */
export const HEADER_GRADIENT = [c.tealDeep, c.tealLight] as const;
/** With the brand colour in the middle, for the headers that carry a field or a card. */
export const HERO_GRADIENT = [c.tealDeep, c.teal, c.tealLight] as const;

type Props = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  colors?: typeof HEADER_GRADIENT | typeof HERO_GRADIENT;
};

/** The gradient title area at the top of a tab screen, under the light status bar. */
export function TabHeader({ children, style, colors = HEADER_GRADIENT }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={colors}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.header, { paddingTop: insets.top + spacing.xl }, style]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  header: {
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
  },
});
