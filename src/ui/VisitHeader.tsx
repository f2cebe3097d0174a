import { Pressable, StyleSheet, Text } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { useT } from "@/i18n/LanguageProvider";
import { c, radius, spacing } from "./theme";

type Props = { title: string; subtitle: string; onBack: () => void; backTestID: string };

/** The brand-coloured title area of a visit step, with its back button, under the status bar. */
export function VisitHeader({ title, subtitle, onBack, backTestID }: Props) {
  const { t } = useT();
  return (
    <SafeAreaView edges={["top"]} style={styles.header}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel={t("common.back")}
        testID={backTestID}
        hitSlop={8}
        style={styles.backButton}
      >
        <Text style={styles.backText}>←</Text>
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: c.tealDeep,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
  },
  backButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: "rgba(255,255,255,0.18)",
    alignItems: "center",
    justifyContent: "center",
    marginTop: spacing.base,
    marginBottom: spacing.base,
  },
  backText: { color: c.onBrand, fontSize: 20, fontWeight: "700" },
  title: { color: c.onBrand, fontSize: 24, fontWeight: "800" },
  subtitle: { color: c.onBrand, fontSize: 15, marginTop: spacing.xs },
});
