import type { Language, Section } from '@/i18n';
import { translations } from '@/i18n/tables';

/** The language provider's reading side over the real text table, for screens under test. */
export function languageState(language: Language) {
  return {
    language,
    translations: translations[language],
    t: <S extends Section>(section: S) => translations[language][section],
    setLanguage: async () => {},
    loading: false,
  };
}
