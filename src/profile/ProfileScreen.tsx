/*
 * Draws the profile tab: who is signed in, the language choice, the Wi-Fi-only switch for photos,
 * the privacy link and the log-out button. Session, language and outbox state come from hooks, and
 * the screen keeps no state of its own. A press either calls a hook's setter or hands its tools to
 * a handler from `profileActions`, which does the asking or opening. The opener and the alert are
 * props with the platform's versions as defaults, so tests can pass fakes.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { showAlert as platformShowAlert, type ShowAlert } from "@/platform/alert";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { MessageKey } from "@/i18n/en";
import { useT } from "@/i18n/LanguageProvider";
import type { Language } from "@/i18n/languages";
import { usePhotosOnWifiOnly, useSyncSelector } from "@/outbox/SyncProvider";
import { urlOpener, type UrlOpener } from "@/platform/urlOpener";
import { useAuth } from "@/session/AuthProvider";

import { avatarLetter, handleLogout, handleOpenPrivacyPolicy, showsRegionRow, text } from "./profileActions";
import { Card } from "@/ui/Card";
import { TabHeader } from "@/ui/TabHeader";
import { useTabBarClearance } from "@/ui/tabBar";
import { c, radius, spacing } from "@/ui/theme";

/**
 * Sets the circle's size and also how far the header is lifted over the band, so both follow a
 * change here.
 */
const AVATAR_SIZE = 88;
/**
 * The band's height below the top inset, which is added when drawing: an inset of 40 gives a band
 * of 136.
 */
const BAND_HEIGHT = 96;

export type { ShowAlert } from "@/platform/alert/types";

// The screen's decisions live beside it, where its tests reach them.
export { avatarLetter, handleLogout, handleOpenPrivacyPolicy, showsRegionRow };

/**
 * The labels are fixed text and not translations, so each language is written in its own script
 * whichever one the app is using.
 */
const LANGUAGE_CHIPS: readonly { lang: Language; label: string }[] = [
  { lang: "np", label: "नेपाली" },
  { lang: "en", label: "English" },
];

/**
 * Every prop is optional, and the `= {}` default even allows a call without a props object.
 */
