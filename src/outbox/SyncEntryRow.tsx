/*
 * Draws one outbox entry as a card and, when its status is "attention", the controls for acting on
 * it. EntryRow turns the entry's fields into text with the small helpers above it and shows the
 * first error reason that applies. AttentionActions reads the queue through the sync hooks, and
 * either sends a reason, opens the activity form for a correction, or discards after asking. Once
 * a discard has finished, the function supplied through DiscardedEntriesListener is told which
 * entries went.
 */
import { useRouter } from "expo-router";
import { createContext, memo, useContext, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import type { MessageKey } from "@/i18n/en";
import { formatTime } from "@/i18n/format";
import type { Language } from "@/i18n/languages";
import { useT } from "@/i18n/LanguageProvider";
import type { OutboxEntry } from "@/outbox/entries";
import { useSyncActions, useSyncSelector, useUploadProgress } from "@/outbox/SyncProvider";
import { showAlert } from "@/platform/alert";
import { isReasonLongEnough, showReasonTooShort } from "@/protocol";
import { coreFailureText } from "@/ui/failureText";
import { fieldRefusalText } from "@/ui/fieldRefusal";
import { c, cardShadow, radius, spacing } from "@/ui/theme";

import { perimeterRefusalText } from "./refusalText";

// Loaded entries may carry a kind this build does not know; those show no kind text.
const KIND_TEXT: Record<string, MessageKey> = {
  check_in: "sync.checkIn",
  checklist_toggle: "sync.checklistToggle",
  submit_activity: "sync.activity",
  photo_upload: "sync.photoUpload",
};

type StatusLook = { key: MessageKey; color: string };

/** Told of the entries a discard threw away, so what they had changed on the phone goes with them. */
export const DiscardedEntriesListener = createContext<((discarded: readonly OutboxEntry[]) => void) | null>(
  null,
);

/**
 * The order of the tests decides: "attention" wins over waiting, and waiting wins over the rest,
 * so a failed entry held up behind another reads as waiting behind it. A status not named here
 * reads as plain waiting.
 */
export function statusLook(status: string, waiting = false): StatusLook {
  if (status === "attention") return { key: "sync.needsAttention", color: c.danger };
  if (waiting) return { key: "sync.waitingBehind", color: c.textSecondary };
  if (status === "syncing") return { key: "sync.syncing", color: c.info };
  if (status === "failed") return { key: "sync.failed", color: c.danger };
  return { key: "sync.waiting", color: c.warningText };
}

/** Bytes sent of the whole, in whole kilobytes as the worker reads them. */
export function kilobytes(progress: { sentBytes: number; totalBytes: number }): {
  sent: number;
  total: number;
} {
  const kb = (bytes: number) => Math.round(bytes / 1024);
  // The total is at least 1, so a 300-byte photo, which rounds to 0, reads as "of 1" and not "of
  // 0". The sent part may be 0.
  return { sent: kb(progress.sentBytes), total: Math.max(1, kb(progress.totalBytes)) };
}

export function kindTextKey(kind: string): MessageKey | null {
  // The own-property test matters because the kind comes from stored data: a plain lookup of
  // "constructor" would find the member each object inherits and pass it on as a message key.
  return Object.prototype.hasOwnProperty.call(KIND_TEXT, kind) ? KIND_TEXT[kind] : null;
}

/** The time in the app's language and digits, or nothing for a text that is no time. */
export function timeOfDay(iso: string | null | undefined, language: Language): string | null {
  return iso ? formatTime(iso, language) : null;
}

/** What the worker sees of an entry; entries are replaced, never changed, so identity tells a change. */
export const EntryRow = memo(function EntryRow({ entry, waiting }: { entry: OutboxEntry; waiting: boolean }) {
  // The language comes from context, so a switch redraws the row although memo sees the same
  // props.
  const { t, lang: language } = useT();
  const kindKey = kindTextKey(entry.kind);
  // An entry being sent is not held up any more. The flag is dropped here because statusLook tests
  // waiting before "syncing".
  const look = statusLook(entry.status, waiting && entry.status !== "syncing");
  // Our own words (no answer, time-out, a body this phone cannot read) follow the language; the
  // server's stay as it wrote them.
  const lastError =
    entry.status === "attention" && entry.attention === "unreadable"
      ? t("sync.unreadable")
      : (perimeterRefusalText(entry, t) ??
        (typeof entry.failure === "string" ? coreFailureText(entry.failure, t) : null) ??
        (typeof entry.refusedField === "string" ? refusedFieldText(entry.refusedField, t) : null) ??
        (typeof entry.lastError === "string" ? entry.lastError : ""));
  const queuedAt = timeOfDay(entry.createdAt, language);
  // Hooks must run on every drawing, so the condition sits in the argument and not around the
  // call. An entry that is not a photo on its way passes null.
  const upload = useUploadProgress(
    entry.kind === "photo_upload" && entry.status === "syncing" ? entry.id : null,
  );
  // The hook call has to stay first in this chain. Placed after the kind or status test, it would
  // be skipped for some drawings and React's hook order would break.
  const waitsForWifi =
    useSyncSelector((s) => s.photosWaitForWifi) &&
    entry.kind === "photo_upload" &&
    (entry.status === "pending" || entry.status === "failed");
  // Each fact is text or null, and the nulls are dropped before joining, so no stray separator
  // appears. The typeof checks keep out stored values of another type. Sizes are whole kilobytes
  // with a floor of 1: 2,000,000 bytes give 1953, and 300 bytes give 1.
  const facts = [
    kindKey ? t(kindKey) : null,
    typeof entry.detail === "string" && entry.detail !== "" ? entry.detail : null,
    typeof entry.bytes === "number" && entry.bytes > 0
      ? t("sync.photoSize", { size: Math.max(1, Math.round(entry.bytes / 1024)) })
      : null,
    queuedAt !== null ? t("sync.queuedAt", { time: queuedAt }) : null,
  ].filter((fact): fact is string => fact !== null);
  return (
    <View testID={`sync-entry-${entry.id}`} style={styles.card}>
      <View style={styles.cardTop}>
        <View style={styles.cardBody}>
          {/* Two lines: the campaign and the store, so that two visits of one campaign read apart. */}
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.cardLabel}>
            {entry.label}
          </Text>
          <Text testID={`sync-entry-kind-${entry.id}`} numberOfLines={2} style={styles.cardKind}>
            {facts.join(" · ")}
          </Text>
          {upload !== null ? (
            <Text testID={`sync-entry-progress-${entry.id}`} style={styles.cardKind}>
              {t("common.uploadProgress", kilobytes(upload))}
            </Text>
          ) : null}
          {waitsForWifi ? (
            <Text testID={`sync-entry-wifi-${entry.id}`} numberOfLines={2} style={styles.cardKind}>
              {t("sync.waitsForWifi")}
            </Text>
          ) : null}
          {lastError !== "" ? (
            <Text testID={`sync-entry-error-${entry.id}`} style={styles.cardError}>
              {lastError}
            </Text>
          ) : null}
        </View>
        <Text testID={`sync-entry-status-${entry.id}`} style={[styles.cardStatus, { color: look.color }]}>
          {t(look.key)}
        </Text>
      </View>
      {entry.status === "attention" ? (
        <AttentionActions entry={entry} what={kindKey ? t(kindKey) : ""} />
      ) : null}
    </View>
  );
});

