import {
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
} from "react-native";

import { c, radius, spacing } from "./theme";

type Props = Omit<TextInputProps, "placeholderTextColor" | "accessibilityLabel"> & {
  /** Announced to screen readers; a field's placeholder disappears once the worker types. */
  label: string;
  testID: string;
  /** note: a several-line field for remarks and reasons. */
  kind?: "line" | "note";
};

/** The height of a one-line field: a thumb's touch target, whatever the font makes of the line. */
export const FIELD_MIN_HEIGHT = 48;

/** A text input on a card, with the readable placeholder tone. */
export function TextField({ label, kind = "line", style, ...rest }: Props) {
  return (
    <TextInput
      {...rest}
      multiline={kind === "note" ? true : rest.multiline}
      placeholderTextColor={c.textTertiary}
      accessibilityLabel={label}
      style={[styles.field, kind === "note" ? styles.note : styles.line, style]}
    />
  );
}

/** A field under its visible label: what the worker reads above it is what a screen reader announces. */
export function LabelledField({ labelStyle, ...field }: Props & { labelStyle: StyleProp<TextStyle> }) {
  return (
    <>
      <Text style={labelStyle}>{field.label}</Text>
      <TextField {...field} />
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderRadius: radius.chip,
    fontSize: 15,
    color: c.text,
    backgroundColor: c.surface,
  },
  line: {
    minHeight: FIELD_MIN_HEIGHT,
    borderColor: c.textDisabled,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  note: {
    minHeight: 88,
    borderColor: c.tealSoft,
    padding: spacing.md,
    textAlignVertical: "top",
  },
});
