import { en, type MessageKey } from "./en";
import { formatNumber } from "./format";
import type { Language } from "./languages";
import { ne } from "./ne";

/**
 * Values for the named placeholders of a text; null or absent leaves the placeholder visible. A number
 * is written as the text's language writes numbers (Devanagari digits in Nepali); a string goes in as
 * given, digits and all: it is someone's own text (a phone number, a code the worker typed, a store name,
 * the server's message) and must read as that person wrote it.
 */
export type TranslateValues = Readonly<Record<string, string | number | null | undefined>>;

export type TranslateFn = (key: MessageKey, values?: TranslateValues) => string;

const CATALOGUES: Readonly<Record<Language, Readonly<Record<string, string>>>> = { en, np: ne };

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function own(table: Readonly<Record<string, unknown>> | undefined, name: string): boolean {
  // Keys come from screens and values from callers; neither may reach Object.prototype ("{constructor}").
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, name);
}

function lookUp(lang: Language, key: string): string {
  const catalogue = CATALOGUES[lang];
  if (own(catalogue, key)) return catalogue[key];
  if (own(ne, key)) return (ne as Record<string, string>)[key];
  return key;
}

/**
 * The text for `key` in `lang`, falling back to Nepali and then to the key itself. One left-to-right
 * pass replaces placeholders, so an inserted value is never scanned again.
 */
export function translate(lang: Language, key: MessageKey, values?: TranslateValues): string {
  const text = lookUp(lang, key);
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    const value = own(values, name) ? values[name] : undefined;
    if (value === null || value === undefined) return placeholder;
    return typeof value === "number" ? formatNumber(value, lang) : value;
  });
}