/** A refused member in the worker's words; the server's own words name it as the wire does. */
function refusedFieldText(field: string, t: ReturnType<typeof useT>["t"]): string {
  // Never null, so in EntryRow a refused field ends the search for a reason: a field without words
  // of its own gets the general refusal text, and entry.lastError is not reached.
  return fieldRefusalText(field, t) ?? t("common.errorRefused");
}

/**
 * What the worker can do about a refused entry: a review reason for a refused check-in, Correct for
 * an activity refused for what it says (it opens on the activity screen as the form), or Discard.
 */
function AttentionActions({ entry, what }: { entry: OutboxEntry; what: string }) {
  const { t } = useT();
  const { resolveWithReason, discard } = useSyncActions();
  // The queue as drawn: a discard takes the entries the worker saw behind this one.
  const queue = useSyncSelector((s) => s.entries);
  // Null where no provider is mounted above; the call below allows for that.
  const onDiscarded = useContext(DiscardedEntriesListener);
  // Counts later entries of the same task. With A and C of one task and B of another, queued as A,
  // B, C, entry A has one follower. The selector returns the length because the filtered array
  // would be a new object on every read.
  const followers = useSyncSelector(
    (s) => s.entries.filter((e, i) => e.taskId === entry.taskId && i > s.entries.indexOf(entry)).length,
  );
  const router = useRouter();
  // The typed text lives only in this component, so it is lost if the row unmounts before it is
  // sent.
  const [reason, setReason] = useState("");
  // The payload is required as well, with null and undefined both ruled out. This offer and the
  // next exclude each other, since they ask for different kinds; an entry that meets neither, such
  // as an unreadable one, gets Discard alone.
  const canCorrect =
    entry.kind === "submit_activity" && entry.attention === "refused" && entry.payload != null;
  const canGiveReason = entry.kind === "check_in" && entry.attention === "out_of_perimeter";
  const reasonOk = isReasonLongEnough(reason);

  // Asks once for most entries. A check-in with followers leads to a second question: keep
  // everything, discard the check-in alone, or discard the later entries of its task too.
  const confirmDiscard = () => {
    const discardThese = async (withFollowers: boolean) => {
      const at = queue.indexOf(entry);
      // Matches the entry by identity and the others by place and task, the same rule as the
      // follower count, so entries of the task queued earlier are not listed.
      const gone = withFollowers
        ? queue.filter((e, i) => e === entry || (i > at && e.taskId === entry.taskId))
        : [entry];
      // The listener is called only after this resolves, so a discard that fails reports nothing
      // as gone.
      await discard(entry.id, withFollowers ? { withFollowers: true } : undefined);
      onDiscarded?.(gone);
    };
    const discardOne = () => void discardThese(false);
    // Runs from the first question's Discard button. The follower count is the one from the
    // drawing in which that question was opened.
    const ask = () => {
      if (entry.kind === "check_in" && followers > 0) {
        showAlert(t("sync.discardFollowersTitle"), t("sync.discardFollowersMessage", { count: followers }), [
          { text: t("common.cancel"), style: "cancel" },
          { text: t("sync.discardOnlyCheckIn"), onPress: discardOne },
          {
            text: t("sync.discardAll"),
            style: "destructive",
            onPress: () => void discardThese(true),
          },
        ]);
      } else discardOne();
    };
    showAlert(t("sync.discardTitle"), t("sync.discardMessage", { what, visit: entry.label }), [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("sync.discard"), style: "destructive", onPress: ask },
    ]);
  };

  // The reason form and Correct depend on the entry, but Discard is always drawn, so a refused
  // entry can never be left without a way out.
  return (
    <View style={styles.attention} testID={`sync-attention-${entry.id}`}>
      {canGiveReason ? (
        <>
          <Text style={styles.attentionHint}>{t("sync.reasonHint")}</Text>
          <TextInput
            testID={`sync-reason-${entry.id}`}
            accessibilityLabel={t("sync.reasonLabel")}
            value={reason}
            onChangeText={setReason}
            multiline
            style={styles.reasonInput}
          />
          {showReasonTooShort(reason) ? (
            <Text style={styles.cardError}>{t("checkin.reasonTooShort")}</Text>
          ) : null}
          <Pressable
            testID={`sync-resolve-${entry.id}`}
            accessibilityRole="button"
            aria-disabled={!reasonOk}
            disabled={!reasonOk}
            onPress={() => void resolveWithReason(entry.id, reason.trim())}
            style={[styles.attentionButton, !reasonOk ? styles.syncButtonDisabled : null]}
          >
            <Text style={[styles.syncButtonText, !reasonOk ? styles.syncButtonTextDisabled : null]}>
              {t("sync.sendWithReason")}
            </Text>
          </Pressable>
        </>
      ) : null}
      {canCorrect ? (
        <Pressable
          testID={`sync-correct-${entry.id}`}
          accessibilityRole="button"
          onPress={() =>
            router.push({
              pathname: "/campaign/[taskId]/activity",
              params: { taskId: entry.taskId, correct: entry.id },
            })
          }
          style={styles.attentionButton}
        >
          <Text style={styles.syncButtonText}>{t("sync.correct")}</Text>
        </Pressable>
      ) : null}
      <Pressable
        testID={`sync-discard-${entry.id}`}
        accessibilityRole="button"
        onPress={confirmDiscard}
        style={styles.discardButton}
      >
        <Text style={styles.discardText}>{t("sync.discard")}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Later styles in an array win, which is why the disabled variants follow the normal ones where
 * they are used. cardStatus has no colour of its own, because statusLook supplies it.
 */
const styles = StyleSheet.create({
  card: {
    gap: spacing.md,
    padding: spacing.base,
    borderRadius: radius.card,
    backgroundColor: c.surfaceStrong,
    ...cardShadow,
  },
  cardTop: { flexDirection: "row", alignItems: "center", gap: spacing.md },
  cardBody: { flex: 1, gap: 2 },
  attention: { gap: spacing.sm },
  attentionHint: { fontSize: 13, color: c.text },
  reasonInput: {
    minHeight: 64,
    borderWidth: 1,
    borderColor: c.textTertiary,
    borderRadius: radius.chip,
    padding: spacing.md,
    fontSize: 15,
    color: c.text,
    textAlignVertical: "top",
  },
  attentionButton: {
    minHeight: 48,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: c.tealDeep,
  },
  discardButton: { minHeight: 48, alignItems: "center", justifyContent: "center" },
  discardText: { fontSize: 15, fontWeight: "700", color: c.danger },
  cardLabel: { fontSize: 15, fontWeight: "700", color: c.text },
  cardKind: { fontSize: 13, color: c.textSecondary },
  cardError: { fontSize: 13, color: c.danger },
  cardStatus: { fontSize: 13, fontWeight: "700" },
  syncButtonDisabled: { backgroundColor: c.tealSoft },
  syncButtonText: { fontSize: 16, fontWeight: "700", color: c.onBrand },
  syncButtonTextDisabled: { color: c.textDisabled },
});
