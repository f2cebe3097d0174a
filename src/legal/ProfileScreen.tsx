/*
 * Draws the worker's profile with its contact rows, the language choice, the privacy policy link
 * and the log-out button. The profile and signOut come from the session, the texts from useT, and
 * the count of queued writes from the sync store. Presses on the link and on log out go to
 * exported functions that take what they need as arguments, so they can run without a rendered
 * screen. Log out only opens a confirmation; the session ends from that alert's destructive
 * button.
 */
import { LinearGradient } from "expo-linear-gradient";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { showAlert as platformShowAlert, type ShowAlert } from "@/platform/alert";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { Profile } from "@/api/types";
import type { MessageKey } from "@/i18n/en";
import { formatNumber } from "@/i18n/format";
import { useT } from "@/i18n/LanguageProvider";
import type { Language } from "@/i18n/languages";
import { PRIVACY_POLICY_URL } from "@/legal/legalUrls";
import { useSyncSelector } from "@/outbox/SyncProvider";
import { urlOpener, type UrlOpener } from "@/platform/urlOpener";
import { useAuth } from "@/session/AuthProvider";
import { c, cardShadow, radius, spacing, TAB_BAR_CLEARANCE } from "@/ui/theme";

/**
 * Half of this, 44, is how far the header is pulled up over the band, on top of the spacing.base
 * that cancels the container's gap.
 */
const AVATAR_SIZE = 88;
/**
 * The height below the top safe-area inset, which is added at render: an inset of 47 gives a band
 * of 143.
 */
const BAND_HEIGHT = 96;

export type { ShowAlert } from "@/platform/alert/types";

/**
 * Derived from the hook, so the helpers below follow any change to the signature of t.
 */
type Translate = ReturnType<typeof useT>["t"];

/**
 * Anything but a string becomes "", so a missing profile, a null field and a value of another type
 * all share one empty-text path.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The first UTF-16 code unit of the name, upper-cased; scripts without case come through unchanged. */
export function avatarLetter(profile: Pick<Profile, "name"> | null | undefined): string {
  const name = text(profile?.name);
  // A missing profile and an empty name both give "?", while "Sita Sharma" gives "S".
  return name === "" ? "?" : name.charAt(0).toUpperCase();
}

/**
 * An absent, null or empty region hides its row, unlike phone and company, whose rows stay with a
 * blank value.
 */
export function showsRegionRow(profile: Pick<Profile, "regionName"> | null | undefined): boolean {
  return text(profile?.regionName) !== "";
}

/**
 * A failure to open the link ends in an alert and not in a rejection, which is what lets the
 * screen call this without awaiting it.
 */
export async function handleOpenPrivacyPolicy(deps: {
  opener: UrlOpener;
  showAlert: ShowAlert;
  t: Translate;
  /**
   * The screen leaves this out and so opens PRIVACY_POLICY_URL.
   */
  url?: string;
}): Promise<void> {
  try {
    // The await must stay inside the try: a promise returned without it would reject past the
    // catch, and the worker would see no message.
    await deps.opener.openUrl(deps.url ?? PRIVACY_POLICY_URL);
  } catch {
    deps.showAlert(deps.t("common.error"), deps.t("profile.openLinkFailed"));
  }
}

/**
 * Signing out empties the outbox so that another worker never replays these writes; the worker must
 * know that before confirming, so a non-empty outbox is named in the confirmation with its size.
 */
export function handleLogout(deps: {
  showAlert: ShowAlert;
  t: Translate;
  signOut: () => Promise<void>;
  queuedCount: number;
  /** The language the count is written in; a Nepali warning must not carry ASCII digits. */
  lang?: Language;
}): void {
  const { t, lang } = deps;
  // With lang given, the count reaches t as a finished string and goes in unchanged: 1234 in "np"
  // is already "१,२३४". Without lang the raw number is passed and t formats it in its own
  // language. When both are given they should come from the same language record, or the digits
  // and the words would differ in script.
  const count = lang === undefined ? deps.queuedCount : formatNumber(deps.queuedCount, lang);
  // An empty outbox gives an empty message, so the alert then carries only its title as the
  // question.
  const message = deps.queuedCount > 0 ? t("profile.logoutPendingWarning", { count }) : "";
  // Cancel has no handler, so choosing it leaves the session and the queued writes as they were.
  deps.showAlert(t("profile.logoutConfirm"), message, [
    { text: t("common.cancel"), style: "cancel" },
    {
      text: t("profile.logout"),
      style: "destructive",
      onPress: () => {
        // Not awaited: the navigation guard takes over once the session is gone.
        void deps.signOut();
      },
    },
  ]);
}

