import { KEPT_USER_DATA_PREFIX, USER_DATA_KEY } from '@/constants/storageKeys';
import type { Logger } from '@/platform/logger';
import type { KeyValueStore } from '@/platform/storage';
import { parseAmount } from '@/lib/amount';

export interface LocalBalanceRecord {
  id: string;
  balance: number;
  [field: string]: unknown;
}

/** Who the current local balance record belongs to; `exists` false when there is none. */
export interface LocalRecordOwner {
  exists: boolean;
  id: string | null;
}

export function qel(amount: number): string {
  return `${amount.toFixed(6)} QEL`;
}

export function errorParts(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}

function parseRecord(raw: string | null): LocalBalanceRecord | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    // A record nobody owns can't be credited or pushed to anyone, so it counts as none.
    if (typeof record.id !== 'string' || record.id === '') return null;
    return record as LocalBalanceRecord;
  } catch {
    return null;
  }
}

/**
 * The device's balance records: the current account's under USER_DATA_KEY, the others' kept
 * aside under their id. A record is written whole and its balance never lower.
 */
export class LocalBalanceRecords {
  constructor(
    private readonly deps: {
      store: KeyValueStore;
      logger: Logger;
      /** Called for another account's record with a balance, set aside for this user's. */
      onKeptAside: (userId: string) => Promise<void>;
      /** Called after a write that changed the user's stored balance. */
      onBalanceChange?: (userId: string) => void;
    },
  ) {}

  /** The user's record: the current one when it is theirs, else the one kept for them. */
  async readOwn(userId: string): Promise<LocalBalanceRecord | null> {
    const { store } = this.deps;
    const current = parseRecord(await store.getItem(USER_DATA_KEY));
    if (current && current.id === userId) return current;
    const kept = parseRecord(await store.getItem(KEPT_USER_DATA_PREFIX + userId));
    return kept && kept.id === userId ? kept : null;
  }

  /** Whose balance the current record holds. Store failures reach the caller. */
  async currentOwner(): Promise<LocalRecordOwner> {
    const raw = await this.deps.store.getItem(USER_DATA_KEY);
    if (raw === null) return { exists: false, id: null };
    const record = parseRecord(raw);
    return { exists: true, id: record ? record.id : null };
  }

  /** Writes the user's record as the current one, never lower; false when it was not written. */
  async write(userId: string, balance: number): Promise<boolean> {
    const { store, logger: log } = this.deps;
    try {
      if (!Number.isFinite(balance)) throw new Error(`balance no válido: ${balance}`);
      let record = parseRecord(await store.getItem(USER_DATA_KEY));
      if (record && record.id !== userId) {
        // Another account's record: keep it aside first, then continue from this user's own.
        await store.setItem(KEPT_USER_DATA_PREFIX + record.id, JSON.stringify(record));
        // From now on only the queue brings that account's backend balance up (the sync loop
        // follows the one signed in), so it gets one more look even if its entry was lost.
        if (parseAmount(record.balance) > 0) await this.deps.onKeptAside(record.id);
        const kept = parseRecord(await store.getItem(KEPT_USER_DATA_PREFIX + userId));
        record = kept && kept.id === userId ? kept : null;
      }
      if (!record) {
        log.warn('⚠️ No hay datos locales para actualizar, creando nuevo registro');
        await store.setItem(USER_DATA_KEY, JSON.stringify({ id: userId, balance }));
        log.info(`💾 Balance local guardado (nuevo): ${qel(balance)}`);
        this.deps.onBalanceChange?.(userId);
        return true;
      }
      const current = parseAmount(record.balance);
      if (balance >= current) {
        await store.setItem(USER_DATA_KEY, JSON.stringify({ ...record, id: userId, balance }));
        log.info(`✅ Balance local actualizado: ${qel(balance)}`);
        if (balance !== current) this.deps.onBalanceChange?.(userId);
      } else {
        log.warn(
          `⚠️ Intento de reducir balance local bloqueado: ${qel(current)} → ${qel(balance)}`,
        );
        await store.setItem(
          USER_DATA_KEY,
          JSON.stringify({ ...record, id: userId, balance: current }),
        );
        log.info(`✅ Balance local protegido (mantenido mayor): ${qel(current)}`);
      }
      return true;
    } catch (error) {
      const { message, stack } = errorParts(error);
      log.error('❌ Error actualizando balance local:', message, stack);
      return false;
    }
  }
}
