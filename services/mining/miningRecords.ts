import type { KeyValueStore } from '@/platform/storage';
import { parseAmount } from '@/lib/amount';
import { SESSION_DURATION } from '@/services/mining/miningCredit';

import {
  LAST_MINING_UPDATE_KEY,
  MINING_SESSION_KEY,
  MONTHLY_MINED_PREFIX,
} from '@/constants/storageKeys';

/** The device's one mining session. `userId` is who started it (missing in older records). */
export interface MiningSession {
  sessionId: string;
  startTime: string;
  endTime: string;
  tokensMined: number;
  hashRate: number;
  efficiency: number;
  isActive: boolean;
  lastUpdateTime: string;
  userId?: string;
}

export interface MonthlyRecord {
  monthStart: string;
  totalMined: number;
}

/** A failure raised by the local store itself; a tick lets it pass without a log line. */
export class LocalStoreError extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'LocalStoreError';
  }
}

/** `store` with every failure of its own raised as a LocalStoreError. */
export function markStoreFailures(store: KeyValueStore): KeyValueStore {
  const guard = async <T>(operation: () => Promise<T>): Promise<T> => {
    try {
      return await operation();
    } catch (error) {
      throw new LocalStoreError(error);
    }
  };
  return {
    getItem: (key) => guard(() => store.getItem(key)),
    setItem: (key, value) => guard(() => store.setItem(key, value)),
    removeItem: (key) => guard(() => store.removeItem(key)),
  };
}

/** A stored session; null when there is none or it lacks its start. Bad JSON throws. */
function parseSession(raw: string | null): MiningSession | null {
  if (raw === null) return null;
  const value: unknown = JSON.parse(raw);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.startTime !== 'string') return null;
  return {
    ...(record as unknown as MiningSession),
    tokensMined: parseAmount(record.tokensMined),
    isActive: record.isActive === true,
  };
}

/** A fresh 24-hour session of `userId` started at `now`; `random` gives its id's random part. */
export function newSession(userId: string, now: number, random: () => number): MiningSession {
  const startTime = new Date(now).toISOString();
  return {
    sessionId: `mining_${now}_${random().toString(36).substring(2, 11)}`,
    startTime,
    endTime: new Date(now + SESSION_DURATION).toISOString(),
    tokensMined: 0,
    hashRate: 0,
    efficiency: 100,
    isActive: true,
    lastUpdateTime: startTime,
    userId,
  };
}

/** Local midnight on the first day of the month that `now` falls in. */
export function monthStartOf(now: number): Date {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), 1, 0, 0, 0, 0);
}

/**
 * A stored monthly record when it belongs to the month that `now` falls in; null when it is
 * missing, unreadable as JSON or of an earlier month.
 */
function currentMonthRecord(raw: string | null, now: number): MonthlyRecord | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const monthStart = Date.parse(String(record.monthStart));
  if (!(monthStart >= monthStartOf(now).getTime())) return null;
  return { monthStart: String(record.monthStart), totalMined: parseAmount(record.totalMined) };
}

function freshMonth(now: number): MonthlyRecord {
  return { monthStart: monthStartOf(now).toISOString(), totalMined: 0 };
}

/**
 * Reads and writes the session record and the per-user monthly totals, each written whole.
 * Store failures reach the caller.
 */
export class MiningRecords {
  constructor(
    private readonly store: KeyValueStore,
    /** Called after each write or removal of the session record, whether or not it took. */
    private readonly onSessionChange: () => void = () => {},
  ) {}

  async readSession(): Promise<MiningSession | null> {
    return parseSession(await this.store.getItem(MINING_SESSION_KEY));
  }

  /** The session as a pair for a write of several keys (see `sessionWritten`). */
  sessionPair(session: MiningSession): readonly [string, string] {
    return [MINING_SESSION_KEY, JSON.stringify(session)];
  }

  /** Tells the watcher that a write of several keys carried the session. */
  sessionWritten(): void {
    this.onSessionChange();
  }

  /**
   * This month's total with `amount` added, as a pair for a write of several keys: a stale or
   * missing record starts the month at 0.
   */
  async monthlyPair(
    userId: string,
    amount: number,
    now: number,
  ): Promise<readonly [string, string]> {
    const key = MONTHLY_MINED_PREFIX + userId;
    const record = currentMonthRecord(await this.store.getItem(key), now) ?? freshMonth(now);
    record.totalMined += amount;
    return [key, JSON.stringify(record)];
  }

  async writeSession(session: MiningSession): Promise<void> {
    try {
      await this.store.setItem(MINING_SESSION_KEY, JSON.stringify(session));
    } finally {
      this.onSessionChange();
    }
  }

  async removeSession(): Promise<void> {
    try {
      await this.store.removeItem(MINING_SESSION_KEY);
    } finally {
      this.onSessionChange();
    }
  }

  /** This month's total; a stale or unreadable record is replaced by a fresh month at 0. */
  async readMonthlyMined(userId: string, now: number): Promise<number> {
    const key = MONTHLY_MINED_PREFIX + userId;
    const raw = await this.store.getItem(key);
    if (raw === null) return 0;
    const current = currentMonthRecord(raw, now);
    if (current === null) {
      await this.store.setItem(key, JSON.stringify(freshMonth(now)));
      return 0;
    }
    return current.totalMined;
  }

  /** The time of the tick timer's last start; 0 when missing or unreadable. */
  async readTickMark(): Promise<number> {
    return Number(await this.store.getItem(LAST_MINING_UPDATE_KEY)) || 0;
  }

  async writeTickMark(time: number): Promise<void> {
    await this.store.setItem(LAST_MINING_UPDATE_KEY, String(time));
  }
}
