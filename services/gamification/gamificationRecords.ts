import { localDateText } from '@/lib/localDate';
import { finiteOr, isRecord, parseJson } from '@/lib/storedValues';

// The gamification records in the local store and how they are read back: a missing or
// malformed record is a fresh one, except the paid list, which guards money.

export interface XPHistoryEntry {
  amount: number;
  reason: string;
  timestamp: number;
}

export interface StreakRecord {
  current: number;
  longest: number;
  lastActiveDate: string;
  bonusMultiplier: number;
}

export interface DailyStatsRecord {
  miningTimeSeconds: number;
  tokensMinedToday: number;
  hasStartedMining: boolean;
  lastUpdate: number;
}

export function defaultStreak(): StreakRecord {
  return { current: 0, longest: 0, lastActiveDate: '', bonusMultiplier: 1 };
}

export function parseHistory(raw: string | null): XPHistoryEntry[] {
  const value = parseJson(raw);
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((entry) => ({
    amount: finiteOr(entry.amount, 0),
    reason: String(entry.reason ?? ''),
    timestamp: finiteOr(entry.timestamp, 0),
  }));
}

/**
 * The paid list guards money: a record that cannot be read is not taken as "nothing paid"
 * (which would pay every reward again); the check fails and the caller logs it.
 */
export function parseClaimed(raw: string | null): string[] {
  if (raw === null) return [];
  const value: unknown = JSON.parse(raw);
  if (!Array.isArray(value)) throw new Error('Registro de logros pagados ilegible');
  return value.filter((id): id is string => typeof id === 'string');
}

export function parseStreak(raw: string | null): StreakRecord {
  const value = parseJson(raw);
  if (!isRecord(value)) return defaultStreak();
  return {
    current: finiteOr(value.current, 0),
    longest: finiteOr(value.longest, 0),
    lastActiveDate: typeof value.lastActiveDate === 'string' ? value.lastActiveDate : '',
    bonusMultiplier: finiteOr(value.bonusMultiplier, 1),
  };
}

export function freshDailyStats(now: number): DailyStatsRecord {
  return {
    miningTimeSeconds: 0,
    tokensMinedToday: 0,
    hasStartedMining: false,
    lastUpdate: now,
  };
}

/** Today's record, or a fresh one when absent, malformed or from another day. */
export function parseDailyStats(raw: string | null, now: number): DailyStatsRecord {
  const value = parseJson(raw);
  if (!isRecord(value)) return freshDailyStats(now);
  const lastUpdate = finiteOr(value.lastUpdate, Number.NaN);
  if (localDateText(lastUpdate) !== localDateText(now)) return freshDailyStats(now);
  return {
    miningTimeSeconds: finiteOr(value.miningTimeSeconds, 0),
    tokensMinedToday: finiteOr(value.tokensMinedToday, 0),
    hasStartedMining: value.hasStartedMining === true,
    lastUpdate,
  };
}
