/*
 * Shows the check-in form for one visit and sends the position, remarks and optional proof photo.
 * The location hook supplies a fix and the photo hook a captured picture, which is stored on the
 * phone before it counts as proof. Submitting builds a payload from this state and hands it to the
 * visit actions. A sent or queued outcome patches the visit and replaces the screen with the
 * checklist; other outcomes keep the form with an error line or a review card that asks for a
 * reason. Work that ends after the worker has left must not touch the screen's state or navigate.
 */
import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text } from "react-native";

import type { CheckInPayload, CheckInResult, Visit } from "@/api/types";
import type { MessageKey } from "@/i18n/en";
import { generateIdempotencyKey } from "@/outbox/entries";
import { PermissionDisclosureHost } from "@/permissions/PermissionDisclosureHost";
import { showAlert } from "@/platform/alert";
import { type KeptPhoto, photoFiles } from "@/platform/photoFiles";
import { Button } from "@/ui/Button";
import { failureText } from "@/ui/failureText";
import { Screen, ScreenLoading } from "@/ui/Screen";
import { spacing } from "@/ui/theme";
import { VisitHeader } from "@/ui/VisitHeader";

import {
  buildCheckInPayload,
  canSubmitCheckIn,
  checkInCoords,
  isReviewRefusal,
  refusalErrorLine,
  reviewCopyFor,
  type Fix,
} from "./checkInRules";
import { LocationCard, PhotoCard, RemarksCard, ReviewCard, sectionStyles } from "./CheckInSections";
import { PhotoCaptureView } from "./PhotoCaptureView";
import { useMounted } from "./useMounted";
import { usePhotoPreview } from "./usePhotoPreview";
import { usePhotoStep } from "./usePhotoStep";
import { useOnPhoneOnly, useVisitStep } from "./useVisitStep";
import { useVisitLocation } from "./useVisitLocation";
import { notKeptKey } from "./visitActions";

/**
 * Kept outside the component so that useOnPhoneOnly gets the same array on every render.
 */
const CHECK_IN_KINDS = ["check_in"] as const;

/** A server's words are shown as worded; our own texts follow the language. */
type ErrorLine = { text: string } | { key: MessageKey };

