import { LinearGradient } from "expo-linear-gradient";
import { memo, useCallback, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { MessageKey } from "@/i18n/en";
import { coreFailureText } from "@/i18n/failureText";
import { formatNumber, formatTime } from "@/i18n/format";
import type { Language } from "@/i18n/languages";
import { useT } from "@/i18n/LanguageProvider";
import { isWaitingBehindCheckIn, type OutboxEntry } from "@/outbox/entries";
import { useSyncActions, useSyncSelector } from "@/outbox/SyncProvider";
import { showAlert } from "@/platform/alert";
import { isReasonLongEnough, showReasonTooShort } from "@/visit/checkInRules";
import { c, cardShadow, radius, spacing, TAB_BAR_HEIGHT, TAB_BAR_OFFSET } from "@/ui/theme";

/** The button floats above the floating tab bar: bar gap, bar height, then a gap of its own. */
const SYNC_BUTTON_BOTTOM = TAB_BAR_OFFSET + TAB_BAR_HEIGHT + spacing.md;
const SYNC_BUTTON_HEIGHT = 52;

// Loaded entries may carry a kind this build does not know; those show no kind text.
const KIND_TEXT: Record<string, MessageKey> = {
  check_in: "sync.checkIn",
  checklist_toggle: "sync.checklistToggle",
  submit_activity: "sync.activity",
  photo_upload: "sync.photoUpload",
};

type StatusLook = { key: MessageKey; color: string };

export function statusLook(status: string, waiting = false): StatusLook {
  if (status === "attention") return { key: "sync.needsAttention", color: c.danger };
  if (waiting) return { key: "sync.waitingBehind", color: c.textSecondary };
  if (status === "syncing") return { key: "sync.syncing", color: c.info };
  if (status === "failed") return { key: "sync.failed", color: c.danger };
  return { key: "sync.waiting", color: c.warningText };
}

export function kindTextKey(kind: string): MessageKey | null {
  return Object.prototype.hasOwnProperty.call(KIND_TEXT, kind) ? KIND_TEXT[kind] : null;
}

/** Pressing is pointless while a pass runs, with nothing to send, or without a connection. */
export function isSyncNowDisabled(state: {
  isSyncing: boolean;
  isOnline: boolean;
  entryCount: number;
}): boolean {
  return state.isSyncing || !state.isOnline || state.entryCount === 0;
}

/** The time in the app's language and digits, or nothing for a text that is no time. */
function timeOfDay(iso: string | null | undefined, language: Language): string | null {
  return iso ? formatTime(iso, language) : null;
}

export function SyncScreen() {
  const entries = useSyncSelector((s) => s.entries);
  const isSyncing = useSyncSelector((s) => s.isSyncing);
  const isOnline = useSyncSelector((s) => s.isOnline);
  const lastPassAt = useSyncSelector((s) => s.lastPassAt);
  const { syncNow } = useSyncActions();
  const { t, lang: language } = useT();
  const insets = useSafeAreaInsets();
  const count = entries.length;
  const disabled = isSyncNowDisabled({ isSyncing, isOnline, entryCount: count });
  const shownCount = formatNumber(count, language);
  const pillText = count > 0 ? t("sync.pendingCount", { count: shownCount }) : t("sync.empty");
  const lastPass = timeOfDay(lastPassAt, language);

  const onSyncNow = () => {
    if (disabled) return;
    syncNow().catch((error: unknown) => console.warn("[sync] The sync pass ended with an error:", error));
  };

  // Stable, so a change of one entry redraws that entry's row alone.
  const renderItem = useCallback<ListRenderItem<OutboxEntry>>(
    ({ item }) => <EntryRow entry={item} waiting={isWaitingBehindCheckIn(entries, item)} />,
    // The waiting flag depends on the list; rows stay memoised on their own props.
    [entries],
  );

  return (
    <View style={styles.screen}>
      <LinearGradient
        colors={[c.tealDeep, c.tealLight]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { paddingTop: insets.top + spacing.xl }]}
      >
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={styles.title}>
            {t("sync.title")}
          </Text>
          <View testID="sync-status-pill" accessibilityLabel={pillText} style={styles.pill}>
            <View
              testID={isOnline ? "sync-status-dot-online" : "sync-status-dot-offline"}
              style={[styles.dot, { backgroundColor: isOnline ? c.success : c.textDisabled }]}
            />
            <Text testID="sync-status-text" style={styles.pillText}>
              {pillText}
            </Text>
          </View>
          {lastPass !== null ? (
            <Text testID="sync-last-pass" style={styles.lastPass}>
              {t("sync.lastPass", { time: lastPass })}
            </Text>
          ) : null}
        </View>
        <View testID="sync-ring" accessibilityLabel={shownCount} style={styles.ring}>
          <Text testID="sync-ring-count" style={styles.ringText}>
            {shownCount}
          </Text>
        </View>
      </LinearGradient>

      {!isOnline ? (
        <View testID="sync-offline-banner" accessibilityRole="alert" style={styles.banner}>
          <Text style={styles.bannerText}>{t("sync.offline")}</Text>
        </View>
      ) : null}

      <FlatList
        testID="sync-list"
        data={entries}
        keyExtractor={entryKey}
        renderItem={renderItem}
        contentContainerStyle={[
          styles.list,
          { paddingBottom: SYNC_BUTTON_BOTTOM + SYNC_BUTTON_HEIGHT + spacing.base + insets.bottom },
        ]}
        ListEmptyComponent={
          <Text testID="sync-list-empty" style={styles.emptyText}>
            {t("sync.empty")}
          </Text>
        }
      />

      <Pressable
        testID="sync-now"
        accessibilityRole="button"
        accessibilityLabel={t("sync.syncNow")}
        aria-disabled={disabled}
        aria-busy={isSyncing}
        disabled={disabled}
        onPress={onSyncNow}
        style={[
          styles.syncButton,
          { bottom: SYNC_BUTTON_BOTTOM + insets.bottom },
          disabled ? styles.syncButtonDisabled : null,
        ]}
      >
        {isSyncing ? (
          <ActivityIndicator testID="sync-now-busy" color={c.teal} />
        ) : (
          <Text style={[styles.syncButtonText, disabled ? styles.syncButtonTextDisabled : null]}>
            {t("sync.syncNow")}
          </Text>
        )}
      </Pressable>
    </View>
  );
}

