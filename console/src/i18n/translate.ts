import { toDevanagariDigits } from "../../../src/i18n/format";
import { en, type MessageKey } from "./en";
import { ne } from "./ne";

export type Language = "ne" | "en";
export const LANGUAGES: readonly { lang: Language; label: string }[] = [
  { lang: "ne", label: "नेपाली" },
  { lang: "en", label: "English" },
];
export const DEFAULT_LANGUAGE: Language = "ne";

const CATALOGUES: Record<Language, Record<MessageKey, string>> = { en, ne };
const LOCALES: Record<Language, string> = { en: "en-GB", ne: "ne-NP" };
// Browsers without Nepali month names would write them in English inside a Nepali text; months are
// numbers there.
const MONTH: Record<Language, "short" | "numeric"> = { en: "short", ne: "numeric" };

export type Params = Record<string, string | number>;

/** Engines differ in the digits they give "ne-NP"; a Nepali text never mixes scripts, whatever they give. */
function inScript(lang: Language, text: string): string {
  return lang === "ne" ? toDevanagariDigits(text) : text;
}

export function formatNumber(lang: Language, value: number): string {
  return inScript(lang, new Intl.NumberFormat(LOCALES[lang]).format(value));
}

/** A date-time of the wire (ISO 8601) in the reader's clock; text that is no date comes back as it is. */
export function formatDateTime(lang: Language, iso: string | null | undefined): string {
  if (!iso) return "";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const text = new Intl.DateTimeFormat(LOCALES[lang], {
    year: "numeric",
    month: MONTH[lang],
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(date);
  return inScript(lang, text);
}

/** A calendar day of the wire (YYYY-MM-DD) as written in `lang`. */
export function formatDay(lang: Language, day: string | null | undefined): string {
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return day ?? "";
  const date = new Date(`${day}T12:00:00Z`);
  const text = new Intl.DateTimeFormat(LOCALES[lang], {
    year: "numeric",
    month: MONTH[lang],
    day: "numeric",
    timeZone: "UTC",
  }).format(date);
  return inScript(lang, text);
}

/**
 * The text of `key` with its `{name}` slots filled; numbers are written in the language's digits, texts
 * (names, reasons, codes) as they were given. A slot without a value stays visible rather than empty.
 */
export function translate(lang: Language, key: MessageKey, params: Params = {}): string {
  const template = CATALOGUES[lang][key] ?? en[key] ?? key;
  return template.replace(/\{(\w+)\}/g, (slot, name: string) => {
    const value = params[name];
    if (value === undefined) return slot;
    return typeof value === "number" ? formatNumber(lang, value) : value;
  });
}

export function isLanguage(value: unknown): value is Language {
  return value === "ne" || value === "en";
}
