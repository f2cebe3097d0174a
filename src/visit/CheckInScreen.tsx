import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import type { CheckInPayload, CheckInResult } from "@/api/types";
import { useCampaigns } from "@/campaigns/CampaignsProvider";
import type { Task } from "@/campaigns/task";
import type { MessageKey } from "@/i18n/en";
import { failureText } from "@/i18n/failureText";
import { useT } from "@/i18n/LanguageProvider";
import { generateIdempotencyKey } from "@/outbox/entries";
import { runWithDisclosure } from "@/permissions/disclosureGate";
import { PermissionDisclosureHost } from "@/permissions/PermissionDisclosureHost";
import { showAlert } from "@/platform/alert";
import { location } from "@/platform/location";
import { type KeptPhoto, photoFiles } from "@/platform/photoFiles";
import { useAuth } from "@/session/AuthProvider";
import { c, cardShadow, radius, spacing } from "@/ui/theme";

import {
  buildCheckInPayload,
  canSubmitCheckIn,
  checkInCoords,
  isReviewRefusal,
  refusalErrorLine,
  reviewCopyFor,
  roundedAccuracy,
  showReasonTooShort,
  type Fix,
  type LocationState,
} from "./checkInRules";
import { PhotoCaptureView } from "./PhotoCaptureView";
import { useCameraGate } from "./useCameraGate";
import { usePhotoPreview } from "./usePhotoPreview";
import { useVisitActions } from "./useVisitActions";
import { useScrollBackTo } from "./useScrollBackTo";
import { VisitHeader } from "@/ui/VisitHeader";

/** A server's words are shown as worded; our own texts follow the language. */
type ErrorLine = { text: string } | { key: MessageKey };

function routeTaskId(value: string | string[] | undefined): string {
  return typeof value === "string" ? value : "";
}

