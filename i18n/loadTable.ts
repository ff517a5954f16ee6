import type { Language, Translations } from './index';
import { translations } from './tables';

// (.ts like its web twin: Metro prefers name.ts to name.web.ts, so the pair must share an extension.)
/** A language's whole table. On a phone every table is in the bundle already. */
export function loadTable(language: Language): Promise<Translations> {
  return Promise.resolve(translations[language]);
}
