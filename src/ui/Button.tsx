import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type AccessibilityRole,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";

import { useT } from "@/i18n/LanguageProvider";

import { CAMERA_OUTLINE, CAMERA_TEXT } from "./CameraScrim";
import { c, radius, spacing } from "./theme";

/**
 * primary: the step's main action, brand-filled. outline: a second action on a card. accent: marigold, for
 * adding something. quiet: a white outline for controls drawn on the camera scrim.
 */
export type ButtonVariant = "primary" | "outline" | "accent" | "quiet";

type Props = {
  label: string;
  onPress: () => void;
  testID: string;
  variant?: ButtonVariant;
  /** large: the step's submit at the foot of a form. */
  size?: "regular" | "large";
  disabled?: boolean;
  /** Shows a spinner in place of the label; the button keeps its size and stays announced as busy. */
  busy?: boolean;
  busyTestID?: string;
  /** What a screen reader says while busy; the common "loading" unless the step names it. */
  busyLabel?: string;
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
};

export function Button({
  label,
  onPress,
  testID,
  variant = "primary",
  size = "regular",
  disabled = false,
  busy = false,
  busyTestID,
  busyLabel,
  accessibilityLabel,
  accessibilityRole = "button",
  style,
  textStyle,
}: Props) {
  const { t } = useT();
  const look = LOOKS[variant];
  // A disabled submit takes the brand's own soft tint: a light teal would still read as pressable.
  const tinted = disabled && variant === "primary";
  // A busy button already shows its spinner; dimming it as well would read as broken.
  const dimmed = disabled && !busy && variant !== "primary";
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      aria-busy={busy}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        size === "large" ? styles.large : styles.regular,
        look.box,
        tinted && styles.tinted,
        dimmed && styles.dimmed,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          color={look.spinner}
          testID={busyTestID}
          accessibilityLabel={busyLabel ?? t("common.loading")}
        />
      ) : (
        <Text
          style={[
            size === "large" ? styles.largeText : styles.regularText,
            look.text,
            tinted && styles.tintedText,
            textStyle,
          ]}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const LOOKS: Record<ButtonVariant, { box: ViewStyle; text: TextStyle; spinner: string }> = {
  primary: { box: { backgroundColor: c.teal }, text: { color: c.onBrand }, spinner: c.onBrand },
  outline: { box: { borderWidth: 1.5, borderColor: c.teal }, text: { color: c.teal }, spinner: c.teal },
  accent: { box: { backgroundColor: c.marigold }, text: { color: c.onMarigold }, spinner: c.onMarigold },
  quiet: {
    box: { borderWidth: 1.5, borderColor: CAMERA_OUTLINE },
    text: { color: CAMERA_TEXT },
    spinner: CAMERA_TEXT,
  },
};

const styles = StyleSheet.create({
  base: { borderRadius: radius.full, alignItems: "center", justifyContent: "center" },
  // Every pressable is at least 48 points tall, the size a thumb hits outdoors.
  regular: { minHeight: 48, paddingHorizontal: spacing.base },
  large: { minHeight: 54, paddingHorizontal: spacing.base },
  regularText: { fontSize: 15, fontWeight: "700" },
  largeText: { fontSize: 17, fontWeight: "800" },
  tinted: { backgroundColor: c.tealSoft },
  tintedText: { color: c.textDisabled },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
});
