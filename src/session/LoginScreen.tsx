import { LinearGradient } from "expo-linear-gradient";
import { useRef, useState } from "react";
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { requestServerLogout, sevoraApi } from "@/api/endpoints";
import { useT } from "@/i18n/LanguageProvider";
import { LanguageToggle } from "@/ui/LanguageToggle";
import { LabelledField } from "@/ui/TextField";
import { c, cardShadow, radius, spacing } from "@/ui/theme";

import { useAuth } from "./AuthProvider";
import { handleSignIn, type LoginErrorKey } from "./loginFailure";

const HEADER_GRADIENT = [c.tealDeep, c.teal, c.tealLight] as const;
const BUTTON_GRADIENT = [c.teal, c.tealLight] as const;
const DISABLED_FILL = [c.tealSoft, c.tealSoft] as const;

function revokeRefusedToken(token: string) {
  // Fire and forget: the worker is told at once why the sign-in was refused.
  void requestServerLogout(token).catch(() => undefined);
}

export function LoginScreen() {
  const { t } = useT();
  const { signIn, lastEnd } = useAuth();
  const insets = useSafeAreaInsets();
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  // Kept as its key and worded at each draw, so it follows a switch of the language like every other text.
  const [error, setError] = useState<LoginErrorKey | null>(null);

  const canSubmit = phone.trim() !== "" && password !== "" && !busy;

  // Two presses within one frame (a tap and the keyboard's go key) must not send two sign-ins.
  const inFlight = useRef(false);

  async function onSubmit() {
    if (!canSubmit || inFlight.current) return;
    inFlight.current = true;
    setError(null);
    setBusy(true);
    try {
      const failure = await handleSignIn(phone, password, {
        login: (trimmedPhone, typedPassword) => sevoraApi.login(trimmedPhone, typedPassword),
        signIn,
        revokeToken: revokeRefusedToken,
      });
      if (failure) setError(failure);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
      testID="login-screen"
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <LinearGradient
          colors={HEADER_GRADIENT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.header, { paddingTop: insets.top + spacing.xxl }]}
        >
          <LanguageToggle style={styles.toggle} />
          <Text accessibilityRole="header" style={styles.title}>
            {t("login.title")}
          </Text>
          <Text style={styles.subtitle}>{t("login.subtitle")}</Text>
        </LinearGradient>

        <View style={styles.card}>
          {/* An expiry sends the worker here unasked; without a word the app would look as if it forgot them. */}
          {lastEnd?.reason === "expired" && error === null && (
            <Text testID="login-session-expired" accessibilityRole="alert" style={styles.notice}>
              {t("login.sessionExpired")}
            </Text>
          )}
          <LabelledField
            labelStyle={styles.label}
            testID="login-phone"
            label={t("login.phoneLabel")}
            value={phone}
            onChangeText={setPhone}
            placeholder={t("login.phonePlaceholder")}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            // On the phone the keyboard opens with the screen. In a browser the focus would be one more
            // piece of work in the commit that paints the screen, before it can take a tap; the field is
            // focused by the worker's own tap instead.
            autoFocus={Platform.OS !== "web"}
            returnKeyType="next"
            style={styles.input}
          />

          <LabelledField
            labelStyle={styles.label}
            testID="login-password"
            label={t("login.passwordLabel")}
            value={password}
            onChangeText={setPassword}
            placeholder={t("login.passwordPlaceholder")}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void onSubmit()}
            style={styles.input}
          />

          {error !== null && (
            <Text
              testID="login-error"
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={styles.error}
            >
              {t(error, { example: t("login.phonePlaceholder") })}
            </Text>
          )}

          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            accessibilityLabel={t("login.signIn")}
            aria-disabled={!canSubmit}
            aria-busy={busy}
            disabled={!canSubmit}
            onPress={() => void onSubmit()}
            style={({ pressed }) => [styles.button, canSubmit && pressed ? styles.buttonPressed : null]}
          >
            <LinearGradient
              // A disabled button is drawn flat in the brand tint, so it never looks pressable; while
              // busy it keeps the brand fill behind its white spinner.
              colors={busy || canSubmit ? BUTTON_GRADIENT : DISABLED_FILL}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={styles.buttonFill}
            >
              {busy ? (
                <ActivityIndicator
                  testID="login-busy"
                  color={c.onBrand}
                  accessibilityLabel={t("common.loading")}
                />
              ) : (
                <Text style={[styles.buttonText, !canSubmit && styles.buttonTextDisabled]}>
                  {t("login.signIn")}
                </Text>
              )}
            </LinearGradient>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  scroll: { flexGrow: 1, paddingBottom: spacing.xxxl },
  header: {
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xxxl + spacing.xxl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
  },
  toggle: { alignSelf: "flex-end", marginBottom: spacing.xl },
  title: { color: c.onBrand, fontSize: 40, fontWeight: "900", letterSpacing: 0.5 },
  subtitle: { color: c.onBrand, fontSize: 16, marginTop: spacing.sm },
  card: {
    marginHorizontal: spacing.lg,
    marginTop: -spacing.xxxl,
    padding: spacing.xl,
    borderRadius: radius.card,
    // It overlaps the header; a see-through card would show the gradient through its top as a seam.
    backgroundColor: c.surface,
    ...cardShadow,
  },
  label: { color: c.textSecondary, fontSize: 14, fontWeight: "600", marginBottom: spacing.xs },
  input: {
    borderWidth: 1,
    borderColor: c.tealSoft,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    fontSize: 16,
    color: c.text,
    backgroundColor: "#FFFFFF",
    marginBottom: spacing.base,
  },
  error: { color: c.danger, fontSize: 14, marginBottom: spacing.md },
  notice: { color: c.textSecondary, fontSize: 14, marginBottom: spacing.md },
  button: { borderRadius: radius.full, overflow: "hidden", marginTop: spacing.sm },
  buttonPressed: { opacity: 0.85 },
  buttonFill: { minHeight: 52, alignItems: "center", justifyContent: "center", borderRadius: radius.full },
  buttonText: { color: c.onBrand, fontSize: 17, fontWeight: "800" },
  buttonTextDisabled: { color: c.textDisabled },
});
