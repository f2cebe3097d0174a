import type { ErrorBoundaryProps } from "expo-router";
import { useNavigationContainerRef, useRootNavigationState, useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { DEFAULT_LANGUAGE, type Language } from "@/i18n/languages";
import { readStoredLanguage } from "@/i18n/storage";
import { translate } from "@/i18n/translate";
import { crashReports } from "@/platform/crashReports";
import { keyValueStore } from "@/platform/keyValueStore";
import { splashScreen } from "@/platform/splashScreen";
import { useAuth } from "@/session/AuthProvider";
import { Button } from "@/ui/Button";
import { c, spacing } from "@/ui/theme";

type NavigationState = NonNullable<ReturnType<ReturnType<typeof useNavigationContainerRef>["getRootState"]>>;

// The last screens the worker stood on, kept outside the tree so that they outlive it; and where the
// remounted tree should take the worker once its stack is back.
let lastState: NavigationState | undefined;
let afterRecovery: { to: "where-it-was"; state: NavigationState } | { to: "visits" } | null = null;

/**
 * Mounted inside the stores: notes every navigation, and after a recovery takes the worker back. The
 * session restore unmounts the stack for a moment, which forgets where it was; hence the note.
 */
export function ReturnAfterRecovery() {
  const navigation = useNavigationContainerRef();
  const router = useRouter();
  const { isHydrating } = useAuth();
  const ready = Boolean(useRootNavigationState()?.key) && !isHydrating;

  useEffect(
    () =>
      navigation.addListener("state", (event) => {
        const state = (event.data as { state?: NavigationState } | undefined)?.state;
        if (state) lastState = state;
      }),
    [navigation],
  );

  useEffect(() => {
    if (!ready || afterRecovery === null) return;
    const target = afterRecovery;
    afterRecovery = null;
    if (target.to === "visits") router.replace("/(tabs)");
    else navigation.resetRoot(target.state);
  }, [ready, navigation, router]);
  return null;
}

/**
 * What the worker sees when a screen fails in a way the app did not expect. It stands in for the whole
 * tree below the root layout, stores included, so it reads the language itself and touches nothing
 * stored: trying again mounts the tree afresh, and every store reads back what it had kept.
 */
export function RecoveryScreen({ error, retry }: ErrorBoundaryProps) {
  const [lang, setLang] = useState<Language | null>(null);

  useEffect(() => {
    crashReports.report(error, "root");
  }, [error]);

  useEffect(() => {
    // A failure during the start would otherwise leave the launch screen over this one.
    splashScreen.hide();
    let alive = true;
    void readStoredLanguage(keyValueStore).then((stored) => {
      if (alive) setLang(stored ?? DEFAULT_LANGUAGE);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Drawn once the language is known, so the worker never sees the other language flash by.
  if (lang === null) return <View style={styles.screen} />;
  const t = (key: Parameters<typeof translate>[1]) => translate(lang, key);

  const tryAgain = () => {
    afterRecovery = lastState ? { to: "where-it-was", state: lastState } : null;
    void retry();
  };
  const goToVisits = () => {
    afterRecovery = { to: "visits" };
    void retry();
  };

  return (
    // Centred, clear of the status and navigation bars without the safe-area provider (gone with the tree).
    <View style={styles.screen} testID="recovery-screen">
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          {t("recovery.title")}
        </Text>
        <Text style={styles.message}>{t("recovery.message")}</Text>
        <Button label={t("recovery.tryAgain")} onPress={tryAgain} testID="recovery-try-again" />
        <Button
          label={t("recovery.goToVisits")}
          onPress={goToVisits}
          testID="recovery-go-to-visits"
          variant="outline"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  body: {
    flex: 1,
    justifyContent: "center",
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxxl,
    gap: spacing.base,
  },
  title: { color: c.text, fontSize: 24, fontWeight: "800" },
  message: { color: c.textSecondary, fontSize: 16, lineHeight: 24, marginBottom: spacing.sm },
});
