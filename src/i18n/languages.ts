/** The two languages the app speaks. Nepali is "np" in the app and in storage; "ne" is only read back. */
export type Language = "np" | "en";

export const DEFAULT_LANGUAGE: Language = "np";

export type LanguageOption = { lang: Language; label: string };

/** Each language named in itself, in the order the toggle shows them. */
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { lang: "en", label: "English" },
  { lang: "np", label: "नेपाली" },
];
