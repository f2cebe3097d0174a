import type { KeyValueStore } from "@/platform/keyValueStore/types";

import type { Language } from "./languages";

export const LANGUAGE_STORAGE_KEY = "@sevora/language";

export const LANGUAGE_READ_FAILED_WARNING = "[i18n] Failed to read the saved language preference.";
export const LANGUAGE_WRITE_FAILED_WARNING = "[i18n] Failed to save the language preference.";

/** Exact match only: older builds stored "ne" for Nepali; anything else is not a choice we made. */
export function normalizeStoredLanguage(value: unknown): Language | null {
  if (value === "en") return "en";
  if (value === "np" || value === "ne") return "np";
  return null;
}

/** A failed read counts as nothing stored: the app simply keeps its default language. */
export async function readStoredLanguage(store: KeyValueStore): Promise<Language | null> {
  try {
    return normalizeStoredLanguage(await store.getItem(LANGUAGE_STORAGE_KEY));
  } catch (error) {
    console.warn(LANGUAGE_READ_FAILED_WARNING, error);
    return null;
  }
}

/** A failed write is dropped: the language on screen stays as chosen for this run. */
export async function writeStoredLanguage(store: KeyValueStore, lang: Language): Promise<void> {
  try {
    await store.setItem(LANGUAGE_STORAGE_KEY, lang);
  } catch (error) {
    console.warn(LANGUAGE_WRITE_FAILED_WARNING, error);
  }
}
