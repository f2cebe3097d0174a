/*
 * Draws the checklist step of a visit: items to tick, two condition choices, the activation photo,
 * and the button on to the scan. A tick patches the visit at once and is undone if the write is
 * neither accepted nor queued; a photo patches it only after being sent or queued. Both build on
 * refs holding the newest lists, which a layout effect refills from the store, because answers can
 * arrive between redraws. The two choices go into the activity draft under the task id. While the
 * camera is open it takes the place of the whole form.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text } from "react-native";

import {
  canContinueFromChecklist,
  CHECKLIST_PHOTO_TYPE,
  hasActivationPhoto,
  requiredItemsRemaining,
  type ChecklistItem,
  type ChecklistItemId,
  type UploadedPhoto,
} from "@/campaigns/visit";
import { useSyncSelector, useUploadProgress } from "@/outbox/SyncProvider";
import { PermissionDisclosureHost } from "@/permissions/PermissionDisclosureHost";
import { showAlert } from "@/platform/alert";
import { type KeptPhoto, photoFiles } from "@/platform/photoFiles";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { ScreenLoading } from "@/ui/Screen";
import { SegmentedChoice } from "@/ui/SegmentedChoice";
import { c, spacing } from "@/ui/theme";
import { VisitHeader } from "@/ui/VisitHeader";

import { ActivationPhotoCard, ChecklistItemsCard, checklistStyles } from "./ChecklistSections";
import {
  continueBlockedHint,
  firstActivationPhoto,
  isToggleAccepted,
  MATERIAL_CONDITION_CHOICES,
  STOCK_LEVEL_CHOICES,
  withActivationPhoto,
  withItemCompleted,
} from "./checklistRules";
import { failIfAskedInDevelopment } from "./failureForTests";
import { PhotoCaptureView } from "./PhotoCaptureView";
import { useActivityDraft } from "./ActivityDraftProvider";
import { serverPhotoUri, usePhotoPreview } from "./usePhotoPreview";
import { useOnPhoneOnly, useVisitStep } from "./useVisitStep";
import { useMounted } from "./useMounted";
import { usePhotoStep } from "./usePhotoStep";
import { notKeptKey } from "./visitActions";

/**
 * The two kinds of write this screen makes. Kept outside the component, so every render passes the
 * same array.
 */
const CHECKLIST_KINDS = ["checklist_toggle", "photo_upload"] as const;

