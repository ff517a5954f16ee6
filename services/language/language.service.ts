import { DEFAULT_LANGUAGE, isLanguage, type Language, type Translations } from '@/i18n';
import { loadTable } from '@/i18n/loadTable';
import { logger, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';

import { LANGUAGE_STORAGE_KEY } from '@/constants/storageKeys';

export interface LanguageServiceDeps {
  store: KeyValueStore;
  log: Logger;
  /** A language's whole table (fetched on the web for any language but English). */
  loadTable: (language: Language) => Promise<Translations>;
}

/** Reads and keeps the user's language choice in the local store, and gets its texts. Never throws. */
export class LanguageService {
  constructor(private readonly deps: LanguageServiceDeps) {}

  /**
   * The stored language. Anything other than one of the three codes (nothing stored yet, another
   * language's code, garbage) is replaced by the default, in the store too; a failed read gives the
   * default without touching the store.
   */
  async loadLanguage(): Promise<Language> {
    let stored: string | null;
    try {
      stored = await this.deps.store.getItem(LANGUAGE_STORAGE_KEY);
    } catch (error) {
      this.deps.log.error('Error cargando idioma:', error);
      return DEFAULT_LANGUAGE;
    }
    if (isLanguage(stored)) return stored;
    await this.saveLanguage(DEFAULT_LANGUAGE);
    return DEFAULT_LANGUAGE;
  }

  /** The language's table; null when it could not be had, so the caller keeps the current one. */
  async loadTexts(language: Language): Promise<Translations | null> {
    try {
      return await this.deps.loadTable(language);
    } catch (error) {
      this.deps.log.error('Error cargando idioma:', error);
      return null;
    }
  }

  /** Stores the choice; false when the write failed, so the caller keeps the current language. */
  async saveLanguage(language: Language): Promise<boolean> {
    try {
      await this.deps.store.setItem(LANGUAGE_STORAGE_KEY, language);
      return true;
    } catch (error) {
      this.deps.log.error('Error guardando idioma:', error);
      return false;
    }
  }
}

export const languageService = new LanguageService({
  store: localStore,
  log: logger,
  loadTable,
});
