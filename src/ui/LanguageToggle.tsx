import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from "react-native";

import { c, radius, spacing } from "./theme";

import { LANGUAGE_OPTIONS } from "@/i18n/languages";
import { useT } from "@/i18n/LanguageProvider";

/** "brand" sits on the brand-coloured header; "light" on white or pale surfaces. */
export type LanguageToggleTone = "brand" | "light";

type LanguageToggleProps = {
  style?: StyleProp<ViewStyle>;
  tone?: LanguageToggleTone;
};

// Both names, so a worker who reads neither language on screen still finds the switch.
const GROUP_LABEL = "नेपाली / Language";
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function LanguageToggle({ style, tone = "brand" }: LanguageToggleProps) {
  const { lang, setLang } = useT();
  const colours = tone === "brand" ? brand : light;

  return (
    <View
      testID="language-toggle"
      accessibilityRole="radiogroup"
      accessibilityLabel={GROUP_LABEL}
      style={[styles.row, colours.row, style]}
    >
      {LANGUAGE_OPTIONS.map((option) => {
        const selected = option.lang === lang;
        return (
          <Pressable
            key={option.lang}
            testID={`language-toggle-${option.lang}`}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            // Selected only through accessibilityState: the web renderer drops it (axe forbids aria-selected on
            // a radio), while native screen readers announce it.
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            hitSlop={HIT_SLOP}
            onPress={() => setLang(option.lang)}
            style={[styles.chip, selected ? colours.chipSelected : null]}
          >
            <Text style={[styles.chipText, selected ? colours.textSelected : colours.text]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignSelf: "flex-start",
    borderWidth: 1,
    borderRadius: radius.full,
    padding: 2,
  },
  chip: {
    paddingHorizontal: spacing.md,
    // With the hit slop this makes a 48-point target.
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
  },
  chipText: { fontSize: 13, fontWeight: "600" },
});

const brand = StyleSheet.create({
  row: { borderColor: "rgba(255,255,255,0.45)" },
  chipSelected: { backgroundColor: c.onBrand },
  text: { color: c.onBrand },
  textSelected: { color: c.tealDeep },
});

const light = StyleSheet.create({
  row: { borderColor: c.tealSoft },
  chipSelected: { backgroundColor: c.tealSoft },
  text: { color: c.textSecondary },
  textSelected: { color: c.teal },
});