export function CheckInScreen() {
  const params = useLocalSearchParams<{ taskId: string }>();
  const taskId = routeTaskId(params.taskId);
  const router = useRouter();
  const { t } = useT();
  const { token } = useAuth();
  const { getCampaign, patchCampaign } = useCampaigns();
  const actions = useVisitActions();
  const task = getCampaign(taskId);

  const [locationState, setLocationState] = useState<LocationState>({ kind: "locating" });
  const { cameraOpen, openCamera, closeCamera: hideCamera } = useCameraGate();
  const { scrollRef: formScrollRef, onTargetLayout: onPhotoCardLayout, returnToTarget } = useScrollBackTo();
  const [captured, setCaptured] = useState<string | null>(null);
  const [photo, setPhoto] = useState<KeptPhoto | null>(null);
  const [keeping, setKeeping] = useState(false);
  const [remarks, setRemarks] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [errorLine, setErrorLine] = useState<ErrorLine | null>(null);
  const [refusal, setRefusal] = useState<CheckInResult | null>(null);
  const [reason, setReason] = useState("");
  const photoPreview = usePhotoPreview(photo?.uri, token);

  const mounted = useRef(true);
  // The button is disabled while sending, but a second tap can land before the redraw.
  const inFlight = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Once per opening, whether the task is known yet or not; there is no retry on this screen.
  useEffect(() => {
    let open = true;
    void (async () => {
      let granted: boolean;
      try {
        const result = await runWithDisclosure("location", () => location.requestForegroundPermission());
        granted = result.ok && result.value.status === "granted";
      } catch {
        // The request itself broke rather than answering: that is not a refusal by the worker.
        if (open) setLocationState({ kind: "error" });
        return;
      }
      if (!open) return;
      if (!granted) {
        setLocationState({ kind: "denied" });
        return;
      }
      try {
        const fix = await location.getCurrentPosition();
        if (open) setLocationState({ kind: "ready", fix });
      } catch {
        if (open) setLocationState({ kind: "error" });
      }
    })();
    return () => {
      open = false;
    };
  }, []);

  function alertCameraDenied() {
    showAlert(t("common.error"), t("checkin.cameraPermissionDenied"));
  }

  function closeCamera() {
    setCaptured(null);
    hideCamera();
    // Back from the camera, the worker picks up at the photo card, not at the top of the form.
    returnToTarget();
  }

  async function confirmPhoto() {
    if (captured === null) return;
    const taken = captured;
    closeCamera();
    setKeeping(true);
    try {
      // Resized and kept on the phone now, so a check-in queued offline can still send its proof later.
      const kept = await photoFiles.keep(taken);
      if (!mounted.current) return;
      if (photo !== null) void photoFiles.remove(photo.uri);
      setPhoto(kept);
    } catch {
      if (mounted.current) showAlert(t("common.error"), t("checkin.photoKeepFailed"));
    } finally {
      if (mounted.current) setKeeping(false);
    }
  }

  function moveOn(currentTask: Task, fix: Fix) {
    patchCampaign(currentTask.id, {
      gpsCheckedIn: true,
      gpsCheckinCoords: checkInCoords(fix, new Date().toISOString()),
    });
    // The worker may have left meanwhile; the check-in stands, but taking them back here would not.
    if (mounted.current)
      router.replace({ pathname: "/campaign/[taskId]/checklist", params: { taskId: currentTask.id } });
  }

  async function submit() {
    if (!task || !token || locationState.kind !== "ready" || inFlight.current) return;
    if (keeping || !canSubmitCheckIn({ location: locationState, submitting: false, refusal, reason })) return;
    const fix = locationState.fix;
    inFlight.current = true;
    setSubmitting(true);
    setErrorLine(null);
    const payload: CheckInPayload = buildCheckInPayload({
      taskId: task.id,
      fix,
      idempotencyKey: generateIdempotencyKey(),
      refusal,
      reason,
      remarks,
    });
    try {
      const outcome = await actions.checkIn(
        task,
        payload,
        photo === null ? null : { uri: photo.uri, bytes: photo.bytes },
      );
      if (outcome.kind === "sent" || outcome.kind === "queued") {
        moveOn(task, fix);
        return;
      }
      if (!mounted.current) return;
      if (outcome.kind === "refused" && outcome.answer !== undefined) {
        setRefusal(outcome.answer);
        const line = refusalErrorLine(outcome.answer);
        setErrorLine(line === null ? null : { text: line });
        return;
      }
      // Moving on would tell the worker the check-in is safe when it is not.
      setErrorLine(
        outcome.kind === "refused" && outcome.error !== undefined
          ? { text: failureText(outcome.error, t, "checkin.failed") }
          : outcome.kind === "refused" && outcome.message !== null
            ? { text: outcome.message }
            : { key: "checkin.failed" },
      );
    } finally {
      inFlight.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }

  function goBack() {
    if (router.canGoBack()) router.back();
    else router.replace("/(tabs)");
  }

  if (cameraOpen) {
    return (
      <PhotoCaptureView
        testIDPrefix="checkin-camera"
        captured={captured}
        labels={{
          cancel: t("common.cancel"),
          shutter: t("checkin.takePhoto"),
          retake: t("checkin.retake"),
          use: t("checkin.usePhoto"),
          switchLens: t("checkin.switchCamera"),
        }}
        onCancel={closeCamera}
        onCaptured={setCaptured}
        onRetake={() => setCaptured(null)}
        onUse={confirmPhoto}
        onTakeFailed={alertCameraDenied}
      />
    );
  }

  const ready = task !== undefined && Boolean(token);
  const review = refusal !== null && isReviewRefusal(refusal) ? reviewCopyFor(refusal) : null;
  // The proof photo is still being saved; its check-in waits for it.
  const enabled = canSubmitCheckIn({
    location: locationState,
    submitting: submitting || keeping,
    refusal,
    reason,
  });

  return (
    <View style={styles.screen}>
      {!ready ? (
        <View style={styles.loading} testID="checkin-loading">
          <ActivityIndicator size="large" color={c.teal} accessibilityLabel={t("common.loading")} />
        </View>
      ) : (
        <ScrollView
          ref={formScrollRef}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          testID="checkin-form"
        >
          <VisitHeader
            title={t("checkin.title")}
            subtitle={task.campaignName}
            onBack={goBack}
            backTestID="checkin-back"
          />

          <View style={styles.card} testID="checkin-location-card">
            <Text style={styles.label}>{t("checkin.locationLabel")}</Text>
            {locationState.kind === "locating" ? (
              <View style={styles.row} testID="checkin-locating">
                <ActivityIndicator color={c.teal} accessibilityLabel={t("common.loading")} />
                <Text style={styles.muted}>{t("checkin.locating")}</Text>
              </View>
            ) : null}
            {locationState.kind === "ready" ? (
              <View testID="checkin-location-ready">
                <View style={styles.successBadge}>
                  <Text style={styles.successText}>{`✓ ${t("checkin.locationVerified")}`}</Text>
                </View>
                {typeof locationState.fix.accuracy === "number" ? (
                  <Text style={styles.muted} testID="checkin-accuracy">
                    {t("checkin.gpsAccuracy", { accuracy: roundedAccuracy(locationState.fix.accuracy) })}
                  </Text>
                ) : null}
              </View>
            ) : null}
            {locationState.kind === "denied" || locationState.kind === "error" ? (
              <Text style={styles.danger} testID="checkin-location-denied" accessibilityLiveRegion="polite">
                {t("checkin.permissionDenied")}
              </Text>
            ) : null}
          </View>

          <View style={styles.card} onLayout={onPhotoCardLayout} testID="checkin-photo-card">
            <View style={styles.labelRow}>
              <Text style={styles.label}>{t("checkin.photoLabel")}</Text>
              <Text style={styles.hint}>{t("checkin.photoHint")}</Text>
            </View>
            {photo !== null && photoPreview.source.uri ? (
              <Image
                source={photoPreview.source}
                style={styles.photo}
                resizeMode="cover"
                accessibilityLabel={t("checkin.photoLabel")}
                testID="checkin-photo"
              />
            ) : null}
            <Pressable
              onPress={() => void openCamera(alertCameraDenied)}
              accessibilityRole="button"
              accessibilityLabel={photo !== null ? t("checkin.retake") : t("checkin.takePhoto")}
              testID="checkin-take-photo"
              style={({ pressed }) => [styles.outlineButton, pressed && styles.pressed]}
            >
              <Text style={styles.outlineText}>
                {photo !== null ? t("checkin.retake") : t("checkin.takePhoto")}
              </Text>
            </Pressable>
          </View>

          <View style={styles.card}>
            <Text style={styles.label}>{t("checkin.notesLabel")}</Text>
            <TextInput
              value={remarks}
              onChangeText={setRemarks}
              placeholder={t("checkin.notesPlaceholder")}
              placeholderTextColor={c.textTertiary}
              multiline
              style={styles.input}
              accessibilityLabel={t("checkin.notesLabel")}
              testID="checkin-remarks"
            />
          </View>

          {review !== null ? (
            <View style={[styles.card, styles.reviewCard]} testID="checkin-review-card">
              <Text style={styles.reviewTitle} accessibilityRole="header">
                {t(review.title)}
              </Text>
              <Text style={styles.reviewBody} testID="checkin-review-body">
                {review.body === "checkin.outOfPerimeterBody"
                  ? t(review.body, { distance: review.distance, limit: review.limit })
                  : t(review.body)}
              </Text>
              <Text style={styles.label}>{t("checkin.reasonLabel")}</Text>
              <TextInput
                value={reason}
                onChangeText={setReason}
                placeholder={t("checkin.reasonPlaceholder")}
                placeholderTextColor={c.textTertiary}
                multiline
                style={styles.input}
                accessibilityLabel={t("checkin.reasonLabel")}
                testID="checkin-reason"
              />
              {showReasonTooShort(reason) ? (
                <Text style={styles.danger} testID="checkin-reason-too-short">
                  {t("checkin.reasonTooShort")}
                </Text>
              ) : null}
            </View>
          ) : null}

          {errorLine !== null ? (
            <Text
              style={[styles.danger, styles.errorLine]}
              testID="checkin-error"
              accessibilityLiveRegion="polite"
            >
              {"text" in errorLine ? errorLine.text : t(errorLine.key)}
            </Text>
          ) : null}

          <Pressable
            onPress={submit}
            disabled={!enabled}
            accessibilityRole="button"
            accessibilityLabel={t("checkin.submit")}
            aria-disabled={!enabled}
            aria-busy={submitting}
            testID="checkin-submit"
            style={({ pressed }) => [
              styles.submit,
              !enabled && styles.submitDisabled,
              pressed && styles.pressed,
            ]}
          >
            {submitting ? (
              <ActivityIndicator
                color={c.onBrand}
                testID="checkin-submitting"
                accessibilityLabel={t("common.loading")}
              />
            ) : (
              <Text style={[styles.submitText, !enabled && styles.submitTextDisabled]}>
                {t("checkin.submit")}
              </Text>
            )}
          </Pressable>
        </ScrollView>
      )}
      <PermissionDisclosureHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  loading: { flex: 1, alignItems: "center", justifyContent: "center" },
  content: { paddingBottom: spacing.xxxl },
  card: {
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    padding: spacing.lg,
    marginHorizontal: spacing.base,
    marginTop: spacing.base,
    gap: spacing.sm,
    ...cardShadow,
  },
  label: { fontSize: 15, fontWeight: "700", color: c.text },
  labelRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    flexWrap: "wrap",
    gap: spacing.sm,
  },
  hint: { fontSize: 13, color: c.textTertiary },
  row: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  muted: { fontSize: 14, color: c.textSecondary },
  successBadge: {
    alignSelf: "flex-start",
    backgroundColor: c.successSoft,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    marginBottom: spacing.xs,
  },
  successText: { color: c.successText, fontWeight: "700", fontSize: 14 },
  danger: { color: c.danger, fontSize: 14 },
  errorLine: { marginHorizontal: spacing.xl, marginTop: spacing.base },
  photo: { width: "100%", aspectRatio: 4 / 3, borderRadius: radius.chip, backgroundColor: c.tealSoft },
  outlineButton: {
    minHeight: 48,
    borderRadius: radius.full,
    borderWidth: 1.5,
    borderColor: c.teal,
    alignItems: "center",
    justifyContent: "center",
  },
  outlineText: { color: c.teal, fontWeight: "700", fontSize: 15 },
  input: {
    minHeight: 88,
    borderWidth: 1,
    borderColor: c.tealSoft,
    borderRadius: radius.chip,
    padding: spacing.md,
    fontSize: 15,
    color: c.text,
    textAlignVertical: "top",
    backgroundColor: "#FFFFFF",
  },
  reviewCard: { backgroundColor: c.warningSoft },
  reviewTitle: { fontSize: 16, fontWeight: "800", color: c.warningText },
  reviewBody: { fontSize: 14, color: c.text, lineHeight: 20 },
  submit: {
    minHeight: 54,
    borderRadius: radius.full,
    backgroundColor: c.teal,
    alignItems: "center",
    justifyContent: "center",
    marginHorizontal: spacing.base,
    marginTop: spacing.xl,
  },
  submitDisabled: { backgroundColor: c.tealSoft },
  submitTextDisabled: { color: c.textDisabled },
  submitText: { color: c.onBrand, fontSize: 17, fontWeight: "800" },
  pressed: { opacity: 0.8 },
});
