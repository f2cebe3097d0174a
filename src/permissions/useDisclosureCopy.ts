import { useT } from "@/i18n/LanguageProvider";

import { disclosureCopyFor, type DisclosureCopy } from "./copy";

/** The explanation texts of the current language; a language switch redraws the caller with the other table. */
export function useDisclosureCopy(): DisclosureCopy {
  const { lang } = useT();
  return disclosureCopyFor(lang);
}