export function ChecklistScreen() {
  failIfAskedInDevelopment("checklist");
  const { taskId, visit, router, goBack, t, token, patchVisit, actions, correctionReason } = useVisitStep();
  const onPhoneOnly = useOnPhoneOnly(taskId, CHECKLIST_KINDS);
  const { getDraft, updateDraft } = useActivityDraft();
  const draft = getDraft(taskId);

  // Looks through the visit optionally, because the hook must run on every render, including those
  // before the visit is loaded.
  const preview = usePhotoPreview(visit ? firstActivationPhoto(visit.uploadedPhotos)?.uri : null, token);
  const { cameraOpen, openCamera, closeCamera, captured, captureProps, formScrollRef, onPhotoCardLayout } =
    usePhotoStep();
  // Spans the whole of confirmPhoto, from keeping the file to the outcome. The selector below
  // matches only while the outbox entry is being sent, so it cannot stand in for this flag.
  const [uploading, setUploading] = useState(false);
  // The activation photo of this visit on its way to the server, if one is right now.
  const sendingPhoto = useSyncSelector(
    (s) =>
      s.entries.find(
        (e) =>
          e.kind === "photo_upload" &&
          e.taskId === taskId &&
          e.status === "syncing" &&
          (e.payload as { photoType?: unknown } | null)?.photoType === CHECKLIST_PHOTO_TYPE,
      )?.id ?? null,
  );
  const upload = useUploadProgress(sendingPhoto);

  const mounted = useMounted();
  // The task's lists as last patched from here or drawn from the store. Answers to several toggles can
  // arrive before the next redraw; each patch must start from the list the previous one left.
  const checklistRef = useRef<ChecklistItem[]>(visit?.checklist ?? []);
  const photosRef = useRef<UploadedPhoto[]>(visit?.uploadedPhotos ?? []);
  // Taken at commit, before any answer can arrive, so a refresh of the store is seen as well.
  useLayoutEffect(() => {
    // With no visit the refs keep their last lists; the form is not drawn then, so nothing is
    // patched from them by a press.
    if (!visit) return;
    checklistRef.current = visit.checklist;
    photosRef.current = visit.uploadedPhotos;
  }, [visit]);

  // Writes the ref before patching, so a second call before the redraw starts from the first one's
  // result. Ticking item 1 and then item b leaves both ticked, though the drawn visit may still
  // show neither. The id is passed in so that an undo after the wait reaches the visit that was
  // pressed.
  function setItemCompleted(id: string, itemId: ChecklistItemId, completed: boolean) {
    const next = withItemCompleted(checklistRef.current, itemId, completed);
    checklistRef.current = next;
    patchVisit(id, { checklist: next });
  }

  async function toggle(item: ChecklistItem) {
    // The form is drawn only when both exist, but that check does not carry over into this
    // function, so it is repeated here for the types.
    if (!visit || !token) return;
    // A missing completed field counts as open, so an undo writes an explicit false.
    const previous = item.completed === true;
    const completed = !previous;
    const id = visit.id;
    // Done before the wait, so the tick shows without any network. Everything after the next line
    // only confirms it or takes it back.
    setItemCompleted(id, item.id, completed);
    const outcome = await actions.toggleItem(visit, item, completed);
    // Refused, or neither sent nor stored: a tick that stays would claim otherwise.
    const stands = outcome.kind === "queued" || (outcome.kind === "sent" && isToggleAccepted(outcome.answer));
    // Puts back this one item in the newest list, not the list from before the press, so ticks
    // made during the wait survive.
    if (!stands) setItemCompleted(id, item.id, previous);
    // A refusal shows as the tick undone; a tick the phone could not keep says why.
    const notKept = outcome.kind === "failed" ? notKeptKey(outcome.error) : null;
    if (notKept !== null) showAlert(t("common.error"), t(notKept));
  }

  function alertCameraDenied() {
    // Without this the button would seem broken: say why the camera does not open.
    showAlert(t("common.error"), t("checklist.cameraPermissionDenied"));
  }

  async function confirmPhoto() {
    if (captured === null || !visit || !token) return;
    const taken = captured;
    const id = visit.id;
    // Closed before the slow part, so the worker sees the form with its upload state while the
    // photo is kept and sent.
    closeCamera();
    setUploading(true);
    try {
      // Resized and kept on the phone first, so the photo survives a dead network and a restart.
      let kept: KeptPhoto;
      // A failure here means no kept file and no queue entry, so there is nothing to clean up. The
      // return still passes through the outer finally, which frees the button.
      try {
        kept = await photoFiles.keep(taken);
      } catch {
        showAlert(t("common.error"), t("checklist.uploadFailed"));
        return;
      }
      // Hands over the kept copy and its size, not the camera's file.
      const outcome = await actions.addPhoto(visit, CHECKLIST_PHOTO_TYPE, {
        uri: kept.uri,
        bytes: kept.bytes,
      });
      // The visit is patched only from here on. If the app dies earlier, the screen has not
      // claimed a photo that nothing stored.
      if (outcome.kind === "sent" || outcome.kind === "queued") {
        // Once the server holds it, its copy is the one to show; the outbox deletes the phone's copy
        // once its entry's removal is stored.
        const onServer = outcome.kind === "sent" ? serverPhotoUri(outcome.answer) : null;
        // Falls back to the kept file when the photo is only queued, or when the reply gives no
        // usable address. The time is the phone's own.
        const photos = withActivationPhoto(photosRef.current, onServer ?? kept.uri, new Date().toISOString());
        photosRef.current = photos;
        patchVisit(id, { uploadedPhotos: photos });
      } else {
        // The earlier photo stays as it was.
        void photoFiles.remove(kept.uri);
        // A refusal carries no storage error, so it gets the general upload text. A failure gets
        // the more exact text when one exists for its error.
        const notKept = outcome.kind === "failed" ? notKeptKey(outcome.error) : null;
        showAlert(t("common.error"), t(notKept ?? "checklist.uploadFailed"));
      }
    } finally {
      // The worker may leave during the upload. The visit patch above still goes through; only
      // this screen's own flag is skipped.
      if (mounted.current) setUploading(false);
    }
  }

  // All hooks stand above this return, because React needs the same hooks in the same order on
  // every render.
  if (!visit || !token) return <ScreenLoading testID="checklist-loading" />;

  // The form is unmounted meanwhile, but ticks and choices live in the visit and the draft, so
  // they are there again on return.
  if (cameraOpen) {
    return (
      <PhotoCaptureView
        testIDPrefix="checklist-camera"
        {...captureProps}
        labels={{
          cancel: t("common.cancel"),
          shutter: t("checkin.takePhoto"),
          retake: t("checklist.retake"),
          use: t("checklist.usePhoto"),
        }}
        onUse={confirmPhoto}
      />
    );
  }

  const checklist = visit.checklist;
  const photos = visit.uploadedPhotos;
  // Optional items do not count: an open optional item with the photo present still lets the
  // worker go on. With a required item open and no photo, the hint names the item first.
  const canContinue = canContinueFromChecklist(checklist, photos);
  const blockedHint = continueBlockedHint(checklist, photos);

  // An empty visit title falls back to the screen's title. The scan is pushed on top, so going
  // back from it returns to this checklist.
  return (
    <ScrollView
      ref={formScrollRef}
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="checklist-screen"
    >
      <PermissionDisclosureHost />
      <VisitHeader
        title={t("checklist.title")}
        subtitle={visit.campaignName}
        onBack={goBack}
        backTestID="checklist-back"
        correctionReason={correctionReason}
        onPhoneOnly={onPhoneOnly}
      />
      <Card inset>
        <Text style={checklistStyles.cardTitle}>{t("checklist.reference")}</Text>
        <Text style={checklistStyles.muted}>{t("checklist.referenceHint")}</Text>
      </Card>
      <ChecklistItemsCard
        title={visit.title ? visit.title : t("checklist.title")}
        items={checklist}
        remaining={requiredItemsRemaining(checklist)}
        onToggle={(item) => void toggle(item)}
      />
      <Card inset>
        <Text style={checklistStyles.cardTitle}>{t("checklist.materialCondition")}</Text>
        <SegmentedChoice
          label={t("checklist.materialCondition")}
          choices={MATERIAL_CONDITION_CHOICES}
          selected={draft.materialCondition}
          onSelect={(value) => updateDraft(taskId, { materialCondition: value })}
          testIDPrefix="checklist-material"
        />
        <Text style={[checklistStyles.cardTitle, styles.spaced]}>{t("checklist.stockLevel")}</Text>
        <SegmentedChoice
          label={t("checklist.stockLevel")}
          choices={STOCK_LEVEL_CHOICES}
          selected={draft.stockLevel}
          onSelect={(value) => updateDraft(taskId, { stockLevel: value })}
          testIDPrefix="checklist-stock"
        />
      </Card>
      <ActivationPhotoCard
        hasPhoto={hasActivationPhoto(photos)}
        preview={preview}
        uploading={uploading}
        upload={upload}
        onLayout={onPhotoCardLayout}
        onTakePhoto={() => void openCamera(alertCameraDenied)}
      />
      <Button
        size="large"
        label={t("checklist.continue")}
        onPress={() => router.push({ pathname: "/campaign/[taskId]/scan", params: { taskId: visit.id } })}
        disabled={!canContinue}
        testID="checklist-continue"
        style={styles.continue}
      />
      {!canContinue && blockedHint !== null ? (
        <Text style={styles.blockedHint} testID="checklist-blocked-hint">
          {t(blockedHint)}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * The scroll content sets no side padding, so the button and the hint bring their own side
 * margins. The spaced style sets the stock heading apart from the choice above it in the same
 * card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  content: { paddingBottom: spacing.xxxl },
  spaced: { marginTop: spacing.md },
  continue: { marginHorizontal: spacing.base, marginTop: spacing.xl },
  blockedHint: {
    textAlign: "center",
    color: c.textSecondary,
    marginTop: spacing.sm,
    marginHorizontal: spacing.xl,
  },
});
