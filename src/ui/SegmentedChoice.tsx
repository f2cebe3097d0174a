/*
 * Draws the choices as a wrapping row of pressable radios and reports each tap to the caller. It
 * keeps no selection of its own: the highlight and the checked state both follow the selected
 * prop, so a tap shows only once the caller passes the new value back.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";

import { c, radius, spacing } from "./theme";

type Props<V extends string> = {
  label: string;
  /**
   * Values must be unique, since each one is also the React key and the end of the segment's
   * testID.
   */
  choices: readonly { value: V; key: MessageKey }[];
  /**
   * While undefined, no segment matches and none is checked.
   */
  selected: V | undefined;
  /**
   * Also called when the segment already selected is tapped.
   */
  onSelect: (value: V) => void;
  testIDPrefix: string;
};

/** One row of mutually exclusive choices, announced as a radio group. */
export function SegmentedChoice<V extends string>({
  label,
  choices,
  selected,
  onSelect,
  testIDPrefix,
}: Props<V>) {
  const { t } = useT();
  return (
    <View style={styles.segments} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {/* Four labels do not fit one row of a 360-point screen with room to spare: two rows of two. */}
      {choices.map((choice) => {
        const isSelected = selected === choice.value;
        return (
          <Pressable
            key={choice.value}
            onPress={() => onSelect(choice.value)}
            accessibilityRole="radio"
            aria-checked={isSelected}
            accessibilityLabel={t(choice.key)}
            testID={`${testIDPrefix}-${choice.value}`}
            style={[
              styles.segment,
              choices.length > 3 && styles.segmentHalf,
              isSelected && styles.segmentSelected,
            ]}
          >
            <Text style={[styles.segmentText, isSelected && styles.segmentTextSelected]}>
              {t(choice.key)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Up to three segments share the row equally from a zero basis. From four on, two bases of 40% fit
 * a row and a third would pass 100%, so it wraps; flexGrow then fills the rest.
 */
const styles = StyleSheet.create({
  segments: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  segment: {
    flexGrow: 1,
    flexBasis: 0,
    minHeight: 48,
    borderRadius: radius.chip,
    borderWidth: 1,
    borderColor: c.tealSoft,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: spacing.sm,
  },
  segmentHalf: { flexBasis: "40%" },
  segmentSelected: { backgroundColor: c.teal, borderColor: c.teal },
  segmentText: { fontSize: 14, color: c.textSecondary, fontWeight: "600" },
  segmentTextSelected: { color: c.onBrand },
});
