/*
 * Keeps the console's language in React state and hands components translation and formatting
 * functions already bound to it. The starting language comes from localStorage or the default, and
 * `setLang` changes both state and storage. An effect carries each change to the document's `lang`
 * and title.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";

import type { MessageKey } from "./en";
import {
  DEFAULT_LANGUAGE,
  formatDateTime,
  formatDay,
  formatNumber,
  inDigits,
  isLanguage,
  translate,
  type Language,
  type Params,
} from "./translate";

const STORAGE_KEY = "sevora.console.language";

type I18n = {
  lang: Language;
  setLang(lang: Language): void;
  t(key: MessageKey, params?: Params): string;
  num(value: number): string;
  dateTime(iso: string | null | undefined): string;
  day(day: string | null | undefined): string;
  /** A code or id of our own making in the language's digits. */
  digits(value: number | string): string;
};

const I18nContext = createContext<I18n | null>(null);

function storedLanguage(): Language {
  try {
    // `getItem` gives null when nothing was stored; `isLanguage` turns that and any unknown text
    // into the default.
    const value = window.localStorage.getItem(STORAGE_KEY);
    return isLanguage(value) ? value : DEFAULT_LANGUAGE;
  } catch {
    // Storage may be switched off; the console still works, in the default language.
    return DEFAULT_LANGUAGE;
  }
}

export function I18nProvider({ children }: { children: ReactNode }) {
  // Passed uncalled, so React reads storage when it sets up the state, not on every render.
  const [lang, setLangState] = useState<Language>(storedLanguage);
  const setLang = useCallback((next: Language) => {
    // State changes before the write, so a storage failure still switches the language, but only
    // until the next reload.
    setLangState(next);
    try {
      window.localStorage.setItem(STORAGE_KEY, next);
    } catch {
      console.warn("[i18n] the language choice could not be stored");
    }
  }, []);
  useEffect(() => {
    document.documentElement.lang = lang;
    document.title = translate(lang, "app.title");
  }, [lang]);
  const value = useMemo<I18n>(
    () => ({
      lang,
      setLang,
      t: (key, params) => translate(lang, key, params),
      num: (value) => formatNumber(lang, value),
      dateTime: (iso) => formatDateTime(lang, iso),
      day: (day) => formatDay(lang, day),
      digits: (value) => inDigits(lang, value),
    }),
    [lang, setLang],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18n {
  const value = useContext(I18nContext);
  if (value === null) throw new Error("useI18n must be used within I18nProvider");
  return value;
}
