import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { Visit } from "@/api/types";
import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import type { OutboxEntry } from "@/outbox/entries";
import { useSyncSelector } from "@/outbox/SyncProvider";
import { c, cardShadow, radius, spacing } from "@/ui/theme";

import { type LocalProgress, nextStepForVisit } from "./visit";

export function visitButtonKey(visit: Visit, progress: LocalProgress): MessageKey {
  if (visit.status === "submitted") return "campaigns.review";
  if (visit.status === "needs_correction") return "campaigns.needsCorrection";
  const step = nextStepForVisit(visit, progress);
  if (step === "checkin") return "campaigns.checkInFirst";
  if (step === "checklist") return "campaigns.continueChecklist";
  if (step === "scan") return "campaigns.continueScan";
  return "campaigns.logActivity";
}

/** A shift summary submitted on this phone that is still in its outbox, on its way (not refused). */
export function hasUnsentSubmission(entries: readonly OutboxEntry[], taskId: string): boolean {
  return entries.some(
    (entry) =>
      entry.taskId === taskId &&
      entry.kind === "submit_activity" &&
      entry.status !== "attention" &&
      entry.payload?.submitShift === true,
  );
}

export function isVisitButtonEnabled(visit: Visit): boolean {
  return visit.status !== "submitted";
}

/**
 * Abbreviated month and day in the device's own locale and time zone, not the app's language.
 * A due date the device cannot read gives no line rather than "Invalid Date".
 */
export function formatDueDate(dueAt: string | null | undefined, locale?: string): string | null {
  if (typeof dueAt !== "string" || dueAt === "") return null;
  const date = new Date(dueAt);
  if (Number.isNaN(date.getTime())) return null;
  return dueDateFormat(locale).format(date);
}

// Made once per locale: making a formatter costs far more than formatting with it, and the list draws
// a card for each visit a query brings in. The device's locale is read when its formatter is first made.
const dueDateFormats = new Map<string | undefined, Intl.DateTimeFormat>();

function dueDateFormat(locale: string | undefined): Intl.DateTimeFormat {
  let format = dueDateFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { month: "short", day: "numeric" });
    dueDateFormats.set(locale, format);
  }
  return format;
}

type Props = {
  visit: Visit;
  onPress: (visit: Visit) => void;
  /** A queued write of this visit was refused and waits for the worker on the Sync tab. */
  needsAttention?: boolean;
  /** The space was verified or skipped on this phone. */
  spaceDone?: boolean;
};

export const VisitCard = memo(function VisitCard({
  visit,
  onPress,
  needsAttention = false,
  spaceDone = false,
}: Props) {
  const { t } = useT();
  const due = formatDueDate(visit.dueAt);
  const showCorrection =
    visit.status === "needs_correction" &&
    typeof visit.correctionReason === "string" &&
    visit.correctionReason !== "";
  const enabled = needsAttention || isVisitButtonEnabled(visit);
  // Submitted here but not yet sent: no supervisor can review it while it is only on the phone.
  const unsent = useSyncSelector(
    (state) => visit.status === "submitted" && hasUnsentSubmission(state.entries, visit.id),
  );
  const label = t(
    needsAttention
      ? "campaigns.needsAttention"
      : unsent
        ? "campaigns.waitingToSend"
        : visitButtonKey(visit, { spaceDone }),
  );

  return (
    <View style={styles.card} testID={`campaign-card-${visit.id}`}>
      {/* A flat banner: a list of hundreds of cards cannot afford a gradient layer in each. */}
      <View style={styles.banner}>
        <View style={styles.pill}>
          <View style={styles.dot} />
          <Text style={styles.pillText} numberOfLines={1} ellipsizeMode="tail">
            {visit.storeName ?? ""}
          </Text>
        </View>
      </View>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
          {visit.campaignName}
        </Text>
        {due !== null && (
          <Text style={styles.due} testID={`campaign-card-due-${visit.id}`}>
            {`📅 ${due}`}
          </Text>
        )}
        {showCorrection && (
          <View style={styles.correction} testID={`campaign-card-correction-${visit.id}`}>
            <Text style={styles.correctionText} numberOfLines={2}>
              {visit.correctionReason}
            </Text>
          </View>
        )}
        <Pressable
          testID={`campaign-card-button-${visit.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${visit.campaignName}, ${visit.storeName ?? ""}`}
          aria-disabled={!enabled}
          disabled={!enabled}
          onPress={() => onPress(visit)}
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
  // A submitted visit's status: not a control any more, but a text the worker must still read outdoors.
  buttonTextDisabled: { color: c.textSecondary, fontSize: 16, fontWeight: "800" },
});

// Built once, not per card and per press.
const BUTTON_ENABLED = [styles.button, styles.buttonEnabled];
const BUTTON_PRESSED = [styles.button, styles.buttonEnabled, styles.buttonPressed];
const BUTTON_DISABLED = [styles.button, styles.buttonDisabled];
