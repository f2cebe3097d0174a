/*
 * Lets a worker prove they are at a visit's store by reading its QR code, typing the code, or
 * skipping the check. Whichever way is taken, updateDraft records the result under the task before
 * the activity screen opens. A camera match first waits on a card until the worker continues,
 * while a typed match or a skip goes on at once. The scanLock and unlockTimer refs work as a pair:
 * the lock drops further camera reports, and the timer lifts it after a mismatch.
 */
import { useIsFocused, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { correctionReasonOf } from "@/campaigns/visit";
import { useVisits } from "@/campaigns/VisitsProvider";
import { useT } from "@/i18n/LanguageProvider";
import { camera } from "@/platform/camera";
import { Button } from "@/ui/Button";
import { CAMERA_EDGE, CAMERA_TEXT, ScrimLabel } from "@/ui/CameraScrim";
import { ScreenLoading } from "@/ui/Screen";
import { TEXT_LIMITS } from "@/protocol";
import { LabelledField } from "@/ui/TextField";
import { CorrectionBanner } from "@/ui/VisitHeader";
import { c, radius, spacing } from "@/ui/theme";

import { ScanButton, ScanLink, ScanPermissionView, ScanTopBar, scanStyles } from "./ScanParts";
import { useActivityDraft } from "./ActivityDraftProvider";
import { codeMatchesStore } from "./spaceMatch";
import { useCameraGate } from "./useCameraGate";
import { useRouteVisitId } from "./visitRoute";

/** How long the scanner stays deaf after a code that does not belong to the store. */
export const SCAN_MISMATCH_PAUSE_MS = 1500;

/**
 * What is drawn is decided in order: loading until both the visit and the camera answer are there,
 * then the permission view if the camera is refused, then the scanner or the manual card. The
 * hooks all sit above the first early return, because React needs the same hooks to run on every
 * render.
 */
export function ScanScreen() {
  const taskId = useRouteVisitId();
  const router = useRouter();
  // A screen covered by another can stay mounted, so focus rather than mounting decides when the
  // preview runs and when the lock is lifted.
  const isFocused = useIsFocused();
  const { t } = useT();
  const { getVisit } = useVisits();
  const { updateDraft } = useActivityDraft();
  // null until the camera service has answered; the screen never asks by itself.
  const { cameraGranted, askAgain } = useCameraGate({ rereadOnResume: true });

  // Switching modes changes nothing else: text already typed and a mismatch already shown both
  // survive the toggle.
  const [manualMode, setManualMode] = useState(false);
  const [manualText, setManualText] = useState("");
  // Set by both the camera and the manual field. Only whether it is null matters for drawing; the
  // mismatch card names the store, not the rejected code.
  const [rejectedCode, setRejectedCode] = useState<string | null>(null);
  // A confirm of an empty field asks for the code; it is not a code that failed to match.
  const [blankConfirmed, setBlankConfirmed] = useState(false);
  // The code just read, shown until the worker goes on: the jump must not come before they see it.
  const [matchedCode, setMatchedCode] = useState<string | null>(null);
  // The camera reports several frames a second; the lock has to change synchronously between two
  // reports, which a state update would not.
  const scanLock = useRef(false);
  // Non-null exactly while a mismatch pause is running. The focus effect relies on this to tell a
  // pause from the lock left by a match, which has no timer.
  const unlockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // With no dependencies the cleanup runs on unmount, not on loss of focus, so a pause that
  // outlives a change of focus still ends by itself.
  useEffect(
    () => () => {
      // A pause still running when the screen closes must not touch anything afterwards.
      if (unlockTimer.current !== null) clearTimeout(unlockTimer.current);
      unlockTimer.current = null;
    },
    [],
  );

  // After a match the lock stays set while the activity screen is on top; coming back here means
  // the worker wants to scan again, so the scanner must listen again.
  useEffect(() => {
    // A running pause is left to its own timer. If focus returns 600 ms into the 1500 ms, the
    // scanner stays deaf for the remaining 900 ms instead of reporting the same wrong code at
    // once.
    if (isFocused && unlockTimer.current === null) scanLock.current = false;
  }, [isFocused]);

  const visit = getVisit(taskId);

  // What this look left on screen (a mismatch, the match) is over once the worker goes on, so coming
  // back to the scan starts afresh.
  const openActivity = useCallback(() => {
    setRejectedCode(null);
    setBlankConfirmed(false);
    setMatchedCode(null);
    // A push keeps the scan screen in the history, so going back returns to it. The manual mode
    // and the typed text are not reset above and are still there then.
    router.push(`/campaign/${taskId}/activity`);
  }, [router, taskId]);

  // Handles every camera report. For a wrong code at 0 ms, reports at 200 and 400 ms stop at the
  // lock; from 1500 ms the next report is judged again, even if it is the same code.
  const onCodeScanned = useCallback(
    (code: string) => {
      if (!visit || scanLock.current) return;
      // Taken before the code is judged, so a second report of the same frame sequence can neither
      // write the draft twice nor start a second timer.
      scanLock.current = true;
      if (codeMatchesStore(code, visit)) {
        // The code is stored exactly as read; trimming happens only where the matched card
        // displays it.
        updateDraft(taskId, { spaceVerified: true, spaceCode: code });
        setRejectedCode(null);
        // Setting this also takes the preview off the screen through showCamera. The lock is left
        // set with no timer, and is lifted when the screen next gains focus.
        setMatchedCode(code);
        return;
      }
      setRejectedCode(code);
      // Only the lock is released when the pause ends; the mismatch card stays until a match, a
      // blank confirm or a move to the activity screen clears it.
      unlockTimer.current = setTimeout(() => {
        unlockTimer.current = null;
        scanLock.current = false;
      }, SCAN_MISMATCH_PAUSE_MS);
    },
    [visit, taskId, updateDraft],
  );

  // Past this line visit is known to exist, and being a const it stays narrowed inside the
  // handlers below.
  if (!visit || cameraGranted === null) return <ScreenLoading testID="scan-loading" dark />;

  // Shared by the confirm button and the keyboard's done key. The scan lock plays no part here,
  // since each call is a deliberate press.
  const confirmManual = () => {
    // Spaces alone count as empty: "   " removes an old mismatch and shows the hint, so the two
    // messages never appear together for one confirm.
    if (manualText.trim() === "") {
      setRejectedCode(null);
      setBlankConfirmed(true);
      return;
    }
    setBlankConfirmed(false);
    if (codeMatchesStore(manualText, visit)) {
      updateDraft(taskId, { spaceVerified: true, spaceCode: manualText });
      openActivity();
    } else {
      // The field keeps its text, so the worker can correct a mistyped character instead of
      // starting over.
      setRejectedCode(manualText);
    }
  };

  // The explicit undefined matters: withDraftChanges deletes a member given that way but keeps one
  // left out, so omitting it would leave the code of an earlier match in place. After a skip the
  // draft is verified with no spaceCode.
  const skip = () => {
    updateDraft(taskId, { spaceVerified: true, spaceCode: undefined });
    openActivity();
  };

  // Manual entry needs no camera, so choosing it gets past a refusal. Toggling back to scanning
  // without permission leads here again.
  if (!cameraGranted && !manualMode) {
    return (
      <ScanPermissionView
        onBack={() => router.back()}
        onRetry={() => void askAgain()}
        onManual={() => setManualMode(true)}
        onSkip={skip}
      />
    );
  }

  // Permission needs no test here: without it, the return above lets only manual mode through.
  // Hiding the preview on a match or loss of focus also stops its reports.
  const showCamera = !manualMode && isFocused && matchedCode === null;
  const correctionReason = correctionReasonOf(visit);

  return (
    <View style={scanStyles.screen} testID="scan-screen">
      {showCamera ? (
        <camera.Preview
          style={StyleSheet.absoluteFill}
          onQrCode={onCodeScanned}
          accessibilityLabel={t("scan.title")}
          testID="scan-camera"
        />
      ) : null}
      <View style={styles.overlay} pointerEvents="box-none">
        <ScanTopBar onBack={() => router.back()} backTestID="scan-back" onPicture={{ scrim: showCamera }} />
        {correctionReason !== null ? (
          <View style={styles.correction}>
            <CorrectionBanner reason={correctionReason} />
          </View>
        ) : null}

        <View style={styles.middle} pointerEvents="box-none">
          {matchedCode !== null ? (
            <View style={styles.manualCard} testID="scan-matched" accessibilityLiveRegion="polite">
              <Text style={styles.matchedTitle}>{`✓ ${t("scan.matched")}`}</Text>
              <Text style={styles.matchedCode} testID="scan-matched-code">
                {matchedCode.trim()}
              </Text>
              <ScanButton
                label={t("scan.continueToActivity")}
                onPress={openActivity}
                testID="scan-continue"
              />
            </View>
          ) : manualMode ? (
            <View style={styles.manualCard}>
              <LabelledField
                labelStyle={styles.manualTitle}
                value={manualText}
                onChangeText={setManualText}
                onSubmitEditing={confirmManual}
                placeholder={t("scan.manualPlaceholder")}
                autoCapitalize="characters"
                autoCorrect={false}
                maxLength={TEXT_LIMITS.storeCode}
                returnKeyType="done"
                style={styles.input}
                label={t("scan.manualTitle")}
                testID="scan-manual-input"
              />
              {blankConfirmed ? (
                <Text style={styles.blankHint} testID="scan-blank" accessibilityLiveRegion="polite">
                  {t("scan.typeTheCode")}
                </Text>
              ) : null}
              <ScanButton label={t("scan.confirm")} onPress={confirmManual} testID="scan-confirm" />
            </View>
          ) : (
            <View style={styles.viewfinderArea} pointerEvents="none">
              {/* White on a dark edge, so the frame shows on a white wall as on a dark shelf. */}
              <View style={styles.viewfinderEdge} testID="scan-viewfinder">
                <View style={styles.viewfinder} />
              </View>
              <ScrimLabel>
                <Text style={styles.hint}>{t("scan.hint")}</Text>
              </ScrimLabel>
            </View>
          )}

          {rejectedCode !== null && matchedCode === null ? (
            <View style={styles.mismatchCard} accessibilityLiveRegion="polite" testID="scan-mismatch">
              <Text style={styles.mismatchTitle}>{t("scan.mismatchTitle")}</Text>
              <Text style={styles.mismatchBody}>{t("scan.mismatchBody", { store: visit.storeName })}</Text>
            </View>
          ) : null}
        </View>

        <SafeAreaView edges={["bottom"]} style={[styles.bottomBar, showCamera && scanStyles.scrim]}>
          <Button
            variant="quiet"
            label={manualMode ? t("scan.title") : t("scan.manualEntry")}
            onPress={() => setManualMode((on) => !on)}
            testID="scan-manual-toggle"
            style={styles.toggleButton}
            textStyle={styles.toggleText}
          />
          <ScanLink label={t("scan.skip")} onPress={skip} testID="scan-skip" />
        </SafeAreaView>
      </View>
    </View>
  );
}

/**
 * The frame is only a drawn guide. onCodeScanned receives the code without a position, so changing
 * this size does not change which codes are accepted.
 */
const VIEWFINDER_SIZE = 240;

/**
 * The viewfinder's edge wraps it with a 3-wide border, giving 240 + 2 × 3 = 246 across. Its radius
 * is larger by the same 3 so that the two curves meet; change that border and the radius offset
 * together.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: "space-between" },
  middle: { flex: 1, justifyContent: "center", paddingHorizontal: spacing.lg, gap: spacing.base },
  viewfinderArea: { alignItems: "center", gap: spacing.base },
  viewfinder: {
    width: VIEWFINDER_SIZE,
    height: VIEWFINDER_SIZE,
    borderRadius: radius.card,
    borderWidth: 3,
    borderColor: CAMERA_TEXT,
  },
  viewfinderEdge: {
    borderRadius: radius.card + 3,
    borderWidth: 3,
    borderColor: CAMERA_EDGE,
  },
  correction: { paddingHorizontal: spacing.base },
  matchedTitle: { fontSize: 17, fontWeight: "800", color: c.successText },
  matchedCode: { fontSize: 20, fontWeight: "700", color: c.text },
  blankHint: { color: c.danger, fontSize: 14, fontWeight: "600" },
  hint: { color: CAMERA_TEXT, fontSize: 14, textAlign: "center" },
  manualCard: {
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    padding: spacing.lg,
    gap: spacing.md,
  },
  manualTitle: { fontSize: 17, fontWeight: "700", color: c.text },
  input: { fontSize: 16 },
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
  toggleButton: { alignSelf: "stretch", paddingVertical: spacing.md },
  toggleText: { fontSize: 16 },
});
