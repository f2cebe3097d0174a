/**
 * The language store as component tests see it when they do not mount the real one: English unless a
 * test switches, and every language the screen asks for is recorded. A test opts in with
 * `jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));`
 */
import type * as LanguageStore from "@/i18n/LanguageProvider";
import type { Language } from "@/i18n/languages";
import { translate } from "@/i18n/translate";

export const testLanguage: { lang: Language; choices: Language[] } = { lang: "en", choices: [] };

/** Back to English with no recorded choices; call it in a `beforeEach` where a test switches. */
export function resetTestLanguage(lang: Language = "en") {
  testLanguage.lang = lang;
  testLanguage.choices = [];
}

export function useTestT() {
  const { lang } = testLanguage;
  return {
    lang,
    setLang: (next: Language) => void testLanguage.choices.push(next),
    t: (key: Parameters<typeof translate>[1], values?: Parameters<typeof translate>[2]) =>
      translate(lang, key, values),
  };
}

/** The stand-in for the store's hook, by the name the screens import. */
export const useT: typeof LanguageStore.useT = useTestT;
