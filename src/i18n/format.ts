import type { Language } from "./languages";

/** `Intl` locale per app language; "np" is the app's own code, the locale standard says "ne". */
const LOCALES: Readonly<Record<Language, string>> = { en: "en", np: "ne-NP" };

const DEVANAGARI_DIGITS = "०१२३४५६७८९";

/**
 * Some engines (Hermes builds with a small ICU among them) format "ne-NP" with ASCII digits; a Nepali
 * text must not mix scripts, so the digits are converted whatever the engine gave.
 */
export function toDevanagariDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => DEVANAGARI_DIGITS[Number(digit)]);
}

/** A short text of our own making that carries digits (a badge such as "9+"), in the digits of `lang`. */
export function inScript(lang: Language, text: string): string {
  return lang === "np" ? toDevanagariDigits(text) : text;
}

// Formatters are made once per language and form: making one costs far more than formatting with it,
// and a list formats a time on every row it draws.
const numberFormats = new Map<Language, Intl.NumberFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** A number for insertion into a text of `lang`: grouped as that language writes it. */
export function formatNumber(value: number, lang: Language): string {
  let format = numberFormats.get(lang);
  if (format === undefined) {
    format = new Intl.NumberFormat(LOCALES[lang]);
    numberFormats.set(lang, format);
  }
  return inScript(lang, format.format(value));
}

function timeFormat(lang: Language, withDay: boolean): Intl.DateTimeFormat {
  const key = `${lang} ${withDay}`;
  let format = timeFormats.get(key);
  if (format === undefined) {
    const clock: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" };
    format = new Intl.DateTimeFormat(
      LOCALES[lang],
      withDay ? { ...clock, day: "numeric", month: "short" } : clock,
    );
    timeFormats.set(key, format);
  }
  return format;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * A moment as the worker reads it on a clock: "10:32" on the day itself, with day and month before it
 * on any other day, so an old list never looks fresh. Null for a value that is not a time.
 */
export function formatTime(moment: string | Date, lang: Language, now: Date = new Date()): string | null {
  const date = typeof moment === "string" ? new Date(moment) : moment;
  if (Number.isNaN(date.getTime())) return null;
  return inScript(lang, timeFormat(lang, !sameLocalDay(date, now)).format(date));
}