const entryKey = (entry: OutboxEntry) => entry.id;

/** What the worker sees of an entry; entries are replaced, never changed, so identity tells a change. */
export const EntryRow = memo(function EntryRow({ entry, waiting }: { entry: OutboxEntry; waiting: boolean }) {
  const { t, lang: language } = useT();
  const kindKey = kindTextKey(entry.kind);
  const look = statusLook(entry.status, waiting && entry.status !== "syncing");
  // Our own words (no answer, time-out…) follow the language; the server's stay as it wrote them.
  const lastError =
    (typeof entry.failure === "string" ? coreFailureText(entry.failure, t) : null) ??
    (typeof entry.lastError === "string" ? entry.lastError : "");
  const queuedAt = timeOfDay(entry.createdAt, language);
  const facts = [
    kindKey ? t(kindKey) : null,
    typeof entry.detail === "string" && entry.detail !== "" ? entry.detail : null,
    typeof entry.bytes === "number" && entry.bytes > 0
      ? t("sync.photoSize", { size: formatNumber(Math.max(1, Math.round(entry.bytes / 1024)), language) })
      : null,
    queuedAt !== null ? t("sync.queuedAt", { time: queuedAt }) : null,
  ].filter((fact): fact is string => fact !== null);
  return (
    <View testID={`sync-entry-${entry.id}`} style={styles.card}>
      <View style={styles.cardTop}>
        <View style={styles.cardBody}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.cardLabel}>
            {entry.label}
          </Text>
          <Text testID={`sync-entry-kind-${entry.id}`} numberOfLines={2} style={styles.cardKind}>
            {facts.join(" · ")}
          </Text>
          {lastError !== "" ? (
            <Text testID={`sync-entry-error-${entry.id}`} numberOfLines={3} style={styles.cardError}>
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

/** What the worker can do about a refused entry: a review reason for a refused check-in, or Discard. */
function AttentionActions({ entry, what }: { entry: OutboxEntry; what: string }) {
  const { t } = useT();
  const { resolveWithReason, discard } = useSyncActions();
  const followers = useSyncSelector(
    (s) => s.entries.filter((e, i) => e.taskId === entry.taskId && i > s.entries.indexOf(entry)).length,
  );
  const [reason, setReason] = useState("");
  const canGiveReason = entry.kind === "check_in" && entry.attention === "out_of_perimeter";
  const reasonOk = isReasonLongEnough(reason);

  const confirmDiscard = () => {
    const discardOne = () => void discard(entry.id);
    const ask = () => {
      if (entry.kind === "check_in" && followers > 0) {
        showAlert(t("sync.discardFollowersTitle"), t("sync.discardFollowersMessage", { count: followers }), [
          { text: t("common.cancel"), style: "cancel" },
          { text: t("sync.discardOnlyCheckIn"), onPress: discardOne },
          {
            text: t("sync.discardAll"),
            style: "destructive",
            onPress: () => void discard(entry.id, { withFollowers: true }),
          },
        ]);
      } else discardOne();
    };
    showAlert(t("sync.discardTitle"), t("sync.discardMessage", { what, visit: entry.label }), [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("sync.discard"), style: "destructive", onPress: ask },
    ]);
  };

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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
    gap: spacing.base,
  },
  headerText: { flex: 1, gap: spacing.sm },
  title: { fontSize: 28, fontWeight: "800", color: c.onBrand },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.full,
    backgroundColor: c.surfaceStrong,
  },
  dot: { width: 8, height: 8, borderRadius: radius.full },
  pillText: { fontSize: 13, fontWeight: "600", color: c.text },
  ring: {
    width: 64,
    height: 64,
    borderRadius: radius.full,
    borderWidth: 4,
    borderColor: c.onBrand,
    alignItems: "center",
    justifyContent: "center",
  },
  ringText: { fontSize: 22, fontWeight: "800", color: c.onBrand },
  banner: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.base,
    padding: spacing.md,
    borderRadius: radius.chip,
    backgroundColor: c.warningSoft,
  },
  bannerText: { fontSize: 14, fontWeight: "600", color: c.warningText },
  list: { padding: spacing.lg, gap: spacing.md },
  emptyText: { fontSize: 15, color: c.textSecondary, textAlign: "center", marginTop: spacing.xl },
  card: {
    gap: spacing.md,
    padding: spacing.base,
    borderRadius: radius.card,
    backgroundColor: c.surfaceStrong,
    ...cardShadow,
  },
  cardTop: { flexDirection: "row", alignItems: "center", gap: spacing.md },
  cardBody: { flex: 1, gap: 2 },
  lastPass: { fontSize: 13, fontWeight: "600", color: c.onBrand },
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
  syncButton: {
    position: "absolute",
    left: spacing.lg,
    right: spacing.lg,
    height: SYNC_BUTTON_HEIGHT,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: c.tealDeep,
  },
  syncButtonDisabled: { backgroundColor: c.tealSoft },
  syncButtonText: { fontSize: 16, fontWeight: "700", color: c.onBrand },
  syncButtonTextDisabled: { color: c.textDisabled },
});
