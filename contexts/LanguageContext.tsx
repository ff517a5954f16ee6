import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import createContextHook from '@/contexts/createContextHook';
import {
  DEFAULT_LANGUAGE,
  translations as allTranslations,
  type Language,
  type Section,
  type Translations,
} from '@/i18n';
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

/** The language state, over the given service; the provider below runs it with the app's one. */
export function useLanguageState(service: LanguageService): LanguageState {
  const [language, setLanguageState] = useState<Language>(DEFAULT_LANGUAGE);
  const [loading, setLoading] = useState(true);
  // A choice made while the stored one is still being read must not be overwritten by that read.
  const chosenRef = useRef(false);

  useEffect(() => {
    let mounted = true;
    service.loadLanguage().then((stored) => {
      if (!mounted) return;
      if (!chosenRef.current) setLanguageState(stored);
      setLoading(false);
    });
    return () => {
      mounted = false;
    };
  }, [service]);

  const setLanguage = useCallback(
    async (code: Language) => {
      const saved = await service.saveLanguage(code);
      if (!saved) return;
      chosenRef.current = true;
      setLanguageState(code);
    },
    [service],
  );

  useEffect(() => {
    setDocumentLanguage(language);
  }, [language]);

  const translations = allTranslations[language];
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
