import type { Profile } from "@/api/types";
import type { useT } from "@/i18n/LanguageProvider";
import { PRIVACY_POLICY_URL } from "@/legal/legalUrls";
import type { ShowAlert } from "@/platform/alert";
import type { UrlOpener } from "@/platform/urlOpener";

type Translate = ReturnType<typeof useT>["t"];

export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The first UTF-16 code unit of the name, upper-cased; scripts without case come through unchanged. */
export function avatarLetter(profile: Pick<Profile, "name"> | null | undefined): string {
  const name = text(profile?.name);
  return name === "" ? "?" : name.charAt(0).toUpperCase();
}

export function showsRegionRow(profile: Pick<Profile, "regionName"> | null | undefined): boolean {
  return text(profile?.regionName) !== "";
}

export async function handleOpenPrivacyPolicy(deps: {
  opener: UrlOpener;
  showAlert: ShowAlert;
  t: Translate;
  url?: string;
}): Promise<void> {
  try {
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
}): void {
  const { t, queuedCount } = deps;
  const message = queuedCount > 0 ? t("profile.logoutPendingWarning", { count: queuedCount }) : "";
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
