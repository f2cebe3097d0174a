/**
 * The language store as component tests see it when they do not mount the real one: English unless a
 * test switches, and every language the screen asks for is recorded. A test opts in with
 * `jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));`
 */
import type * as LanguageStore from "@/i18n/LanguageProvider";
import type { Language } from "@/i18n/languages";
import { translate } from "@/i18n/translate";

export const testLanguage: {
  lang: Language;
  choices: Language[];
  /** Catalogue keys (with their values) in place of the texts, for assertions naming what a screen asks for. */
  showKeys: boolean;
} = { lang: "en", choices: [], showKeys: false };

/** Back to English with no recorded choices; call it in a `beforeEach` where a test switches. */
export function resetTestLanguage(lang: Language = "en") {
  testLanguage.lang = lang;
  testLanguage.choices = [];
  testLanguage.showKeys = false;
}

export function useTestT() {
  const { lang, showKeys } = testLanguage;
  return {
    lang,
    setLang: (next: Language) => void testLanguage.choices.push(next),
    t: (key: Parameters<typeof translate>[1], values?: Parameters<typeof translate>[2]) => {
      if (!showKeys) return translate(lang, key, values);
      return values ? `${key} ${JSON.stringify(values)}` : key;
    },
  };
}

/** The stand-in for the store's hook, by the name the screens import. */
export const useT: typeof LanguageStore.useT = useTestT;
