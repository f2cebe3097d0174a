/*
 * Supplies the building blocks of the scanner's dark screens: a title bar, a text link, a filled
 * button, and the view shown when the camera may not be used, which is put together from the other
 * three. None of them holds state or navigates; each press goes straight to a callback from the
 * caller.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { useT } from "@/i18n/LanguageProvider";
import { PermissionDisclosureHost } from "@/permissions/PermissionDisclosureHost";
import { Button } from "@/ui/Button";
import { CAMERA_OUTLINE, CAMERA_SCRIM, CAMERA_TEXT } from "@/ui/CameraScrim";
import { radius, spacing } from "@/ui/theme";

/** The scanner's title row on the black backdrop; on the live picture it sits on the scrim. */
export function ScanTopBar({
  onBack,
  backTestID,
  onPicture,
}: {
  onBack: () => void;
  /**
   * Passed in because more than one view can draw this bar; the permission view uses its own id,
   * so tests can tell the back buttons apart.
   */
  backTestID: string;
  /** Drawn over the live camera picture, below the status bar. */
  onPicture?: { scrim: boolean };
}) {
  const { t } = useT();
  // Without `onPicture` no edge is padded, because the surrounding view is expected to have
  // applied the safe area already, as `ScanPermissionView` does; padding again would push the
  // title down twice. With `{ scrim: false }` the top inset is still applied but the bar stays
  // see-through.
  return (
    <SafeAreaView
      edges={onPicture ? ["top"] : []}
      style={[scanStyles.topBar, onPicture?.scrim && scanStyles.scrim]}
    >
      <Pressable
        onPress={onBack}
        style={scanStyles.backButton}
        accessibilityRole="button"
        accessibilityLabel={t("common.back")}
        testID={backTestID}
      >
        <Text style={scanStyles.backText}>←</Text>
      </Pressable>
      <Text style={scanStyles.title} accessibilityRole="header">
        {t("scan.title")}
      </Text>
    </SafeAreaView>
  );
}

/** An underlined text link on the dark backdrop, with a full-size touch target. */
export function ScanLink({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={label}
      testID={testID}
      style={scanStyles.link}
    >
      <Text style={scanStyles.linkText}>{label}</Text>
    </Pressable>
  );
}

/** The scanner's one filled button: a retry without the camera, the confirm of a typed code. */
export function ScanButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  // No variant is passed, so the shared button's default look applies; only the padding and text
  // size are set here.
  return (
    <Button
      label={label}
      onPress={onPress}
      testID={testID}
      style={scanStyles.primaryButton}
      textStyle={scanStyles.primaryButtonText}
    />
  );
}

/** Without the camera the worker still needs a way back and a way on. */
export function ScanPermissionView({
  onBack,
  onRetry,
  onManual,
  onSkip,
}: {
  onBack: () => void;
  /**
   * Should lead to asking for the permission again; this view does not ask by itself.
   */
  onRetry: () => void;
  onManual: () => void;
  onSkip: () => void;
}) {
  const { t } = useT();
  // The disclosure host is mounted inside this view so that the explanation which comes before the
  // system's question can appear while the scanner has no camera picture. This outer safe area
  // pads all edges, which is why the bar below is given no `onPicture`.
  return (
    <SafeAreaView style={scanStyles.screen} testID="scan-permission">
      <PermissionDisclosureHost />
      <ScanTopBar onBack={onBack} backTestID="scan-permission-back" />
      <View style={scanStyles.permission}>
        <Text style={scanStyles.permissionText}>{t("scan.permissionDenied")}</Text>
        <ScanButton label={t("common.retry")} onPress={onRetry} testID="scan-retry" />
        <ScanLink label={t("scan.manualEntry")} onPress={onManual} testID="scan-permission-manual" />
        <ScanLink label={t("scan.skip")} onPress={onSkip} testID="scan-permission-skip" />
      </View>
    </SafeAreaView>
  );
}

/**
 * Exported for the scanner's other views, so check its users before changing a value. The back
 * button is 48 by 48 with a full radius, which makes it a circle.
 */
export const scanStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000000" },
  permission: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: spacing.xl,
    gap: spacing.base,
  },
  permissionText: { color: CAMERA_TEXT, fontSize: 16, textAlign: "center" },
  scrim: { backgroundColor: CAMERA_SCRIM },
  topBar: { flexDirection: "row", alignItems: "center", gap: spacing.md, padding: spacing.base },
  backButton: {
    width: 48,
    height: 48,
    borderRadius: radius.full,
    borderWidth: 1.5,
    borderColor: CAMERA_OUTLINE,
    alignItems: "center",
    justifyContent: "center",
  },
  backText: { color: CAMERA_TEXT, fontSize: 22 },
  title: { color: CAMERA_TEXT, fontSize: 18, fontWeight: "700", flexShrink: 1 },
  primaryButton: { paddingVertical: spacing.md, paddingHorizontal: spacing.xl },
  primaryButtonText: { fontSize: 16 },
  link: { minHeight: 48, justifyContent: "center", paddingHorizontal: spacing.base },
  linkText: { color: CAMERA_TEXT, fontSize: 15, textDecorationLine: "underline" },
});
