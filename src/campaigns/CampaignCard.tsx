/*
 * Draws one campaign visit as a card and decides what its button says and whether it can be
 * pressed. Status is looked at first and the visit's next step second; the resulting message key
 * goes through `t` and serves as both the visible and the spoken label. A `needsAttention` flag
 * from the parent overrides both the wording and the disabled state. The card keeps no state of
 * its own: pressing it hands the task back through `onPress`.
 */
import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import { c, cardShadow, radius, spacing } from "@/ui/theme";

import { nextStepForTask, type Task } from "./task";

/**
 * Status outranks progress: a task in `needs_correction` gets the correction label even when its
 * next step would be the check-in.
 */
export function campaignButtonKey(task: Task): MessageKey {
  if (task.status === "submitted") return "campaigns.review";
  if (task.status === "needs_correction") return "campaigns.needsCorrection";
  const step = nextStepForTask(task);
  if (step === "checkin") return "campaigns.checkInFirst";
  if (step === "checklist") return "campaigns.continueChecklist";
  // Catches every step other than the two above, so a new step added to `nextStepForTask` would
  // show this label until it gets its own case.
  return "campaigns.logActivity";
}

export function isCampaignButtonEnabled(task: Task): boolean {
  return task.status !== "submitted";
}

/**
 * Abbreviated month and day in the device's own locale and time zone, not the app's language.
 * A due date the device cannot read gives no line rather than "Invalid Date".
 */
export function formatDueDate(dueAt: string | null | undefined, locale?: string): string | null {
  // Null has to stop here, because `new Date(null)` is a valid date in 1970 and would pass the
  // check below.
  if (typeof dueAt !== "string" || dueAt === "") return null;
  const date = new Date(dueAt);
  // An unreadable string does not throw on construction, but `format` throws a RangeError on an
  // invalid date, so this test must come first.
  if (Number.isNaN(date.getTime())) return null;
  // With no time zone given, the device's zone picks the day: 2026-03-14T20:00Z reads as 15 March
  // at UTC+5:45, where it is already 01:45.
  return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric" }).format(date);
}

type Props = {
  task: Task;
  onPress: (task: Task) => void;
  /** A queued write of this visit was refused and waits for the worker on the Sync tab. */
  needsAttention?: boolean;
};

/**
 * `memo` compares props by identity, so a changed task must arrive as a new object; one mutated in
 * place would leave the old card on screen.
 */
export const CampaignCard = memo(function CampaignCard({ task, onPress, needsAttention = false }: Props) {
  const { t } = useT();
  const due = formatDueDate(task.dueAt);
  // A reason left on a task in another status stays hidden, and an empty one draws no blank box.
  const showCorrection =
    task.status === "needs_correction" &&
    typeof task.correctionReason === "string" &&
    task.correctionReason !== "";
  // Attention wins over `submitted`, so the worker can still press through to the refused write.
  const enabled = needsAttention || isCampaignButtonEnabled(task);
  const label = t(needsAttention ? "campaigns.needsAttention" : campaignButtonKey(task));

  return (
    <View style={styles.card} testID={`campaign-card-${task.id}`}>
      {/* A flat banner: a list of hundreds of cards cannot afford a gradient layer in each. */}
      <View style={styles.banner}>
        <View style={styles.pill}>
          <View style={styles.dot} />
          <Text style={styles.pillText} numberOfLines={1} ellipsizeMode="tail">
            {task.storeName ?? ""}
          </Text>
        </View>
      </View>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
          {task.campaignName}
        </Text>
        {due !== null && (
          <Text style={styles.due} testID={`campaign-card-due-${task.id}`}>
            {`📅 ${due}`}
          </Text>
        )}
        {showCorrection && (
          <View style={styles.correction} testID={`campaign-card-correction-${task.id}`}>
            <Text style={styles.correctionText} numberOfLines={2}>
              {task.correctionReason}
            </Text>
          </View>
        )}
        <Pressable
          testID={`campaign-card-button-${task.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${task.campaignName}, ${task.storeName ?? ""}`}
          aria-disabled={!enabled}
          disabled={!enabled}
          onPress={() => onPress(task)}
          style={({ pressed }) => (enabled ? (pressed ? BUTTON_PRESSED : BUTTON_ENABLED) : BUTTON_DISABLED)}
        >
          <Text style={enabled ? styles.buttonText : styles.buttonTextDisabled}>{label}</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    marginBottom: spacing.base,
    overflow: "hidden",
    ...cardShadow,
  },
  banner: { height: 84, padding: spacing.md, backgroundColor: c.teal },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    maxWidth: "85%",
    backgroundColor: "rgba(255,255,255,0.92)",
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.success, marginRight: spacing.sm },
  pillText: { color: c.text, fontSize: 13, fontWeight: "700", flexShrink: 1 },
  body: { padding: spacing.base },
  title: { color: c.text, fontSize: 18, fontWeight: "800" },
  due: { color: c.textSecondary, fontSize: 14, marginTop: spacing.sm },
  correction: {
    backgroundColor: c.warningSoft,
    borderColor: c.warning,
    borderWidth: 1,
    borderRadius: radius.chip,
    padding: spacing.md,
    marginTop: spacing.md,
  },
  correctionText: { color: c.warningText, fontSize: 14 },
  button: {
    marginTop: spacing.base,
    borderRadius: radius.full,
    minHeight: 48,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: spacing.lg,
  },
  buttonEnabled: { backgroundColor: c.teal },
  buttonDisabled: { backgroundColor: c.tealSoft },
  buttonPressed: { opacity: 0.85 },
  buttonText: { color: c.onBrand, fontSize: 16, fontWeight: "800" },
  buttonTextDisabled: { color: c.textDisabled, fontSize: 16, fontWeight: "800" },
});

// Built once, not per card and per press.
const BUTTON_ENABLED = [styles.button, styles.buttonEnabled];
/**
 * Later entries win, so the pressed opacity is laid over the enabled look.
 */
const BUTTON_PRESSED = [styles.button, styles.buttonEnabled, styles.buttonPressed];
const BUTTON_DISABLED = [styles.button, styles.buttonDisabled];