export function CheckInScreen() {
  const { taskId, visit, router, goBack, t, token, patchVisit, actions, correctionReason } = useVisitStep();
  const onPhoneOnly = useOnPhoneOnly(taskId, CHECK_IN_KINDS);

  const { state: locationState, locateAgain } = useVisitLocation();
  const { cameraOpen, openCamera, closeCamera, captured, captureProps, formScrollRef, onPhotoCardLayout } =
    usePhotoStep();
  // The confirmed photo, already stored on the phone. It is separate from captured, the picture
  // still waiting in the camera view for Use or Retake.
  const [photo, setPhoto] = useState<KeptPhoto | null>(null);
  const [keeping, setKeeping] = useState(false);
  const [remarks, setRemarks] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [errorLine, setErrorLine] = useState<ErrorLine | null>(null);
  // The last refused answer, kept between attempts. It decides whether a reason is required and
  // sent, so it changes only when a new refusal arrives, not when a new attempt starts.
  const [refusal, setRefusal] = useState<CheckInResult | null>(null);
  const [reason, setReason] = useState("");
  const photoPreview = usePhotoPreview(photo?.uri, token);

  const mounted = useMounted();
  // The button is disabled while sending, but a second tap can land before the redraw.
  const inFlight = useRef(false);

  function alertCameraDenied() {
    showAlert(t("common.error"), t("checkin.cameraPermissionDenied"));
  }

  // Closes the camera at once and blocks submitting through keeping until the file is stored; a
  // check-in sent earlier would go without its proof.
  async function confirmPhoto() {
    if (captured === null) return;
    const taken = captured;
    closeCamera();
    setKeeping(true);
    try {
      // Resized and kept on the phone now, so a check-in queued offline can still send its proof later.
      const kept = await photoFiles.keep(taken);
      if (!mounted.current) return;
      // The old file goes only after the new one is stored, so a failed save leaves the earlier
      // photo in use.
      if (photo !== null) void photoFiles.remove(photo.uri);
      setPhoto(kept);
    } catch {
      if (mounted.current) showAlert(t("common.error"), t("checkin.photoKeepFailed"));
    } finally {
      if (mounted.current) setKeeping(false);
    }
  }

  // Runs for accepted and for queued check-ins alike, and patches the visit even if the screen has
  // been left. The timestamp is the moment of the patch, not the payload's checkedAt.
  function moveOn(currentVisit: Visit, fix: Fix) {
    patchVisit(currentVisit.id, {
      gpsCheckedIn: true,
      gpsCheckinCoords: checkInCoords(fix, new Date().toISOString()),
    });
    // The worker may have left meanwhile; the check-in stands, but taking them back here would not.
    if (mounted.current)
      router.replace({ pathname: "/campaign/[taskId]/checklist", params: { taskId: currentVisit.id } });
  }

  // Outcomes fall into three groups: sent or queued moves on, a refusal with an answer updates the
  // review state, and the rest gives an error line. For that line a thrown error comes first, then
  // the server's message, then the storage failure text, and "checkin.failed" when nothing more
  // exact is known.
  async function submit() {
    if (!visit || !token || locationState.kind !== "ready" || inFlight.current) return;
    // Passes submitting as false because inFlight has just settled that question; the state value
    // could still be from before the last tap.
    if (keeping || !canSubmitCheckIn({ location: locationState, submitting: false, refusal, reason })) return;
    // Held for the whole attempt, so the visit is patched with the same position that was sent.
    const fix = locationState.fix;
    // Set before the first await, so a second tap meets the guard even if the button has not been
    // redrawn.
    inFlight.current = true;
    setSubmitting(true);
    setErrorLine(null);
    const payload: CheckInPayload = buildCheckInPayload({
      taskId: visit.id,
      fix,
      idempotencyKey: generateIdempotencyKey(),
      refusal,
      reason,
      remarks,
    });
    try {
      const outcome = await actions.checkIn(
        visit,
        payload,
        photo === null ? null : { uri: photo.uri, bytes: photo.bytes },
      );
      if (outcome.kind === "sent" || outcome.kind === "queued") {
        moveOn(visit, fix);
        return;
      }
      if (!mounted.current) return;
      if (outcome.kind === "refused" && outcome.answer !== undefined) {
        // Replaces any earlier refusal, so an answer that is not for review also closes the card.
        // A null line means the card does the explaining: a distance refusal shows the card and no
        // error text.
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
            : { key: (outcome.kind === "failed" && notKeptKey(outcome.error)) || "checkin.failed" },
      );
    } finally {
      // Released on every path, or a failed attempt would block all later ones.
      inFlight.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }

  // The camera takes the place of the form, but remarks, reason, photo and fix live in this
  // component and its hooks, so they are still there when it closes. This return has to stay below
  // the hooks, which must run on every render.
  if (cameraOpen) {
    return (
      <PhotoCaptureView
        testIDPrefix="checkin-camera"
        {...captureProps}
        labels={{
          cancel: t("common.cancel"),
          shutter: t("checkin.takePhoto"),
          retake: t("checkin.retake"),
          use: t("checkin.usePhoto"),
          switchLens: t("checkin.switchCamera"),
        }}
        onUse={confirmPhoto}
        onTakeFailed={alertCameraDenied}
      />
    );
  }

  const ready = visit !== undefined && Boolean(token);
  // Null for a refusal that needs no review, which hides the reason field and leaves only the
  // error line.
  const review = refusal !== null && isReviewRefusal(refusal) ? reviewCopyFor(refusal) : null;
  // The proof photo is still being saved; its check-in waits for it.
  const enabled = canSubmitCheckIn({
    location: locationState,
    submitting: submitting || keeping,
    refusal,
    reason,
  });

  // The disclosure host sits outside the ready check, so the location question can be answered
  // while the visit is still loading. Taking a new location is withdrawn during sending.
  return (
    <Screen>
      {!ready ? (
        <ScreenLoading testID="checkin-loading" />
      ) : (
        <ScrollView
          ref={formScrollRef}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          testID="checkin-form"
        >
          <VisitHeader
            title={t("checkin.title")}
            subtitle={visit.storeName ? `${visit.storeName} · ${visit.campaignName}` : visit.campaignName}
            onBack={goBack}
            backTestID="checkin-back"
            correctionReason={correctionReason}
            onPhoneOnly={onPhoneOnly}
          />
          <LocationCard state={locationState} onLocateAgain={submitting ? undefined : locateAgain} />
          <PhotoCard
            hasPhoto={photo !== null}
            preview={photoPreview.source}
            onLayout={onPhotoCardLayout}
            onTakePhoto={() => void openCamera(alertCameraDenied)}
          />
          <RemarksCard remarks={remarks} onChange={setRemarks} />
          {review !== null ? <ReviewCard review={review} reason={reason} onReasonChange={setReason} /> : null}
          {errorLine !== null ? (
            <Text
              style={[sectionStyles.danger, styles.errorLine]}
              testID="checkin-error"
              accessibilityLiveRegion="polite"
            >
              {"text" in errorLine ? errorLine.text : t(errorLine.key)}
            </Text>
          ) : null}
          <Button
            size="large"
            label={t("checkin.submit")}
            onPress={submit}
            disabled={!enabled}
            busy={submitting}
            busyTestID="checkin-submitting"
            testID="checkin-submit"
            style={styles.submit}
          />
        </ScrollView>
      )}
      <PermissionDisclosureHost />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xxxl },
  errorLine: { marginHorizontal: spacing.xl, marginTop: spacing.base },
  submit: { marginHorizontal: spacing.base, marginTop: spacing.xl },
});
