import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { useT } from "@/i18n/LanguageProvider";
import { c, radius, spacing } from "./theme";

type Props = {
  title: string;
  subtitle: string;
  onBack: () => void;
  backTestID: string;
  /** Why the supervisor sent the visit back, shown on every step until it is submitted again. */
  correctionReason?: string | null;
  /** The last write of this step is stored on the phone and has not reached the server yet. */
  onPhoneOnly?: boolean;
};

/** The brand-coloured title area of a visit step, with its back button, under the status bar. */
export function VisitHeader({ title, subtitle, onBack, backTestID, correctionReason, onPhoneOnly }: Props) {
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
      {onPhoneOnly ? (
        <Text style={styles.onPhone} testID="visit-on-phone">
          {`⏳ ${t("common.onPhoneOnly")}`}
        </Text>
      ) : null}
      {correctionReason ? <CorrectionBanner reason={correctionReason} /> : null}
    </SafeAreaView>
  );
}

/** The supervisor's reason for sending a visit back, in their own words. */
export function CorrectionBanner({ reason }: { reason: string }) {
  const { t } = useT();
  return (
    <View style={styles.correction} testID="visit-correction" accessibilityRole="summary">
      <Text style={styles.correctionTitle}>{t("common.sentBack")}</Text>
      <Text style={styles.correctionText} testID="visit-correction-reason">
        {reason}
      </Text>
    </View>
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
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: "rgba(255,255,255,0.18)",
    alignItems: "center",
    justifyContent: "center",
    marginTop: spacing.base,
    marginBottom: spacing.base,
  },
  backText: { color: c.onBrand, fontSize: 20, fontWeight: "700" },
  title: { color: c.onBrand, fontSize: 24, fontWeight: "800" },
  subtitle: { color: c.onBrand, fontSize: 15, marginTop: spacing.xs },
  onPhone: { color: c.onBrand, fontSize: 13, marginTop: spacing.sm },
  correction: {
    backgroundColor: c.warningSoft,
    borderColor: c.warning,
    borderWidth: 1,
    borderRadius: radius.chip,
    padding: spacing.md,
    marginTop: spacing.md,
    gap: spacing.xs,
  },
  correctionTitle: { color: c.warningText, fontSize: 14, fontWeight: "800" },
  correctionText: { color: c.text, fontSize: 14 },
});
