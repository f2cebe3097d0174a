import { useCallback, useMemo, useState } from "react";
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useT } from "@/i18n/LanguageProvider";
import { entriesWaitingBehindCheckIn, type OutboxEntry } from "@/outbox/entries";
import { selectEntries, selectIsOnline } from "@/outbox/selectors";
import { usePacedSyncSelector, useSyncActions, useSyncSelector } from "@/outbox/SyncProvider";
import { TabHeader } from "@/ui/TabHeader";
import { c, radius, spacing, TAB_BAR_HEIGHT, TAB_BAR_OFFSET } from "@/ui/theme";

import { SyncBusyIndicator } from "./SyncBusyIndicator";
import { SyncCountRing, SyncHeaderText, SyncOfflineBanner } from "./SyncHeader";
import { DiscardedEntriesListener, EntryRow } from "./SyncEntryRow";

/** The button floats above the floating tab bar: bar gap, bar height, then a gap of its own. */
const SYNC_BUTTON_BOTTOM = TAB_BAR_OFFSET + TAB_BAR_HEIGHT + spacing.md;
const SYNC_BUTTON_HEIGHT = 52;

/** Pressing is pointless while a pass runs, with nothing to send, or without a connection. */
export function isSyncNowDisabled(state: {
  isSyncing: boolean;
  isOnline: boolean;
  entryCount: number;
}): boolean {
  return state.isSyncing || !state.isOnline || state.entryCount === 0;
}

// Each part reads only what it shows, so that a drain redraws the entries that changed and the count,
// and neither the header's gradient nor the button. The list and the counts beside it follow the queue
// at a pace (usePacedSyncSelector): a long drain redraws them a few times a second, not per entry.
type Props = {
  /** Told of the entries each discard threw away. */
  onDiscarded?: (discarded: readonly OutboxEntry[]) => void;
};

export function SyncScreen({ onDiscarded }: Props) {
  const { bottom } = useSafeAreaInsets();
  return (
    <DiscardedEntriesListener.Provider value={onDiscarded ?? null}>
      <View style={styles.screen}>
        <TabHeader style={styles.header}>
          <SyncHeaderText />
          <SyncCountRing />
        </TabHeader>
        <SyncOfflineBanner />
        <EntryList bottomInset={bottom} />
        <SyncNowButton bottomInset={bottom} />
      </View>
    </DiscardedEntriesListener.Provider>
  );
}

/**
 * Rows drawn at first, and added each time the worker scrolls near the end of those drawn: about two
 * screens of the list on a phone, which shows four or five rows between the header and the button. A
 * drain's redraw replaces up to a page of rows, so a longer one costs every redraw.
 */
export const ROWS_PER_PAGE = 8;

// A plain scroll view of keyed rows, not a virtualised list: when the first entry leaves, one row goes
// and, with more waiting than are drawn, one comes in at the end, and nothing else is redrawn or
// measured. A virtualised list gives every cell after it a new index, redraws them all and measures
// them again, which made a drain bound by drawing.
function EntryList({ bottomInset }: { bottomInset: number }) {
  const entries = usePacedSyncSelector(selectEntries);
  const { t } = useT();
  const [limit, setLimit] = useState(ROWS_PER_PAGE);
  const more = entries.length > limit;
  // Stable while the set of waiting entries stays the same, so a change of one entry redraws that
  // entry's row alone (rows are memoised on their own props).
  const waitingKey = [...entriesWaitingBehindCheckIn(entries)].join("\n");
  const waiting = useMemo(() => new Set(waitingKey.split("\n")), [waitingKey]);
  const contentStyle = useMemo(
    () => [
      styles.list,
      { paddingBottom: SYNC_BUTTON_BOTTOM + SYNC_BUTTON_HEIGHT + spacing.base + bottomInset },
    ],
    [bottomInset],
  );
  const onScroll = useCallback(
    ({
      nativeEvent: { contentOffset, layoutMeasurement, contentSize },
    }: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Within a screen's height of the end: the next page, drawn before the worker gets there.
      if (more && contentOffset.y + 2 * layoutMeasurement.height >= contentSize.height)
        setLimit((shown) => shown + ROWS_PER_PAGE);
    },
    [more],
  );
  return (
    <ScrollView
      testID="sync-list"
      contentContainerStyle={contentStyle}
      onScroll={onScroll}
      scrollEventThrottle={100}
    >
      {entries.length === 0 ? (
        <Text testID="sync-list-empty" style={styles.emptyText}>
          {t("sync.empty")}
        </Text>
      ) : (
        (more ? entries.slice(0, limit) : entries).map((entry) => (
          <EntryRow key={entry.id} entry={entry} waiting={waiting.has(entry.id)} />
        ))
      )}
    </ScrollView>
  );
}

function SyncNowButton({ bottomInset }: { bottomInset: number }) {
  const isSyncing = useSyncSelector((s) => s.isSyncing);
  const isOnline = useSyncSelector(selectIsOnline);
  // Whether there is anything at all, not how much: the count changing does not redraw the button.
  const hasEntries = useSyncSelector((s) => s.entries.length > 0);
  const { syncNow } = useSyncActions();
  const { t } = useT();
  const disabled = isSyncNowDisabled({ isSyncing, isOnline, entryCount: hasEntries ? 1 : 0 });

  const onSyncNow = () => {
    if (disabled) return;
    syncNow().catch((error: unknown) => console.warn("[sync] The sync pass ended with an error:", error));
  };

  return (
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
        { bottom: SYNC_BUTTON_BOTTOM + bottomInset },
        disabled ? styles.syncButtonDisabled : null,
      ]}
    >
      {isSyncing ? (
        <SyncBusyIndicator />
      ) : (
        <Text style={[styles.syncButtonText, disabled ? styles.syncButtonTextDisabled : null]}>
          {t("sync.syncNow")}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  header: { flexDirection: "row", alignItems: "center", gap: spacing.base },
  list: { padding: spacing.lg, gap: spacing.md },
  emptyText: { fontSize: 15, color: c.textSecondary, textAlign: "center", marginTop: spacing.xl },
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
