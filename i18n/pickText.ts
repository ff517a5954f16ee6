export interface ThreeLanguageText {
  es: string;
  en: string;
  pt: string;
}

/** For texts written beside their code: Spanish for "es", English for "en", Portuguese otherwise. */
export function pickText(language: string, texts: ThreeLanguageText): string {
  if (language === 'es') return texts.es;
  if (language === 'en') return texts.en;
  return texts.pt;
}
