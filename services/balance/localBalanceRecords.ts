import { KEPT_USER_DATA_PREFIX, USER_DATA_KEY } from '@/constants/storageKeys';
import type { KeyValueStore } from '@/platform/storage';
import { parseAmount } from '@/lib/amount';

/**
 * A user's balance record on the device. With `ledger` true, `balance` is what the backend last
 * answered for the account; the device shows it plus its own unsent credits. A record written
 * before credits were entries (no `ledger`) holds the device's whole balance instead, which is
 * sent once as a legacy credit.
 */
export interface LocalBalanceRecord {
  id: string;
  balance: number;
  ledger?: boolean;
  [field: string]: unknown;
}

/** Who the current local balance record belongs to; `exists` false when there is none. */
export interface LocalRecordOwner {
  exists: boolean;
  id: string | null;
}

export type StorePair = readonly [string, string];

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
    // A record nobody owns can't be credited or sent for anyone, so it counts as none.
    if (typeof record.id !== 'string' || record.id === '') return null;
    return { ...record, id: record.id, balance: parseAmount(record.balance) };
  } catch {
    return null;
  }
}

/** Where a user's record lives now: the current one, the one kept aside for them, or none. */
export interface OwnRecord {
  record: LocalBalanceRecord | null;
  key: string;
  /** The current record when it is another account's (null when it is this user's or none). */
  otherCurrent: LocalBalanceRecord | null;
}

/**
 * The device's balance records: the current account's under USER_DATA_KEY, the others' kept
 * aside under their id. Reads only: writes are pairs that the caller stores in one step with
 * whatever they were derived from. Store failures reach the caller.
 */
export class LocalBalanceRecords {
  constructor(private readonly store: KeyValueStore) {}

  async locate(userId: string): Promise<OwnRecord> {
    const current = parseRecord(await this.store.getItem(USER_DATA_KEY));
    if (current && current.id === userId) {
      return { record: current, key: USER_DATA_KEY, otherCurrent: null };
    }
    const keptKey = KEPT_USER_DATA_PREFIX + userId;
    const kept = parseRecord(await this.store.getItem(keptKey));
    return {
      record: kept && kept.id === userId ? kept : null,
      // With no current record the user's becomes it.
      key: current ? keptKey : USER_DATA_KEY,
      otherCurrent: current,
    };
  }

  async readOwn(userId: string): Promise<LocalBalanceRecord | null> {
    return (await this.locate(userId)).record;
  }

  async currentOwner(): Promise<LocalRecordOwner> {
    const raw = await this.store.getItem(USER_DATA_KEY);
    if (raw === null) return { exists: false, id: null };
    const record = parseRecord(raw);
    return { exists: true, id: record ? record.id : null };
  }

  /** The pairs that store `record` where it lives, or as the current one when `makeCurrent`. */
  pairsFor(own: OwnRecord, record: LocalBalanceRecord, makeCurrent: boolean): StorePair[] {
    if (own.key === USER_DATA_KEY) return [[USER_DATA_KEY, JSON.stringify(record)]];
    if (!makeCurrent) return [[own.key, JSON.stringify(record)]];
    const pairs: StorePair[] = [];
    // Another account's record is kept aside first, whole, for that account's next sign-in.
    if (own.otherCurrent) {
      pairs.push([KEPT_USER_DATA_PREFIX + own.otherCurrent.id, JSON.stringify(own.otherCurrent)]);
    }
    pairs.push([USER_DATA_KEY, JSON.stringify(record)]);
    return pairs;
  }
}
