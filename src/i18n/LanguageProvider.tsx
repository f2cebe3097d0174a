import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

import { keyValueStore } from "@/platform/keyValueStore";
import type { KeyValueStore } from "@/platform/keyValueStore/types";

import { DEFAULT_LANGUAGE, type Language } from "./languages";
import { readStoredLanguage, writeStoredLanguage } from "./storage";
import { translate, type TranslateFn } from "./translate";

/** What every screen gets from `useT`. */
export type LanguageRecord = {
  lang: Language;
  setLang: (lang: Language) => void;
  t: TranslateFn;
};

const LanguageContext = createContext<LanguageRecord | null>(null);

/** Outside any provider: Nepali, and a choice that goes nowhere. */
const FIXED_NEPALI: LanguageRecord = {
  lang: "np",
  setLang: () => {},
  t: (key, values) => translate("np", key, values),
};

type LanguageProviderProps = {
  children: ReactNode;
  /** The persistent store of the choice; tests hand in a fake. */
  store?: KeyValueStore;
};

export function LanguageProvider({ children, store = keyValueStore }: LanguageProviderProps) {
  const [lang, setCurrent] = useState<Language>(DEFAULT_LANGUAGE);
  // Once the worker has chosen in this run, a start-up read that completes late must not undo it.
  const workerChose = useRef(false);
  // Writes run one after another so that the stored value is always the last code chosen,
  // whatever order the store would otherwise finish overlapping writes in.
  const lastWrite = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let alive = true;
    void readStoredLanguage(store).then((stored) => {
      if (alive && stored !== null && !workerChose.current) setCurrent(stored);
    });
    return () => {
      alive = false;
    };
  }, [store]);

  const setLang = useCallback(
    (next: Language) => {
      workerChose.current = true;
      setCurrent(next);
      lastWrite.current = lastWrite.current.then(() => writeStoredLanguage(store, next));
    },
    [store],
  );

  const record = useMemo<LanguageRecord>(
    () => ({ lang, setLang, t: (key, values) => translate(lang, key, values) }),
    [lang, setLang],
  );

  return <LanguageContext.Provider value={record}>{children}</LanguageContext.Provider>;
}

/** The language store itself; for code that must not run without it. */
export function useLanguage(): LanguageRecord {
  const record = useContext(LanguageContext);
  if (record === null) throw new Error("useLanguage must be used within LanguageProvider");
  return record;
}

/** Never fails: texts drawn outside the store (an error view, a test) still read in Nepali. */
export function useT(): LanguageRecord {
  return useContext(LanguageContext) ?? FIXED_NEPALI;
}