export function ProfileScreen({
  opener = urlOpener,
  showAlert = platformShowAlert,
}: {
  opener?: UrlOpener;
  showAlert?: ShowAlert;
} = {}) {
  // `profile` is null without a session. The screen still draws then, so each read of it below
  // uses `?.` or a helper that accepts null.
  const { profile, signOut } = useAuth();
  const { lang, setLang, t } = useT();
  // Counts every outbox entry, whatever its state. The log-out handler gets this number to warn
  // how many writes will be discarded.
  const queuedCount = useSyncSelector((s) => s.entries.length);
  const [photosOnWifiOnly, setPhotosOnWifiOnly] = usePhotosOnWifiOnly();
  const insets = useSafeAreaInsets();
  // Used as bottom padding, so the log-out button at the end can scroll clear of the tab bar.
  const tabBarClearance = useTabBarClearance();
  const regionShown = showsRegionRow(profile);

  // `key` names the label's message, while `id` serves as the React key and the end of the testID.
  // Phone and company are always listed; the region joins them only when there is one, so the list
  // has three rows or two. The divider is drawn above each row but the first, so it needs no
  // change when the region is gone.
  const rows: { key: MessageKey; value: string; id: string }[] = [
    { key: "login.phoneLabel", value: text(profile?.phone), id: "phone" },
    { key: "profile.company", value: text(profile?.companyName), id: "company" },
    ...(regionShown
      ? [{ key: "profile.region" as const, value: text(profile?.regionName), id: "region" }]
      : []),
  ];

  // The header's top margin does two things: `-spacing.base` cancels the gap the scroll view puts
  // between its children, and `-AVATAR_SIZE / 2` lifts the header 44 over the band. The header's
  // own top padding then lowers the avatar by `spacing.base`. Whoever changes the scroll view's
  // gap must change this margin with it, or the avatar leaves the band's edge.
  return (
    <ScrollView
      testID="profile-scroll"
      style={styles.screen}
      contentContainerStyle={{
        paddingBottom: tabBarClearance,
        paddingHorizontal: spacing.lg,
        gap: spacing.base,
      }}
    >
      {/* A brand band under the light status bar; the avatar sits on its lower edge. */}
      <TabHeader style={[styles.band, { height: insets.top + BAND_HEIGHT }]} />
      <View style={[styles.header, { marginTop: -AVATAR_SIZE / 2 - spacing.base }]}>
        <View testID="profile-avatar" style={styles.avatar}>
          <Text testID="profile-avatar-letter" style={styles.avatarLetter}>
            {avatarLetter(profile)}
          </Text>
        </View>
        <Text testID="profile-name" accessibilityRole="header" style={styles.name}>
          {text(profile?.name)}
        </Text>
        <Text style={styles.role}>{t("profile.role")}</Text>
      </View>

      <Card style={styles.card}>
        {rows.map((row, index) => (
          <View
            key={row.id}
            testID={`profile-row-${row.id}`}
            style={[styles.row, index > 0 && styles.rowDivider]}
          >
            <Text style={styles.rowLabel}>{t(row.key)}</Text>
            <Text style={styles.rowValue}>{row.value}</Text>
          </View>
        ))}
      </Card>

      <Card style={styles.card}>
        <Text style={styles.cardLabel}>{t("profile.language")}</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel={t("profile.language")} style={styles.chips}>
          {LANGUAGE_CHIPS.map((chip) => {
            // Compared with the app's current language, so at most one chip is selected. Pressing
            // the selected chip calls `setLang` again with the same value.
            const selected = chip.lang === lang;
            return (
              <Pressable
                key={chip.lang}
                testID={`profile-language-${chip.lang}`}
                accessibilityRole="radio"
                accessibilityLabel={chip.label}
                // Selected only through accessibilityState: the web renderer drops it (axe forbids aria-selected on
                // a radio), while native screen readers announce it.
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => setLang(chip.lang)}
                style={[styles.chip, selected ? styles.chipSelected : null]}
              >
                <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>{chip.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </Card>

      <Card style={styles.card}>
        {/* One control for the whole row: the browser's own switch nests a checkbox in it and is too
            small to hit, so the row is the switch and the track only shows its state. */}
        <Pressable
          testID="profile-photos-wifi-only"
          accessibilityRole="switch"
          accessibilityLabel={t("profile.photosWifiOnly")}
          accessibilityHint={t("profile.photosWifiOnlyHint")}
          accessibilityState={{ checked: photosOnWifiOnly }}
          // The web build writes a switch's state only from this one.
          aria-checked={photosOnWifiOnly}
          onPress={() => setPhotosOnWifiOnly(!photosOnWifiOnly)}
          style={styles.switchRow}
        >
          <View style={styles.switchText}>
            <Text style={styles.linkText}>{t("profile.photosWifiOnly")}</Text>
            <Text style={styles.hint}>{t("profile.photosWifiOnlyHint")}</Text>
          </View>
          <View
            style={[styles.track, photosOnWifiOnly && styles.trackOn]}
            importantForAccessibility="no-hide-descendants"
          >
            <View style={[styles.thumb, photosOnWifiOnly && styles.thumbOn]} />
          </View>
        </Pressable>
      </Card>

      <Card style={styles.card}>
        <Pressable
          testID="profile-privacy-policy"
          accessibilityRole="button"
          accessibilityLabel={t("profile.privacyPolicy")}
          onPress={() => void handleOpenPrivacyPolicy({ opener, showAlert, t })}
          style={styles.linkRow}
        >
          <Text style={styles.linkText}>{t("profile.privacyPolicy")}</Text>
          <Text style={styles.chevron}>›</Text>
        </Pressable>
      </Card>

      <Pressable
        testID="profile-logout"
        accessibilityRole="button"
        accessibilityLabel={t("profile.logout")}
        onPress={() => handleLogout({ showAlert, t, signOut, queuedCount })}
        style={styles.logout}
      >
        <Text style={styles.logoutText}>{t("profile.logout")}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Some of these numbers depend on each other. The band's negative side margin undoes the scroll
 * view's `spacing.lg` padding, so it reaches both screen edges; the two must stay equal. In the
 * switch, a track 26 high with a padding of 3 leaves exactly 20 for the thumb, and its width of 44
 * leaves 44 - 6 - 20 = 18 for the thumb to travel. `thumbOn` moves it by alignment alone, so no
 * offset needs adjusting when the track's width changes. The avatar's border of 4 lies inside its
 * 88, leaving 80 for the letter.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  band: {
    marginHorizontal: -spacing.lg,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
  },
  header: { alignItems: "center", gap: spacing.xs, paddingVertical: spacing.base },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderWidth: 4,
    borderColor: c.onBrand,
    borderRadius: radius.full,
    backgroundColor: c.teal,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: spacing.sm,
  },
  avatarLetter: { fontSize: 36, fontWeight: "800", color: c.onBrand },
  name: { fontSize: 22, fontWeight: "800", color: c.text, textAlign: "center" },
  role: { fontSize: 13, color: c.textTertiary },
  // Rows carry their own spacing and dividers.
  card: { gap: 0 },
  row: {
    flexDirection: "row",
    justifyContent: "space-between",
    gap: spacing.base,
    paddingVertical: spacing.md,
  },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.tealSoft },
  rowLabel: { fontSize: 14, color: c.textSecondary },
  rowValue: { flexShrink: 1, fontSize: 14, fontWeight: "600", color: c.text, textAlign: "right" },
  cardLabel: { fontSize: 14, fontWeight: "700", color: c.text, marginBottom: spacing.md },
  chips: { flexDirection: "row", gap: spacing.sm },
  chip: {
    flex: 1,
    minHeight: 48,
    justifyContent: "center",
    alignItems: "center",
    paddingVertical: spacing.md,
    borderRadius: radius.chip,
    backgroundColor: c.tealSoft,
  },
  chipSelected: { backgroundColor: c.teal },
  chipText: { fontSize: 15, fontWeight: "600", color: c.teal },
  chipTextSelected: { color: c.onBrand },
  linkRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", minHeight: 48 },
  switchRow: { flexDirection: "row", alignItems: "center", gap: spacing.md, minHeight: 48 },
  switchText: { flex: 1, gap: spacing.xs },
  track: {
    width: 44,
    height: 26,
    borderRadius: 13,
    padding: 3,
    backgroundColor: c.textSecondary,
    justifyContent: "center",
  },
  trackOn: { backgroundColor: c.teal },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: c.surface },
  thumbOn: { alignSelf: "flex-end" },
  hint: { fontSize: 13, color: c.textSecondary },
  linkText: { fontSize: 15, fontWeight: "600", color: c.text },
  chevron: { fontSize: 22, color: c.textTertiary },
  logout: {
    alignItems: "center",
    paddingVertical: spacing.base,
    borderRadius: radius.full,
    borderWidth: 1.5,
    borderColor: c.danger,
  },
  logoutText: { fontSize: 16, fontWeight: "700", color: c.danger },
});
