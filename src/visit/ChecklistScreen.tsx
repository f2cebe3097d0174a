import { useRouter } from "expo-router";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Image } from "expo-image";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { useCampaigns } from "@/campaigns/CampaignsProvider";
import {
  canContinueFromChecklist,
  CHECKLIST_PHOTO_TYPE,
  hasActivationPhoto,
  requiredItemsRemaining,
  type ChecklistItem,
  type ChecklistItemId,
  type UploadedPhoto,
} from "@/campaigns/task";
import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import { PermissionDisclosureHost } from "@/permissions/PermissionDisclosureHost";
import { showAlert } from "@/platform/alert";
import { type KeptPhoto, photoFiles } from "@/platform/photoFiles";
import { useAuth } from "@/session/AuthProvider";
import { c, cardShadow, radius, spacing } from "@/ui/theme";

import {
  continueBlockedHint,
  firstActivationPhoto,
  isToggleAccepted,
  MATERIAL_CONDITION_CHOICES,
  STOCK_LEVEL_CHOICES,
  withActivationPhoto,
  withItemCompleted,
} from "./checklistRules";
import { PhotoCaptureView } from "./PhotoCaptureView";
import { useShiftDraft } from "./ShiftDraftProvider";
import { serverPhotoUri, usePhotoPreview } from "./usePhotoPreview";
import { useVisitActions } from "./useVisitActions";
import { usePhotoStep } from "./usePhotoStep";
import { VisitHeader } from "@/ui/VisitHeader";
import { useLeaveStep, useRouteTaskId } from "./visitRoute";

