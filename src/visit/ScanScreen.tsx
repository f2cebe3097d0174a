import { useIsFocused, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, AppState, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { useCampaigns } from "@/campaigns/CampaignsProvider";
import { useT } from "@/i18n/LanguageProvider";
import { runWithDisclosure } from "@/permissions/disclosureGate";
import { PermissionDisclosureHost } from "@/permissions/PermissionDisclosureHost";
import { camera } from "@/platform/camera";
import { c, radius, spacing } from "@/ui/theme";
import { CAMERA_OUTLINE, CAMERA_SCRIM, CAMERA_TEXT, ScrimLabel } from "@/visit/CameraScrim";
import { useShiftDraft } from "@/visit/ShiftDraftProvider";
import { codeMatchesStore } from "@/visit/spaceMatch";

/** How long the scanner stays deaf after a code that does not belong to the store. */
export const SCAN_MISMATCH_PAUSE_MS = 1500;

export function ScanScreen() {
  const params = useLocalSearchParams<{ taskId?: string | string[] }>();
  const taskId = typeof params.taskId === "string" ? params.taskId : "";
  const router = useRouter();
  const isFocused = useIsFocused();
  const { t } = useT();
  const { getCampaign } = useCampaigns();
  const { updateDraft } = useShiftDraft();
  // null until the camera service has answered; the screen never asks by itself.
  const [cameraGranted, setCameraGranted] = useState<boolean | null>(null);

  const [manualMode, setManualMode] = useState(false);
  const [manualText, setManualText] = useState("");
  const [rejectedCode, setRejectedCode] = useState<string | null>(null);
  // The camera reports several frames a second; the lock has to change synchronously between two
  // reports, which a state update would not.
  const scanLock = useRef(false);
  const unlockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A pause still running when the screen closes must not touch anything afterwards.
      if (unlockTimer.current !== null) clearTimeout(unlockTimer.current);
      unlockTimer.current = null;
    };
  }, []);

  const readCameraPermission = useCallback(async () => {
    let granted = false;
    try {
      granted = (await camera.getPermission()).granted === true;
    } catch {
      // A camera service that cannot say counts as no permission: manual entry and Skip stay open.
    }
    if (mounted.current) setCameraGranted(granted);
  }, []);

  useEffect(() => {
    void readCameraPermission();
    // A worker who grants the camera in the system settings comes back to a scanner, not a dead end.
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") void readCameraPermission();
    });
    return () => subscription.remove();
  }, [readCameraPermission]);

  const retryPermission = useCallback(async () => {
    // The outcome is not read: whatever happened, the status the camera service now reports decides the view.
    try {
      await runWithDisclosure("camera", camera.requestPermission);
    } catch {
      // A failed request leaves the permission as it was.
    }
    await readCameraPermission();
  }, [readCameraPermission]);

  // After a match the lock stays set while the activity screen is on top; coming back here means
  // the worker wants to scan again, so the scanner must listen again.
  useEffect(() => {
    if (isFocused && unlockTimer.current === null) scanLock.current = false;
  }, [isFocused]);

  const task = getCampaign(taskId);

  const openActivity = useCallback(() => router.push(`/campaign/${taskId}/activity`), [router, taskId]);

  const onCodeScanned = useCallback(
    (code: string) => {
      if (!task || scanLock.current) return;
      scanLock.current = true;
      if (codeMatchesStore(code, task)) {
        updateDraft(taskId, { spaceVerified: true, spaceCode: code });
        openActivity();
        return;
      }
      setRejectedCode(code);
      unlockTimer.current = setTimeout(() => {
        unlockTimer.current = null;
        scanLock.current = false;
      }, SCAN_MISMATCH_PAUSE_MS);
    },
    [task, taskId, updateDraft, openActivity],
  );

  if (!task || cameraGranted === null) {
    return (
      <View style={styles.centred} testID="scan-loading">
        <ActivityIndicator color={c.onBrand} size="large" accessibilityLabel={t("common.loading")} />
      </View>
    );
  }

  const confirmManual = () => {
    if (codeMatchesStore(manualText, task)) {
      updateDraft(taskId, { spaceVerified: true, spaceCode: manualText });
      openActivity();
    } else {
      setRejectedCode(manualText);
    }
  };

  const skip = () => {
    updateDraft(taskId, { spaceVerified: true, spaceCode: undefined });
    openActivity();
  };

  if (!cameraGranted && !manualMode) {
    return (
      <SafeAreaView style={styles.screen} testID="scan-permission">
        <PermissionDisclosureHost />
        {/* Without the camera the worker still needs a way back and a way on. */}
        <View style={styles.topBar}>
          <Pressable
            onPress={() => router.back()}
            style={styles.backButton}
            accessibilityRole="button"
            accessibilityLabel={t("common.back")}
            testID="scan-permission-back"
          >
            <Text style={styles.backText}>←</Text>
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            {t("scan.title")}
          </Text>
        </View>
        <View style={styles.permission}>
          <Text style={styles.permissionText}>{t("scan.permissionDenied")}</Text>
          <Pressable
            onPress={() => void retryPermission()}
            style={styles.primaryButton}
            accessibilityRole="button"
            accessibilityLabel={t("common.retry")}
            testID="scan-retry"
          >
            <Text style={styles.primaryButtonText}>{t("common.retry")}</Text>
          </Pressable>
          <Pressable
            onPress={() => setManualMode(true)}
            accessibilityRole="link"
            accessibilityLabel={t("scan.manualEntry")}
            testID="scan-permission-manual"
            style={styles.link}
          >
            <Text style={styles.linkText}>{t("scan.manualEntry")}</Text>
          </Pressable>
          <Pressable
            onPress={skip}
            accessibilityRole="link"
            accessibilityLabel={t("scan.skip")}
            testID="scan-permission-skip"
            style={styles.link}
          >
            <Text style={styles.linkText}>{t("scan.skip")}</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  const showCamera = !manualMode && isFocused;

  return (
    <View style={styles.screen} testID="scan-screen">
      {showCamera ? (
        <camera.Preview
          style={StyleSheet.absoluteFill}
          onQrCode={onCodeScanned}
          accessibilityLabel={t("scan.title")}
          testID="scan-camera"
        />
      ) : null}
      <View style={styles.overlay} pointerEvents="box-none">
        <SafeAreaView edges={["top"]} style={[styles.topBar, showCamera && styles.scrim]}>
          <Pressable
            onPress={() => router.back()}
            style={styles.backButton}
            accessibilityRole="button"
            accessibilityLabel={t("common.back")}
            testID="scan-back"
          >
            <Text style={styles.backText}>←</Text>
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            {t("scan.title")}
          </Text>
        </SafeAreaView>

        <View style={styles.middle} pointerEvents="box-none">
          {manualMode ? (
            <View style={styles.manualCard}>
              <Text style={styles.manualTitle}>{t("scan.manualTitle")}</Text>
              <TextInput
                value={manualText}
                onChangeText={setManualText}
                onSubmitEditing={confirmManual}
                placeholder={t("scan.manualPlaceholder")}
                placeholderTextColor={c.textTertiary}
                autoCapitalize="characters"
                autoCorrect={false}
                returnKeyType="done"
                style={styles.input}
                accessibilityLabel={t("scan.manualTitle")}
                testID="scan-manual-input"
              />
              <Pressable
                onPress={confirmManual}
                style={styles.primaryButton}
                accessibilityRole="button"
                accessibilityLabel={t("scan.confirm")}
                testID="scan-confirm"
              >
                <Text style={styles.primaryButtonText}>{t("scan.confirm")}</Text>
              </Pressable>
            </View>
          ) : (
            <View style={styles.viewfinderArea} pointerEvents="none">
              <View style={styles.viewfinder} testID="scan-viewfinder" />
              <ScrimLabel>
                <Text style={styles.hint}>{t("scan.hint")}</Text>
              </ScrimLabel>
            </View>
          )}

          {rejectedCode ? (
            <View style={styles.mismatchCard} accessibilityLiveRegion="polite" testID="scan-mismatch">
              <Text style={styles.mismatchTitle}>{t("scan.mismatchTitle")}</Text>
              <Text style={styles.mismatchBody}>{t("scan.mismatchBody", { store: task.storeName })}</Text>
            </View>
          ) : null}
        </View>

        <SafeAreaView edges={["bottom"]} style={[styles.bottomBar, showCamera && styles.scrim]}>
          <Pressable
            onPress={() => setManualMode((on) => !on)}
            style={styles.toggleButton}
            accessibilityRole="button"
            accessibilityLabel={manualMode ? t("scan.title") : t("scan.manualEntry")}
            testID="scan-manual-toggle"
          >
            <Text style={styles.toggleText}>{manualMode ? t("scan.title") : t("scan.manualEntry")}</Text>
          </Pressable>
          <Pressable
            onPress={skip}
            accessibilityRole="link"
            accessibilityLabel={t("scan.skip")}
            testID="scan-skip"
            style={styles.link}
          >
            <Text style={styles.linkText}>{t("scan.skip")}</Text>
          </Pressable>
        </SafeAreaView>
      </View>
    </View>
  );
}

const VIEWFINDER_SIZE = 240;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000000" },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#000000" },
  permission: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: spacing.xl,
    gap: spacing.base,
  },
  permissionText: { color: CAMERA_TEXT, fontSize: 16, textAlign: "center" },
  overlay: { flex: 1, justifyContent: "space-between" },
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
  middle: { flex: 1, justifyContent: "center", paddingHorizontal: spacing.lg, gap: spacing.base },
  viewfinderArea: { alignItems: "center", gap: spacing.base },
  viewfinder: {
    width: VIEWFINDER_SIZE,
    height: VIEWFINDER_SIZE,
    borderRadius: radius.card,
    borderWidth: 3,
    borderColor: CAMERA_TEXT,
  },
  hint: { color: CAMERA_TEXT, fontSize: 14, textAlign: "center" },
  manualCard: {
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    padding: spacing.lg,
    gap: spacing.md,
  },
  manualTitle: { fontSize: 17, fontWeight: "700", color: c.text },
  input: {
    borderWidth: 1,
    borderColor: c.textDisabled,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 16,
    color: c.text,
    backgroundColor: "#FFFFFF",
  },
  mismatchCard: {
    backgroundColor: c.dangerSoft,
    borderColor: c.danger,
    borderWidth: 1,
    borderRadius: radius.card,
    padding: spacing.base,
    gap: spacing.xs,
  },
  mismatchTitle: { color: c.danger, fontSize: 16, fontWeight: "700" },
  mismatchBody: { color: c.text, fontSize: 14 },
  bottomBar: { alignItems: "center", padding: spacing.base, gap: spacing.sm },
  toggleButton: {
    alignSelf: "stretch",
    minHeight: 48,
    borderWidth: 1.5,
    borderColor: CAMERA_OUTLINE,
    borderRadius: radius.full,
    paddingVertical: spacing.md,
    alignItems: "center",
  },
  toggleText: { color: CAMERA_TEXT, fontSize: 16, fontWeight: "700" },
  primaryButton: {
    minHeight: 48,
    justifyContent: "center",
    backgroundColor: c.teal,
    borderRadius: radius.full,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    alignItems: "center",
  },
  primaryButtonText: { color: c.onBrand, fontSize: 16, fontWeight: "700" },
  link: { minHeight: 48, justifyContent: "center", paddingHorizontal: spacing.base },
  linkText: { color: CAMERA_TEXT, fontSize: 15, textDecorationLine: "underline" },
});
