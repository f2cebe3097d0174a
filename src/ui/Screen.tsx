import type { ReactNode } from "react";
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { useT } from "@/i18n/LanguageProvider";

import { c } from "./theme";

/** The backdrop every screen is drawn on. */
export function Screen({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.screen, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * A screen whose record or session is not there yet. No visible text: the spinner's label is for screen
 * readers only. dark: over the camera's black backdrop.
 */
export function ScreenLoading({ testID, dark = false }: { testID: string; dark?: boolean }) {
  const { t } = useT();
  return (
    <View style={[styles.centred, dark && styles.dark]} testID={testID}>
      <ActivityIndicator
        size="large"
        color={dark ? c.onBrand : c.teal}
        accessibilityLabel={t("common.loading")}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: c.backdropBase },
  dark: { backgroundColor: "#000000" },
});
