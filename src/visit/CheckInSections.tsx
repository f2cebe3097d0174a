/*
 * Draws the cards of the check-in step: position, proof photo, review and remarks. The cards keep
 * no state of their own: values arrive as props, and presses and edits go back to the parent
 * through callbacks. Position and review pick their text from the shape of the value they are
 * given. The review and remarks cards share one note field, which looks up its texts, test id and
 * length limit by key in a single table.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";

import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import { showReasonTooShort, TEXT_LIMITS } from "@/protocol";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { CharacterCount } from "@/ui/CharacterCount";
import { LabelledField } from "@/ui/TextField";
import { c, radius, spacing } from "@/ui/theme";

import { roundedAccuracy, type LocationState, type ReviewCopy } from "./checkInRules";
import type { usePhotoPreview } from "./usePhotoPreview";

/** Where the worker stands: locating, verified with its accuracy, or refused. */
export function LocationCard({
  state,
  onLocateAgain,
}: {
  /**
   * Each kind shows at most one of the three status blocks, and "denied" and "error" share the
   * same text. The accuracy line tests the type and not the truth of the value, so an accuracy of
   * 0 is still shown and a missing one is left out. The button to locate again appears for every
   * kind except "locating", provided a callback was given.
   */
  state: LocationState;
  /** Absent while a check-in is being sent: the position it carries is already taken. */
  onLocateAgain?: () => void;
}) {
  const { t } = useT();
  return (
    <Card inset testID="checkin-location-card">
      <Text style={sectionStyles.label}>{t("checkin.locationLabel")}</Text>
      {state.kind === "locating" ? (
        <View style={styles.row} testID="checkin-locating">
          <ActivityIndicator color={c.teal} accessibilityLabel={t("common.loading")} />
          <Text style={styles.muted}>{t("checkin.locating")}</Text>
        </View>
      ) : null}
      {state.kind === "ready" ? (
        <View testID="checkin-location-ready">
          <View style={styles.successBadge}>
            <Text style={styles.successText}>{`✓ ${t("checkin.locationVerified")}`}</Text>
          </View>
          {typeof state.fix.accuracy === "number" ? (
            <Text style={styles.muted} testID="checkin-accuracy">
              {t("checkin.gpsAccuracy", { accuracy: roundedAccuracy(state.fix.accuracy) })}
            </Text>
          ) : null}
        </View>
      ) : null}
      {state.kind === "denied" || state.kind === "error" ? (
        <Text style={sectionStyles.danger} testID="checkin-location-denied" accessibilityLiveRegion="polite">
          {t("checkin.permissionDenied")}
        </Text>
      ) : null}
      {state.kind !== "locating" && onLocateAgain !== undefined ? (
        <Button
          variant="outline"
          label={t("checkin.locateAgain")}
          onPress={onLocateAgain}
          testID="checkin-locate-again"
          style={styles.locateAgain}
        />
      ) : null}
    </Card>
  );
}

/** The proof photo: its preview once kept, and the button that opens the camera. */
export function PhotoCard({
  hasPhoto,
  preview,
  onLayout,
  onTakePhoto,
}: {
  /**
   * Decides the button's label by itself, while the picture also needs a preview uri. With a photo
   * but no uri yet, the card offers a retake and shows no image.
   */
  hasPhoto: boolean;
  /**
   * Typed from the hook's own result, so a change there shows up here at type check. The whole
   * object goes to Image, not just its uri, so anything else the hook puts in the source reaches
   * the image too.
   */
  preview: ReturnType<typeof usePhotoPreview>["source"];
  onLayout: (event: LayoutChangeEvent) => void;
  onTakePhoto: () => void;
}) {
  const { t } = useT();
  const label = hasPhoto ? t("checkin.retake") : t("checkin.takePhoto");
  return (
    <Card inset onLayout={onLayout} testID="checkin-photo-card">
      <View style={styles.labelRow}>
        <Text style={sectionStyles.label}>{t("checkin.photoLabel")}</Text>
        <Text style={styles.hint}>{t("checkin.photoHint")}</Text>
      </View>
      {hasPhoto && preview.uri ? (
        <Image
          source={preview}
          style={styles.photo}
          resizeMode="cover"
          accessibilityLabel={t("checkin.photoLabel")}
          testID="checkin-photo"
        />
      ) : null}
      <Button variant="outline" label={label} onPress={onTakePhoto} testID="checkin-take-photo" />
    </Card>
  );
}

