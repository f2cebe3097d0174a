import { useRouter } from "expo-router";
import { useCallback, useDeferredValue, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from "react-native";

import type { Visit } from "@/api/types";
import { useT } from "@/i18n/LanguageProvider";
import { failureText } from "@/ui/failureText";
import { HERO_GRADIENT, TabHeader } from "@/ui/TabHeader";
import { useTabBarClearance } from "@/ui/tabBar";
import { TextField } from "@/ui/TextField";
import { c, radius, spacing } from "@/ui/theme";

import { useSyncSelector } from "@/outbox/SyncProvider";

import { VisitCard } from "./VisitCard";
import { useVisits } from "./VisitsProvider";
import { createVisitSearch, type VisitSearch } from "./search";
import { nextStepForVisit } from "./visit";
import { UpdatedNote } from "./UpdatedNote";

type Props = {
  /**
   * Whether the worker verified or skipped a visit's space scan on this phone; the drafts that know it
   * sit above the visit list, so the route hands the answer in.
   */
  isSpaceDone: (taskId: string) => boolean;
};

export function CampaignsScreen({ isSpaceDone }: Props) {
  const { t } = useT();
  const router = useRouter();
  const tabBarClearance = useTabBarClearance();
  const { visits, isLoading, error, loadFailure, refresh } = useVisits();
  const [query, setQuery] = useState("");

  // The field shows each keystroke at once; the list follows at a lower priority, and a newer keystroke
  // abandons a list render that is still under way.
  const listQuery = useDeferredValue(query);
  // A new list (a patched visit, a refresh) gets a new search in the same render, built on the last one
  // so that unchanged names are not indexed again.
  // Held in an object: a function given to a state setter would be called as an updater.
  const [indexed, setIndexed] = useState(() => ({ search: createVisitSearch(visits) }));
  let search: VisitSearch<Visit> = indexed.search;
  if (search.tasks !== visits) {
    search = createVisitSearch(visits, indexed.search);
    setIndexed({ search });
  }
  const visible = useMemo(() => search(listQuery), [search, listQuery]);

  const attention = useSyncSelector((state) => state.attentionVisitIds);

  // Read through refs, so that a patched visit does not hand every card a new handler to re-render for.
  const latestVisits = useRef(visits);
  const latestAttention = useRef(attention);
  const latestSpaceDone = useRef(isSpaceDone);
  useLayoutEffect(() => {
    latestVisits.current = visits;
    latestAttention.current = attention;
    latestSpaceDone.current = isSpaceDone;
  }, [visits, attention, isSpaceDone]);
  const openVisit = useCallback(
    (pressed: Visit) => {
      // What holds the visit up is on the Sync tab, where the worker can resolve it.
      if (latestAttention.current.has(pressed.id)) {
        router.navigate("/(tabs)/sync");
        return;
      }
      // Looked up in the whole list, so the step reflects the latest local patch, not the card's snapshot.
      const visit = latestVisits.current.find((candidate) => candidate.id === pressed.id);
      const step = visit ? nextStepForVisit(visit, { spaceDone: latestSpaceDone.current(visit.id) }) : null;
      if (!visit || !step) return;
      router.push({ pathname: `/campaign/[taskId]/${step}`, params: { taskId: visit.id } });
    },
    [router],
  );

  const renderItem = useCallback(
    ({ item }: { item: Visit }) => (
      <VisitCard
        visit={item}
        onPress={openVisit}
        needsAttention={attention.has(item.id)}
        spaceDone={isSpaceDone(item.id)}
      />
    ),
    [openVisit, attention, isSpaceDone],
  );

  return (
    <View style={styles.screen} testID="campaigns-screen">
      <TabHeader colors={HERO_GRADIENT}>
        <Text accessibilityRole="header" style={styles.title}>
          {t("campaigns.title")}
        </Text>
        <View style={styles.subtitleRow}>
          <Text style={styles.subtitle}>{t("campaigns.subtitle")}</Text>
          {/* The browser has no pull-to-refresh gesture, so the web build offers the same reload as a button. */}
          {Platform.OS === "web" && (
            <Pressable
              testID="campaigns-refresh-button"
              accessibilityRole="button"
              aria-disabled={isLoading}
              aria-busy={isLoading}
              disabled={isLoading}
              onPress={() => void refresh()}
              style={({ pressed }) => [styles.refreshButton, (pressed || isLoading) && styles.refreshDimmed]}
            >
              <Text style={styles.refreshText}>{t("campaigns.refresh")}</Text>
            </Pressable>
          )}
        </View>
        <UpdatedNote testID="campaigns-updated" style={styles.updated} />
        <TextField
          testID="campaigns-search"
          label={t("campaigns.searchPlaceholder")}
          value={query}
          onChangeText={setQuery}
          placeholder={t("campaigns.searchPlaceholder")}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          clearButtonMode="while-editing"
          style={styles.search}
        />
      </TabHeader>
      <FlatList
        testID="campaigns-list"
        data={visible as Visit[]}
        // Cells are keyed by place, not by visit: a keystroke that brings in other visits then hands the
        // cards on screen new visits to show instead of unmounting them and mounting new ones, and the
        // list keeps the heights it measured. A card holds no state of its own for a visit to lose.
        keyExtractor={keyByPlace}
        renderItem={renderItem}
        // A phone shows three or four cards: draw a screenful first and keep two more either side, so a
        // keystroke that replaces the list draws a handful of cards, not a couple of dozen.
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={5}
        contentContainerStyle={[styles.listContent, { paddingBottom: tabBarClearance }]}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            testID="campaigns-refresh"
            refreshing={isLoading}
            onRefresh={() => void refresh()}
            colors={[c.teal]}
            tintColor={c.teal}
          />
        }
        ListEmptyComponent={
          isLoading ? (
            <View style={styles.empty}>
              <ActivityIndicator
                testID="campaigns-loading"
                size="large"
                color={c.teal}
                accessibilityLabel={t("common.loading")}
              />
            </View>
          ) : (
            <View style={styles.empty} testID="campaigns-empty">
              <Text style={styles.emptyText}>
                {error === null ? t("campaigns.empty") : failureText(loadFailure, t, "campaigns.loadFailed")}
              </Text>
              {error === null && <Text style={styles.emptyHint}>{t("campaigns.emptyHint")}</Text>}
            </View>
          )
        }
      />
    </View>
  );
}

function keyByPlace(_visit: Visit, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  title: { color: c.onBrand, fontSize: 28, fontWeight: "900" },
  subtitleRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: spacing.xs,
  },
  subtitle: { color: c.onBrand, fontSize: 15 },
  updated: { color: c.onBrand, marginTop: spacing.xs },
  refreshButton: {
    // Only the web build shows it, and the page has no hit slop: the button itself is the target.
    minHeight: 48,
    justifyContent: "center",
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: c.onBrand,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  refreshDimmed: { opacity: 0.6 },
  refreshText: { color: c.onBrand, fontSize: 14, fontWeight: "700" },
  search: {
    borderWidth: 0,
    marginTop: spacing.base,
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.full,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    fontSize: 16,
    color: c.text,
  },
  listContent: { padding: spacing.lg, flexGrow: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingVertical: spacing.xxxl },
  emptyText: { color: c.text, fontSize: 17, fontWeight: "700", textAlign: "center" },
  emptyHint: { color: c.textSecondary, fontSize: 14, marginTop: spacing.sm, textAlign: "center" },
});
