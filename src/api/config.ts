/**
 * The one server this build talks to. Decided once when the module loads and constant afterwards:
 * there is no run-time switch, so a release build can never be pointed at another host by a user.
 *
 * The texts below are for whoever builds the app; they are English and never go through the catalogue.
 */

/** The build-time setting, by its variable name, as the texts for the builder quote it. */
export const API_URL_SETTING_NAME = "EXPO_PUBLIC_API_URL";

/** Where a development build goes when the setting is empty: the development server on this machine. */
export const DEVELOPMENT_API_BASE_URL = "http://localhost:3000";

export const MISSING_API_URL_ERROR =
  "This build has no server address. " +
  `It was compiled without ${API_URL_SETTING_NAME}, so it cannot reach any backend. ` +
  `Rebuild it with ${API_URL_SETTING_NAME} set to the server's https:// origin (see .env.example).`;

export const CLEARTEXT_API_URL_ERROR =
  "This build points at an insecure http:// server address. " +
  "A release build refuses cleartext HTTP because your login token and everything it protects would travel unencrypted. " +
  `Rebuild it with an https:// value of ${API_URL_SETTING_NAME} (see .env.example).`;

export function invalidApiUrlError(cleaned: string): string {
  return `${API_URL_SETTING_NAME} must be an absolute http(s) origin, got "${cleaned}".`;
}

export type ApiBaseUrlResolution = {
  /** Endpoint paths are appended to this directly; never ends in "/"; empty when `error` is set. */
  baseUrl: string;
  error: string | null;
};

const LINE_BREAK = /[\n\r\u2028\u2029]/;
const HTTP_ORIGIN = /^(https?):\/\/./i;

export function resolveApiBaseUrl(
  value: string | null | undefined,
  isDevelopment: boolean,
): ApiBaseUrlResolution {
  const cleaned = (value ?? "").trim().replace(/\/+$/, "");
  if (cleaned === "") {
    return isDevelopment
      ? { baseUrl: DEVELOPMENT_API_BASE_URL, error: null }
      : { baseUrl: "", error: MISSING_API_URL_ERROR };
  }
  const scheme = HTTP_ORIGIN.exec(cleaned)?.[1];
  if (scheme === undefined || LINE_BREAK.test(cleaned)) {
    return { baseUrl: "", error: invalidApiUrlError(cleaned) };
  }
  if (scheme.toLowerCase() === "https" || isDevelopment) {
    return { baseUrl: cleaned, error: null };
  }
  return { baseUrl: "", error: CLEARTEXT_API_URL_ERROR };
}

// `process.env.EXPO_PUBLIC_API_URL` must stay written out in full: the bundler inlines it only in this form.
const resolution = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_URL, __DEV__);

export const API_BASE_URL: string = resolution.baseUrl;
export const API_CONFIG_ERROR: string | null = resolution.error;