/** The server asked for a review: why, and the worker's reason for checking in anyway. */
export function ReviewCard({
  review,
  reason,
  onReasonChange,
}: {
  /**
   * Title and body are message keys, translated at render. Only the out-of-perimeter body takes
   * values, the distance and the limit; other bodies are translated without any.
   */
  review: ReviewCopy;
  /**
   * The hint under the field depends on this text alone. The card only shows the hint; it does not
   * stop the parent from sending.
   */
  reason: string;
  onReasonChange: (reason: string) => void;
}) {
  const { t } = useT();
  return (
    <Card inset style={styles.reviewCard} testID="checkin-review-card">
      <Text style={styles.reviewTitle} accessibilityRole="header">
        {t(review.title)}
      </Text>
      <Text style={styles.reviewBody} testID="checkin-review-body">
        {review.body === "checkin.outOfPerimeterBody"
          ? t(review.body, { distance: review.distance, limit: review.limit })
          : t(review.body)}
      </Text>
      <CheckInNote note="reason" value={reason} onChange={onReasonChange} />
      {showReasonTooShort(reason) ? (
        <Text style={sectionStyles.danger} testID="checkin-reason-too-short">
          {t("checkin.reasonTooShort")}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * Keeping the entries constant makes the keys a closed union that CheckInNote accepts, while the
 * satisfies clause still checks that labels and placeholders are real message keys. A new note
 * needs only an entry here.
 */
const NOTES = {
  remarks: {
    label: "checkin.notesLabel",
    placeholder: "checkin.notesPlaceholder",
    testID: "checkin-remarks",
    limit: TEXT_LIMITS.remarks,
  },
  reason: {
    label: "checkin.reasonLabel",
    placeholder: "checkin.reasonPlaceholder",
    testID: "checkin-reason",
    limit: TEXT_LIMITS.overrideReason,
  },
} as const satisfies Record<
  string,
  { label: MessageKey; placeholder: MessageKey; testID: string; limit: number }
>;

/** One of the check-in's several-line notes, under its label. */
function CheckInNote({
  note,
  value,
  onChange,
}: {
  note: keyof typeof NOTES;
  /**
   * Only edits are cut to the limit. The counter measures the value as the parent passed it.
   */
  value: string;
  onChange: (text: string) => void;
}) {
  const { t } = useT();
  // One limit feeds the cut, the field's maxLength and the counter. The cut and the counter both
  // count with string length, so a paste 5 characters over the limit reaches the parent at exactly
  // the limit, and the counter reads full.
  const texts = NOTES[note];
  return (
    <>
      <LabelledField
        labelStyle={sectionStyles.label}
        kind="note"
        value={value}
        // A paste is cut where typing stops, on every platform alike.
        onChangeText={(text) => onChange(text.slice(0, texts.limit))}
        placeholder={t(texts.placeholder)}
        label={t(texts.label)}
        maxLength={texts.limit}
        testID={texts.testID}
      />
      <CharacterCount length={value.length} max={texts.limit} testID={`${texts.testID}-count`} />
    </>
  );
}

/** The worker's own remarks on the check-in; they may stay empty. */
export function RemarksCard({ remarks, onChange }: { remarks: string; onChange: (text: string) => void }) {
  return (
    <Card inset>
      <CheckInNote note="remarks" value={remarks} onChange={onChange} />
    </Card>
  );
}

/**
 * Exported, so a change here reaches its importers as well as the cards above.
 */
export const sectionStyles = StyleSheet.create({
  label: { fontSize: 15, fontWeight: "700", color: c.text },
  danger: { color: c.danger, fontSize: 14 },
});

/**
 * The photo's height follows from its width: 300 wide gives 225 high. The space is therefore
 * reserved before the picture loads, with the soft teal showing meanwhile. The label row wraps, so
 * a long translated hint drops below the label instead of squeezing it.
 */
const styles = StyleSheet.create({
  locateAgain: { marginTop: spacing.md },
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
  photo: { width: "100%", aspectRatio: 4 / 3, borderRadius: radius.chip, backgroundColor: c.tealSoft },
  reviewCard: { backgroundColor: c.warningSoft },
  reviewTitle: { fontSize: 16, fontWeight: "800", color: c.warningText },
  reviewBody: { fontSize: 14, color: c.text, lineHeight: 20 },
});
