import { LinearGradient } from "expo-linear-gradient";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import type { OutboxEntry } from "@/outbox/entries";
import { useSync } from "@/outbox/SyncProvider";
import { c, cardShadow, radius, spacing } from "@/shell/theme";

const TAB_BAR_HEIGHT = 64;
/** The button floats above the floating tab bar: bar gap, bar height, then a gap of its own. */
const SYNC_BUTTON_BOTTOM = spacing.lg + TAB_BAR_HEIGHT + spacing.md;
const SYNC_BUTTON_HEIGHT = 52;

// Loaded entries may carry a kind this build does not know; those show no kind text.
const KIND_TEXT: Record<string, MessageKey> = {
  check_in: "sync.checkIn",
  checklist_toggle: "sync.checklistToggle",
  submit_activity: "sync.activity",
};

type StatusLook = { key: MessageKey; color: string };

export function statusLook(status: string): StatusLook {
  if (status === "syncing") return { key: "sync.syncing", color: c.info };
  if (status === "failed") return { key: "sync.failed", color: c.danger };
  return { key: "sync.waiting", color: c.warning };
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

export function SyncScreen() {
  const { entries, isSyncing, isOnline, syncNow } = useSync();
  const { t } = useT();
  const insets = useSafeAreaInsets();
  const count = entries.length;
  const disabled = isSyncNowDisabled({ isSyncing, isOnline, entryCount: count });
  const pillText = count > 0 ? t("sync.pendingCount", { count }) : t("sync.empty");

  const onSyncNow = () => {
    if (disabled) return;
    syncNow().catch((error: unknown) => console.warn("[sync] The sync pass ended with an error:", error));
  };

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
        </View>
        <View testID="sync-ring" accessibilityLabel={String(count)} style={styles.ring}>
          <Text testID="sync-ring-count" style={styles.ringText}>
            {count}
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
        keyExtractor={(entry) => entry.id}
        renderItem={({ item }) => <EntryCard entry={item} />}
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
        accessibilityState={{ disabled, busy: isSyncing }}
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

function EntryCard({ entry }: { entry: OutboxEntry }) {
  const { t } = useT();
  const kindKey = kindTextKey(entry.kind);
  const look = statusLook(entry.status);
  const lastError = typeof entry.lastError === "string" ? entry.lastError : "";
  return (
    <View testID={`sync-entry-${entry.id}`} style={styles.card}>
      <View style={styles.cardBody}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.cardLabel}>
          {entry.label}
        </Text>
        {kindKey ? <Text style={styles.cardKind}>{t(kindKey)}</Text> : null}
        {lastError !== "" ? (
          <Text testID={`sync-entry-error-${entry.id}`} numberOfLines={2} style={styles.cardError}>
            {lastError}
          </Text>
        ) : null}
      </View>
      <Text testID={`sync-entry-status-${entry.id}`} style={[styles.cardStatus, { color: look.color }]}>
        {t(look.key)}
      </Text>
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
  bannerText: { fontSize: 14, fontWeight: "600", color: c.warning },
  list: { padding: spacing.lg, gap: spacing.md },
  emptyText: { fontSize: 15, color: c.textSecondary, textAlign: "center", marginTop: spacing.xl },
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    padding: spacing.base,
    borderRadius: radius.card,
    backgroundColor: c.surfaceStrong,
    ...cardShadow,
  },
  cardBody: { flex: 1, gap: 2 },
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
