import { Text, View } from "react-native";

import { c, spacing } from "@/ui/theme";

/** Temporary body for a route whose screen is still being built. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={{ flex: 1, backgroundColor: c.backdropBase, padding: spacing.xl, paddingTop: spacing.xxxl }}>
      <Text accessibilityRole="header" style={{ fontSize: 24, fontWeight: "800", color: c.text }}>
        {title}
      </Text>
    </View>
  );
}