/**
 * The labels do not pass through t, so each language stays readable to its own speakers whichever
 * one is active. The order here is the order on screen; LANGUAGE_OPTIONS puts English first
 * instead.
 */
const LANGUAGE_CHIPS: readonly { lang: Language; label: string }[] = [
  { lang: "np", label: "नेपाली" },
  { lang: "en", label: "English" },
];

/**
 * Both props default to the platform's own services, and a test can replace either one. The empty
 * default object lets the function be called with no props at all.
 */
export function ProfileScreen({
  opener = urlOpener,
  showAlert = platformShowAlert,
}: {
  opener?: UrlOpener;
  showAlert?: ShowAlert;
} = {}) {
  const { profile, signOut } = useAuth();
  // useT and not useLanguage, so the screen also renders outside a LanguageProvider; it then reads
  // in Nepali and the language chips change nothing.
  const { lang, setLang, t } = useT();
  // Selects the length and not the list: a number compares equal for as long as the count is
  // unchanged.
  const queuedCount = useSyncSelector((s) => s.entries.length);
  const insets = useSafeAreaInsets();
  const regionShown = showsRegionRow(profile);

  // Rows carry message keys and are translated while drawing. The id feeds the React key and the
  // testID, so both stay the same when the language changes.
  const rows: { key: MessageKey; value: string; id: string }[] = [
    { key: "login.phoneLabel", value: text(profile?.phone), id: "phone" },
    { key: "profile.company", value: text(profile?.companyName), id: "company" },
    ...(regionShown
      ? [{ key: "profile.region" as const, value: text(profile?.regionName), id: "region" }]
      : []),
  ];

  // The bottom padding joins the tab bar clearance to the safe-area inset so that the log-out
  // button can scroll clear of both. The band and the header undo this container's side padding
  // and gap with negative margins, so a change to spacing.lg or spacing.base here has to be made
  // there too.
  return (
    <ScrollView
      testID="profile-scroll"
      style={styles.screen}
      contentContainerStyle={{
        paddingBottom: TAB_BAR_CLEARANCE + insets.bottom,
        paddingHorizontal: spacing.lg,
        gap: spacing.base,
      }}
    >
      {/* A brand band under the light status bar; the avatar sits on its lower edge. */}
      <LinearGradient
        colors={[c.tealDeep, c.tealLight]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.band, { height: insets.top + BAND_HEIGHT }]}
      />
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

      <View style={styles.card}>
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
      </View>

      <View style={styles.card}>
        <Text style={styles.cardLabel}>{t("profile.language")}</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel={t("profile.language")} style={styles.chips}>
          {LANGUAGE_CHIPS.map((chip) => {
            // Worked out from lang and not held in local state, so the marked chip also moves when
            // the saved language arrives after the first render.
            const selected = chip.lang === lang;
            return (
              <Pressable
                key={chip.lang}
                testID={`profile-language-${chip.lang}`}
                accessibilityRole="radio"
                accessibilityLabel={chip.label}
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
      </View>

      <View style={styles.card}>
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
      </View>

      <Pressable
        testID="profile-logout"
        accessibilityRole="button"
        accessibilityLabel={t("profile.logout")}
        onPress={() => handleLogout({ showAlert, t, signOut, queuedCount, lang })}
        style={styles.logout}
      >
        <Text style={styles.logoutText}>{t("profile.logout")}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The band's negative side margin equals the container's horizontal padding, which lets it reach
 * both screen edges. flexShrink on rowValue makes a long value wrap within its row beside the
 * label. The selected chip styles repeat properties of the base ones and take effect because they
 * come later in the style arrays.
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
  card: { backgroundColor: c.surfaceStrong, borderRadius: radius.card, padding: spacing.lg, ...cardShadow },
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
