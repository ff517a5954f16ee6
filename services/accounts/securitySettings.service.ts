import { BIOMETRIC_KEY, TWO_FACTOR_KEY } from '@/constants/storageKeys';
import { logger, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';

/** The two security switches of the device. Nothing reads them yet: they change no sign-in. */
export interface SecurityFlags {
  twoFactor: boolean;
  biometric: boolean;
}

export interface SecuritySettingsServiceDeps {
  store: KeyValueStore;
  log: Logger;
}

/** The device's security switches in the local store (per device, not per user). */
export class SecuritySettingsService {
  constructor(private readonly deps: SecuritySettingsServiceDeps) {}

  /**
   * The stored flags: on only for exactly "true"; a flag never stored is left out, so the
   * caller keeps what it shows. Null when the store could not be read.
   */
  async loadFlags(): Promise<Partial<SecurityFlags> | null> {
    try {
      const [twoFactor, biometric] = await Promise.all([
        this.deps.store.getItem(TWO_FACTOR_KEY),
        this.deps.store.getItem(BIOMETRIC_KEY),
      ]);
      const flags: Partial<SecurityFlags> = {};
      if (twoFactor !== null) flags.twoFactor = twoFactor === 'true';
      if (biometric !== null) flags.biometric = biometric === 'true';
      return flags;
    } catch (error) {
      this.deps.log.error('Error cargando configuraciones:', error);
      return null;
    }
  }

  async saveFlags(flags: SecurityFlags): Promise<boolean> {
    try {
      await this.deps.store.setItem(TWO_FACTOR_KEY, String(flags.twoFactor));
      await this.deps.store.setItem(BIOMETRIC_KEY, String(flags.biometric));
      return true;
    } catch (error) {
      this.deps.log.error('Error guardando configuraciones de seguridad:', error);
      return false;
    }
  }
}

export const securitySettingsService = new SecuritySettingsService({
  store: localStore,
  log: logger,
});
