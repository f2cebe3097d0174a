import { API_BASE_URL } from "@/api/config";

export const DEFAULT_LEGAL_ORIGIN = "https://sevora.example.com";

export const PRIVACY_POLICY_PATH = "/privacy";

const HTTPS_ORIGIN = /^https:\/\/[^/\s?#]+$/i;

/**
 * The build-time legal origin, accepted only as a bare https origin: it is the last resort for a build
 * whose server address is unusable, so a typo here must not send workers to an arbitrary address.
 */
export function resolveFallbackLegalOrigin(value: string | undefined): string {
  const cleaned = (value ?? "").trim().replace(/\/+$/, "");
  return HTTPS_ORIGIN.test(cleaned) ? cleaned : DEFAULT_LEGAL_ORIGIN;
}

// Read as a whole expression so the bundler can inline it at build time.
export const FALLBACK_LEGAL_ORIGIN = resolveFallbackLegalOrigin(process.env.EXPO_PUBLIC_LEGAL_ORIGIN);

/** The legal pages live on the server's own origin; an unusable origin falls back to the build's one. */
export function buildLegalUrl(path: string, origin?: string | null): string {
  const cleaned = (origin ?? "").trim().replace(/\/+$/, "");
  const usable = /^https?:\/\/./i.test(cleaned);
  return (usable ? cleaned : FALLBACK_LEGAL_ORIGIN) + path;
}

export const PRIVACY_POLICY_URL = buildLegalUrl(PRIVACY_POLICY_PATH, API_BASE_URL);
