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

export type Params = Record<string, string | number>;

/** Engines differ in the digits they give "ne-NP"; a Nepali text never mixes scripts, whatever they give. */
function inScript(lang: Language, text: string): string {
  return lang === "ne" ? toDevanagariDigits(text) : text;
}

export function formatNumber(lang: Language, value: number): string {
  return inScript(lang, new Intl.NumberFormat(LOCALES[lang]).format(value));
}

const pad = (value: number) => String(value).padStart(2, "0");

/**
 * A date-time of the wire (ISO 8601) in the reader's clock; text that is no date comes back as it is.
 * Nepali is written year-month-day in Devanagari digits, the order Nepali dates are read in; browsers
 * without Nepali month names would otherwise put English words or a month-first order in it.
 */
export function formatDateTime(lang: Language, iso: string | null | undefined): string {
  if (!iso) return "";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  if (lang === "ne") {
    const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    return inScript(lang, `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}`);
  }
  return new Intl.DateTimeFormat(LOCALES[lang], {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(date);
}

/** A calendar day of the wire (YYYY-MM-DD) as written in `lang`. */
export function formatDay(lang: Language, day: string | null | undefined): string {
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return day ?? "";
  if (lang === "ne") return inScript(lang, day);
  return new Intl.DateTimeFormat(LOCALES[lang], {
    year: "numeric",
    month: "short",
    day: "numeric",
    timeZone: "UTC",
  }).format(new Date(`${day}T12:00:00Z`));
}

/** A code or number of our own making (a visit's id) in the digits of `lang`, never grouped. */
export function inDigits(lang: Language, value: number | string): string {
  return inScript(lang, String(value));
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