export function ChecklistScreen() {
  const taskId = useRouteTaskId();
  const router = useRouter();
  const goBack = useLeaveStep();
  const { t } = useT();
  const { token } = useAuth();
  const { getCampaign, patchCampaign } = useCampaigns();
  const actions = useVisitActions();
  const { getDraft, updateDraft } = useShiftDraft();
  const task = getCampaign(taskId);
  const draft = getDraft(taskId);

  const preview = usePhotoPreview(task ? firstActivationPhoto(task.uploadedPhotos)?.uri : null, token);
  const { cameraOpen, openCamera, closeCamera, captured, setCaptured, formScrollRef, onPhotoCardLayout } =
    usePhotoStep();
  const [uploading, setUploading] = useState(false);

  const mounted = useRef(true);
  // The task's lists as last patched from here or drawn from the store. Answers to several toggles can
  // arrive before the next redraw; each patch must start from the list the previous one left.
  const checklistRef = useRef<ChecklistItem[]>(task?.checklist ?? []);
  const photosRef = useRef<UploadedPhoto[]>(task?.uploadedPhotos ?? []);
  // Taken at commit, before any answer can arrive, so a refresh of the store is seen as well.
  useLayoutEffect(() => {
    if (!task) return;
    checklistRef.current = task.checklist;
    photosRef.current = task.uploadedPhotos;
  }, [task]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  function setItemCompleted(id: string, itemId: ChecklistItemId, completed: boolean) {
    const next = withItemCompleted(checklistRef.current, itemId, completed);
    checklistRef.current = next;
    patchCampaign(id, { checklist: next });
  }

  async function toggle(item: ChecklistItem) {
    if (!task || !token) return;
    const previous = item.completed === true;
    const completed = !previous;
    const id = task.id;
    setItemCompleted(id, item.id, completed);
    const outcome = await actions.toggleItem(task, item, completed);
    // Refused, or neither sent nor stored: a tick that stays would claim otherwise.
    const stands = outcome.kind === "queued" || (outcome.kind === "sent" && isToggleAccepted(outcome.answer));
    if (!stands) setItemCompleted(id, item.id, previous);
  }

  function alertCameraDenied() {
    // Without this the button would seem broken: say why the camera does not open.
    showAlert(t("common.error"), t("checklist.cameraPermissionDenied"));
  }

  async function confirmPhoto() {
    if (captured === null || !task || !token) return;
    const taken = captured;
    const id = task.id;
    closeCamera();
    setUploading(true);
    try {
      // Resized and kept on the phone first, so the photo survives a dead network and a restart.
      let kept: KeptPhoto;
      try {
        kept = await photoFiles.keep(taken);
      } catch {
        showAlert(t("common.error"), t("checklist.uploadFailed"));
        return;
      }
      const outcome = await actions.addPhoto(task, CHECKLIST_PHOTO_TYPE, {
        uri: kept.uri,
        bytes: kept.bytes,
      });
      if (outcome.kind === "sent" || outcome.kind === "queued") {
        const onServer = outcome.kind === "sent" ? serverPhotoUri(outcome.answer) : null;
        // Once the server holds it, its copy is the one to show; the phone's copy is no longer needed.
        if (onServer !== null) void photoFiles.remove(kept.uri);
        const photos = withActivationPhoto(photosRef.current, onServer ?? kept.uri, new Date().toISOString());
        photosRef.current = photos;
        patchCampaign(id, { uploadedPhotos: photos });
      } else {
        // The earlier photo stays as it was.
        void photoFiles.remove(kept.uri);
        showAlert(t("common.error"), t("checklist.uploadFailed"));
      }
    } finally {
      if (mounted.current) setUploading(false);
    }
  }

  if (!task || !token) {
    return (
      <View style={styles.loading} testID="checklist-loading">
        <ActivityIndicator size="large" color={c.teal} accessibilityLabel={t("common.loading")} />
      </View>
    );
  }

  if (cameraOpen) {
    return (
      <PhotoCaptureView
        testIDPrefix="checklist-camera"
        captured={captured}
        labels={{
          cancel: t("common.cancel"),
          shutter: t("checkin.takePhoto"),
          retake: t("checklist.retake"),
          use: t("checklist.usePhoto"),
        }}
        onCancel={closeCamera}
        onCaptured={setCaptured}
        onRetake={() => setCaptured(null)}
        onUse={confirmPhoto}
      />
    );
  }

  const checklist = task.checklist;
  const photos = task.uploadedPhotos;
  const remaining = requiredItemsRemaining(checklist);
  // Server photos need the bearer token; the image view sends it (on the web too, by fetching the bytes).
  const { source: previewSource, waiting: photoWaiting } = preview;
  const canContinue = canContinueFromChecklist(checklist, photos);
  const blockedHint = continueBlockedHint(checklist, photos);
  const hasPhoto = hasActivationPhoto(photos);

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
        subtitle={task.campaignName}
        onBack={goBack}
        backTestID="checklist-back"
      />

      <View style={styles.card}>
        <Text style={styles.cardTitle}>{t("checklist.reference")}</Text>
        <Text style={styles.muted}>{t("checklist.referenceHint")}</Text>
      </View>

      <View style={styles.card} testID="checklist-items-card">
        <View style={styles.cardHeading}>
          <Text style={[styles.cardTitle, styles.flexShrink]} accessibilityRole="header">
            {task.title ? task.title : t("checklist.title")}
          </Text>
          {remaining === 0 ? (
            <Text style={styles.allDone} testID="checklist-progress">
              {t("checklist.allDone")}
            </Text>
          ) : (
            <Text style={styles.remaining} testID="checklist-progress">
              {t("checklist.itemsRemaining", { count: remaining })}
            </Text>
          )}
        </View>
        {checklist.map((item) => {
          const done = item.completed === true;
          const text = item.is_required === true ? `${item.label} *` : item.label;
          return (
            <Pressable
              key={String(item.id)}
              onPress={() => void toggle(item)}
              accessibilityRole="checkbox"
              aria-checked={done}
              accessibilityLabel={text}
              testID={`checklist-item-${item.id}`}
              style={({ pressed }) => [styles.itemRow, pressed && styles.pressed]}
            >
              <View style={[styles.checkBox, done && styles.checkBoxDone]}>
                {done ? <Text style={styles.checkMark}>✓</Text> : null}
              </View>
              <Text style={[styles.itemLabel, done && styles.itemLabelDone]}>{text}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>{t("checklist.materialCondition")}</Text>
        <SegmentedChoice
          label={t("checklist.materialCondition")}
          choices={MATERIAL_CONDITION_CHOICES}
          selected={draft.materialCondition}
          onSelect={(value) => updateDraft(taskId, { materialCondition: value })}
          testIDPrefix="checklist-material"
        />
        <Text style={[styles.cardTitle, styles.spaced]}>{t("checklist.stockLevel")}</Text>
        <SegmentedChoice
          label={t("checklist.stockLevel")}
          choices={STOCK_LEVEL_CHOICES}
          selected={draft.stockLevel}
          onSelect={(value) => updateDraft(taskId, { stockLevel: value })}
          testIDPrefix="checklist-stock"
        />
      </View>

      <View style={styles.card} onLayout={onPhotoCardLayout} testID="checklist-photo-card">
        <View style={styles.cardHeading}>
          <Text style={styles.cardTitle}>{t("checklist.photoLabel")}</Text>
          <View style={styles.requiredPill}>
            <Text style={styles.requiredText}>{t("checklist.photoRequired")}</Text>
          </View>
        </View>
        {hasPhoto && previewSource.uri ? (
          <Image
            source={previewSource}
            style={styles.photo}
            contentFit="cover"
            accessibilityLabel={t("checklist.photoLabel")}
            testID="checklist-photo-preview"
          />
        ) : null}
        {hasPhoto && photoWaiting ? (
          <Text style={styles.muted} testID="checklist-photo-waiting">
            {t("checklist.photoWaiting")}
          </Text>
        ) : null}
        <Pressable
          onPress={() => void openCamera(alertCameraDenied)}
          disabled={uploading}
          accessibilityRole="button"
          accessibilityLabel={
            uploading ? t("checklist.uploading") : hasPhoto ? t("checklist.retake") : t("checklist.addPhoto")
          }
          aria-disabled={uploading}
          aria-busy={uploading}
          testID="checklist-photo-button"
          style={({ pressed }) => [styles.outlineButton, pressed && styles.pressed]}
        >
          {uploading ? (
            <ActivityIndicator
              color={c.teal}
              testID="checklist-uploading"
              accessibilityLabel={t("checklist.uploading")}
            />
          ) : (
            <Text style={styles.outlineText}>
              {hasPhoto ? t("checklist.retake") : t("checklist.addPhoto")}
            </Text>
          )}
        </Pressable>
      </View>

      <Pressable
        onPress={() => router.push({ pathname: "/campaign/[taskId]/scan", params: { taskId: task.id } })}
        disabled={!canContinue}
        accessibilityRole="button"
        accessibilityLabel={t("checklist.continue")}
        aria-disabled={!canContinue}
        testID="checklist-continue"
        style={({ pressed }) => [
          styles.continue,
          !canContinue && styles.continueDisabled,
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.continueText, !canContinue && styles.continueTextDisabled]}>
          {t("checklist.continue")}
        </Text>
      </Pressable>
      {!canContinue && blockedHint !== null ? (
        <Text style={styles.blockedHint} testID="checklist-blocked-hint">
          {t(blockedHint)}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/** One row of mutually exclusive choices, announced as a radio group. */
function SegmentedChoice<V extends string>({
  label,
  choices,
  selected,
  onSelect,
  testIDPrefix,
}: {
  label: string;
  choices: readonly { value: V; key: MessageKey }[];
  selected: V | undefined;
  onSelect: (value: V) => void;
  testIDPrefix: string;
}) {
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

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: c.backdropBase },
  screen: { flex: 1, backgroundColor: c.backdropBase },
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
  cardHeading: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: spacing.sm,
  },
  cardTitle: { fontSize: 16, fontWeight: "800", color: c.text },
  flexShrink: { flexShrink: 1 },
  spaced: { marginTop: spacing.md },
  muted: { fontSize: 14, color: c.textSecondary, lineHeight: 20 },
  allDone: { color: c.successText, fontWeight: "700", fontSize: 13 },
  remaining: { color: c.warningText, fontWeight: "700", fontSize: 13 },
  itemRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    minHeight: 48,
    paddingVertical: spacing.xs,
  },
  checkBox: {
    width: 26,
    height: 26,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: c.teal,
    alignItems: "center",
    justifyContent: "center",
  },
  checkBoxDone: { backgroundColor: c.teal },
  checkMark: { color: c.onBrand, fontWeight: "800", fontSize: 15 },
  itemLabel: { flex: 1, fontSize: 15, color: c.text },
  // A done item can still be unticked, so its label is dimmed but readable, not drawn as disabled.
  itemLabelDone: { textDecorationLine: "line-through", color: c.textSecondary },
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
  requiredPill: {
    backgroundColor: c.dangerSoft,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  requiredText: { color: c.danger, fontWeight: "700", fontSize: 12 },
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
  continue: {
    minHeight: 54,
    borderRadius: radius.full,
    backgroundColor: c.teal,
    alignItems: "center",
    justifyContent: "center",
    marginHorizontal: spacing.base,
    marginTop: spacing.xl,
  },
  continueDisabled: { backgroundColor: c.tealSoft },
  continueTextDisabled: { color: c.textDisabled },
  continueText: { color: c.onBrand, fontSize: 17, fontWeight: "800" },
  blockedHint: {
    textAlign: "center",
    color: c.textSecondary,
    marginTop: spacing.sm,
    marginHorizontal: spacing.xl,
  },
  pressed: { opacity: 0.8 },
});
