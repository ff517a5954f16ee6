// Codes, types and section lists only: the texts themselves are in tables.ts (all three) and
// loadTable.ts (one language when it is needed, which on the web keeps the others out of the
// first page load).
import type en from './en';

export type Language = 'es' | 'en' | 'pt';

export const LANGUAGES: readonly Language[] = ['es', 'en', 'pt'];

export const DEFAULT_LANGUAGE: Language = 'en';

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The shape of every language's table: the sections and keys of the English one, each text a
 * plain string, so a table with a missing or an extra key does not compile.
 */
export type Translations = {
  [S in keyof typeof en]: { [K in keyof (typeof en)[S]]: string };
};

export type Section = keyof Translations;

export type SectionTexts<S extends Section> = Translations[S];

export const SECTIONS: readonly Section[] = [
  'common',
  'auth',
  'home',
  'mining',
  'wallet',
  'profile',
  'settings',
  'events',
  'swap',
];

/** Sections added after the nine of the original table, in order; they follow those nine. */
export const ADDED_SECTIONS: readonly Section[] = [
  'connection',
  'reminders',
  'session',
  'boosts',
  'tasks',
  'missions',
  'progress',
  'market',
  'download',
  'engine',
  'a11y',
  'notFound',
  'exchange',
  'webAds',
  'referralFigures',
  'referralDialogs',
  'units',
  'failures',
];
