/**
 * Addresses of photos the server holds. Server paths are made absolute against our own server, and only
 * images on that server get the bearer token: a local file or another host must never see it.
 */
import { API_BASE_URL } from "./config";

const WEB_ADDRESS = /^https?:\/\//i;
const LOCAL_ADDRESS = /^(file|content|data|blob|ph|assets-library):/i;

export function resolveMediaUrl(value: string | null | undefined, baseUrl: string = API_BASE_URL) {
  if (value === null || value === undefined) return undefined;
  if (value === "") return "";
  if (WEB_ADDRESS.test(value) || LOCAL_ADDRESS.test(value) || !value.startsWith("/")) return value;
  const base = baseUrl.trim().replace(/\/+$/, "");
  return base === "" ? undefined : base + value;
}

export type ImageSource = { uri?: string; headers?: Record<string, string> };

/** Scheme, host and port of an http(s) address, lower-cased; null for anything else. */
function originOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(address.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  // Credentials before "@" are not part of the host; a default port written out is the same port.
  let authority = match[2].slice(match[2].lastIndexOf("@") + 1).toLowerCase();
  const defaultPort = scheme === "https" ? ":443" : ":80";
  if (authority.endsWith(defaultPort)) authority = authority.slice(0, -defaultPort.length);
  return `${scheme}://${authority}`;
}

export function protectedImageSource(
  value: string | null | undefined,
  token: string | null | undefined,
  baseUrl: string = API_BASE_URL,
): ImageSource {
  const uri = resolveMediaUrl(value, baseUrl);
  if (uri === undefined) return {};
  if (token && WEB_ADDRESS.test(uri)) {
    const own = originOf(baseUrl);
    if (own !== null && originOf(uri) === own) return { uri, headers: { Authorization: `Bearer ${token}` } };
  }
  return { uri };
}
