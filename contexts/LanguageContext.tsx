import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import createContextHook from '@/contexts/createContextHook';
import { DEFAULT_LANGUAGE, type Language, type Section, type Translations } from '@/i18n';
import en from '@/i18n/en';
import { setDocumentLanguage } from '@/platform/documentLanguage';
import { languageService, type LanguageService } from '@/services/language';

export interface LanguageState {
  language: Language;
  /** Stores the code, then switches; a failed write keeps the current language. */
  setLanguage: (code: Language) => Promise<void>;
  /** The named section of the current language's table. */
  t: <S extends Section>(section: S) => Translations[S];
  /** The current language's whole table. */
  translations: Translations;
  /** True until the stored choice has been read. */
  loading: boolean;
}

// The language and its table change together: no screen ever gets one language's code with
// another's texts.
interface Shown {
  language: Language;
  translations: Translations;
}

const DEFAULT_SHOWN: Shown = { language: DEFAULT_LANGUAGE, translations: en };

/** The language state, over the given service; the provider below runs it with the app's one. */
export function useLanguageState(service: LanguageService): LanguageState {
  const [{ language, translations }, setShown] = useState<Shown>(DEFAULT_SHOWN);
  const [loading, setLoading] = useState(true);
  // A choice made while the stored one is still being read must not be overwritten by that read.
  const chosenRef = useRef(false);

  useEffect(() => {
    let mounted = true;
    (async () => {
      const stored = await service.loadLanguage();
      // A table that cannot be had leaves the start in English; the stored choice stays for the
      // next start.
      const table = await service.loadTexts(stored);
      if (!mounted) return;
      if (table && !chosenRef.current) setShown({ language: stored, translations: table });
      setLoading(false);
    })();
    return () => {
      mounted = false;
    };
  }, [service]);

  const setLanguage = useCallback(
    async (code: Language) => {
      // The texts first: a language whose table cannot be had is neither stored nor shown.
      const table = await service.loadTexts(code);
      if (!table) return;
      const saved = await service.saveLanguage(code);
      if (!saved) return;
      chosenRef.current = true;
      setShown({ language: code, translations: table });
    },
    [service],
  );

  useEffect(() => {
    setDocumentLanguage(language);
  }, [language]);

  const t = useCallback(
    <S extends Section>(section: S): Translations[S] => translations[section],
    [translations],
  );

  return useMemo(
    () => ({ language, setLanguage, t, translations, loading }),
    [language, setLanguage, t, translations, loading],
  );
}

export const [LanguageProvider, useLanguage] = createContextHook<LanguageState>(() =>
  useLanguageState(languageService),
);
