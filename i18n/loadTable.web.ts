import type { Language, Translations } from './index';

import en from './en';

// English is the default and what every page shows first, so it comes with the page; Spanish and
// Portuguese are fetched only for a user who chose them (a rejected fetch is tried again next time).
const LOADERS: Record<Language, () => Promise<Translations>> = {
  en: () => Promise.resolve(en),
  es: () => import('./es').then((table) => table.default),
  pt: () => import('./pt').then((table) => table.default),
};

/** A language's whole table; rejects when it cannot be fetched. */
export function loadTable(language: Language): Promise<Translations> {
  return LOADERS[language]();
}
