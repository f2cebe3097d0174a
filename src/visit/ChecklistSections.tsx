/*
 * Draws two cards of a visit's checklist step: the tickable items and the photo. Neither card
 * keeps state of its own. What they show comes from props, and a tap only calls back to the
 * parent, so a tick or a new photo appears once the parent passes new props. The two cards share
 * the exported heading styles, while the rest of the styling stays private.
 */
import { Image } from "expo-image";
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";

import type { ChecklistItem } from "@/campaigns/visit";
import { useT } from "@/i18n/LanguageProvider";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { c, radius, spacing } from "@/ui/theme";

import { kilobytes } from "@/outbox/SyncEntryRow";

import type { usePhotoPreview } from "./usePhotoPreview";

/** The visit's checklist: how many required items are left, and one checkbox row per item. */
export function ChecklistItemsCard({
  title,
  items,
  remaining,
  onToggle,
}: {
  title: string;
  items: ChecklistItem[];
  /**
   * Taken as given, not counted from `items`, so the caller must update both together. At 0 the
   * heading switches to the all-done text even if rows without a star are still unticked.
   */
  remaining: number;
  /**
   * Receives the item as it was before the tap; the caller works out the new state.
   */
  onToggle: (item: ChecklistItem) => void;
}) {
  const { t } = useT();
  return (
    <Card inset testID="checklist-items-card">
      <View style={checklistStyles.cardHeading}>
        <Text style={[checklistStyles.cardTitle, styles.flexShrink]} accessibilityRole="header">
          {title}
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
      {items.map((item) => {
        // The strict comparison makes a missing or null `completed` count as not done, and gives
        // `aria-checked` a real boolean.
        const done = item.completed === true;
        // Used for both the visible label and the spoken one, so the star reaches screen readers
        // too: a required "Shelf" becomes "Shelf *".
        const text = item.is_required === true ? `${item.label} *` : item.label;
        // The key and the testID both come from `item.id`, so ids must be unique within the list.
        return (
          <Pressable
            key={String(item.id)}
            onPress={() => onToggle(item)}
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
    </Card>
  );
}

/** The activation photo: required, its preview once taken, and whether its upload still waits. */
export function ActivationPhotoCard({
  hasPhoto,
  preview,
  uploading,
  upload = null,
  onLayout,
  onTakePhoto,
}: {
  /**
   * Gates the preview and the waiting line, so whatever `preview` still holds stays hidden when
   * this is false.
   */
  hasPhoto: boolean;
  /**
   * Typed from the hook's return value, so a change there shows up here at compile time. Until
   * `source.uri` is filled the card has no image, though the button already says retake.
   */
  preview: ReturnType<typeof usePhotoPreview>;
  /**
   * Locks the button and changes its spoken label. The progress line depends on `upload` alone, so
   * the button can be busy without any byte count showing.
   */
  uploading: boolean;
  /** The photo's file going out, while it does. */
  upload?: { sentBytes: number; totalBytes: number } | null;
  onLayout: (event: LayoutChangeEvent) => void;
  onTakePhoto: () => void;
}) {
  const { t } = useT();
  const label = hasPhoto ? t("checklist.retake") : t("checklist.addPhoto");
  return (
    <Card inset onLayout={onLayout} testID="checklist-photo-card">
      <View style={checklistStyles.cardHeading}>
        <Text style={checklistStyles.cardTitle}>{t("checklist.photoLabel")}</Text>
        <View style={styles.requiredPill}>
          <Text style={styles.requiredText}>{t("checklist.photoRequired")}</Text>
        </View>
      </View>
      {/* Server photos need the bearer token; the image view sends it (on the web too, by fetching the bytes). */}
      {hasPhoto && preview.source.uri ? (
        <Image
          source={preview.source}
          style={styles.photo}
          contentFit="cover"
          accessibilityLabel={t("checklist.photoLabel")}
          testID="checklist-photo-preview"
        />
      ) : null}
      {hasPhoto && preview.waiting ? (
        <Text style={checklistStyles.muted} testID="checklist-photo-waiting">
          {t("checklist.photoWaiting")}
        </Text>
      ) : null}
      {upload !== null ? (
        <Text style={checklistStyles.muted} testID="checklist-photo-progress">
          {t("common.uploadProgress", kilobytes(upload))}
        </Text>
      ) : null}
      <Button
        variant="outline"
        label={label}
        accessibilityLabel={uploading ? t("checklist.uploading") : label}
        onPress={onTakePhoto}
        disabled={uploading}
        busy={uploading}
        busyTestID="checklist-uploading"
        busyLabel={t("checklist.uploading")}
        testID="checklist-photo-button"
      />
    </Card>
  );
}

/**
 * Exported, so a change here also reaches any other module that uses these headings and muted
 * lines.
 */
export const checklistStyles = StyleSheet.create({
  cardHeading: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: spacing.sm,
  },
  cardTitle: { fontSize: 16, fontWeight: "800", color: c.text },
  muted: { fontSize: 14, color: c.textSecondary, lineHeight: 20 },
});

/**
 * Where styles are listed in an array the later one wins, which is how `itemLabelDone` replaces
 * the label colour. The whole row is the touch target, at least 48 high, not just the 26-point
 * box. The photo's height follows from its width: 320 wide gives 240 high, and the picture is
 * cropped to fill it.
 */
const styles = StyleSheet.create({
  flexShrink: { flexShrink: 1 },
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
  requiredPill: {
    backgroundColor: c.dangerSoft,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  requiredText: { color: c.danger, fontWeight: "700", fontSize: 12 },
  photo: { width: "100%", aspectRatio: 4 / 3, borderRadius: radius.chip, backgroundColor: c.tealSoft },
  pressed: { opacity: 0.8 },
});
