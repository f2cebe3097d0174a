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

// The only authorities that every client reads alike: a plain host name (letters, digits, hyphens,
// dots), a dotted-decimal IPv4 or a bracketed IPv6, and an optional port. Anything else (a backslash,
// which WHATWG parsers and Android's client take as a path separator; "@" credentials; "%"-encoded or
// non-ASCII hosts; whitespace; numeric hosts in other notations) has more than one reading.
const PLAIN_AUTHORITY =
  /^(?:([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*)|(\[[0-9a-f:.]+\]))(?::([0-9]{1,5}))?$/i;
const DOTTED_DECIMAL =
  /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

// Where the platform's URL class is a WHATWG parser (browsers, Node), its reading must agree as well.
// React Native's own URL class reads addresses by pattern, so there the plain-authority rule decides.
const WHATWG_URL = (() => {
  try {
    return new URL("HTTP://Example.TEST:80/a\\b").origin === "http://example.test";
  } catch {
    return false;
  }
})();

/**
 * Scheme, host and port of an http(s) address, lower-cased and with a default port left out; null for
 * anything else, and for any address that some client could send somewhere else.
 */
function originOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]*)(?:[/?#]|$)/i.exec(address);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = PLAIN_AUTHORITY.exec(match[2]);
  if (!authority) return null;
  const [, name, ipv6, portText] = authority;
  if (name !== undefined) {
    const lastLabel = name.slice(name.lastIndexOf(".") + 1);
    // A host ending in a number is an IPv4 address to a WHATWG parser, possibly in another notation.
    if (/^[0-9]+$/.test(lastLabel) && !DOTTED_DECIMAL.test(name)) return null;
    if (/^0x/i.test(lastLabel)) return null;
  }
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && (port === 0 || port > 65535 || String(port) !== portText)) return null;
  const defaultPort = scheme === "https" ? 443 : 80;
  const host = (name ?? ipv6).toLowerCase();
  const origin = `${scheme}://${host}${port === undefined || port === defaultPort ? "" : `:${port}`}`;
  if (WHATWG_URL) {
    try {
      if (new URL(address).origin !== origin) return null;
    } catch {
      return null;
    }
  }
  return origin;
}

export function protectedImageSource(
  value: string | null | undefined,
  token: string | null | undefined,
  baseUrl: string = API_BASE_URL,
): ImageSource {
  const uri = resolveMediaUrl(value, baseUrl);
  if (uri === undefined) return {};
  if (token && WEB_ADDRESS.test(uri)) {
    const own = originOf(baseUrl.trim());
    if (own !== null && originOf(uri) === own) {
      return { uri, headers: { Authorization: `Bearer ${token}` } };
    }
  }
  return { uri };
}
