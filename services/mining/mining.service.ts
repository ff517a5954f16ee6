/*
 * Reads one user's `mining_stats` row and turns it into the numbers a screen shows. The two halves
 * are separate: the service returns the raw row or null, and a caller passes a non-null row to the
 * pure mapping function, which parses the columns and derives the dollar value. The total and its
 * dollar value must change together, so a new total goes through `withTotal`. The module also
 * builds the shared service instance on the app's backend and logger.
 */
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { USD_PER_QEL } from '@/constants/market';
import { parseAmount } from '@/lib/amount';
import { isMissingRow } from '@/lib/backendErrors';
import { supabase, type Backend } from '@/services/backend/supabase';

/** A user's row of `mining_stats`, as the backend sends it (numbers may come as texts). */
export interface MiningStatsRow {
  user_id: string;
  total_mined?: number | string | null;
  hashrate?: number | string | null;
  devices_active?: number | string | null;
  devices_total?: number | string | null;
  mining_power?: number | string | null;
  is_mining?: boolean | null;
  btc_mined?: number | string | null;
  btc_progress?: number | string | null;
  collection_power?: number | string | null;
  collection_amount?: number | string | null;
  gpus?: number | string | null;
  pcs?: number | string | null;
  limited_miners?: number | string | null;
}

export interface MiningServiceDeps {
  db: Backend;
  logger: Logger;
}

/** The mining figures a screen shows. */
export interface MiningStats {
  totalMined: number;
  usdValue: number;
  hashrate: number;
  devicesActive: number;
  devicesTotal: number;
  miningPower: number;
  isMining: boolean;
  btcMined: number;
  btcProgress: number;
  collectionPower: number;
  collectionAmount: number;
  gpus: number;
  pcs: number;
  limitedMiners: number;
}

/**
 * One shared object, so derive new stats from it by copying, as `withTotal` does, instead of
 * changing its fields.
 */
export const INITIAL_MINING_STATS: MiningStats = {
  totalMined: 0,
  usdValue: 0,
  hashrate: 0,
  devicesActive: 0,
  devicesTotal: 0,
  miningPower: 0,
  isMining: false,
  btcMined: 0,
  btcProgress: 0,
  collectionPower: 0,
  collectionAmount: 0,
  gpus: 0,
  pcs: 0,
  limitedMiners: 0,
};

/** `stats` with the total mined set, and its value in US dollars with it. */
export function withTotal(stats: MiningStats, totalMined: number): MiningStats {
  // The spread comes first so the new total and dollar value override the old ones; `stats` itself
  // stays unchanged.
  return { ...stats, totalMined, usdValue: totalMined * USD_PER_QEL };
}

/** The shown statistics of a user's `mining_stats` row. */
export function miningStatsFromRow(row: MiningStatsRow): MiningStats {
  const totalMined = parseAmount(row.total_mined);
  // The dollar value is computed from the parsed total, not read from the row. `isMining` is true
  // only for a literal true, so a null or absent column gives false.
  return {
    totalMined,
    usdValue: totalMined * USD_PER_QEL,
    hashrate: parseAmount(row.hashrate),
    devicesActive: parseAmount(row.devices_active),
    devicesTotal: parseAmount(row.devices_total),
    miningPower: parseAmount(row.mining_power),
    isMining: row.is_mining === true,
    btcMined: parseAmount(row.btc_mined),
    btcProgress: parseAmount(row.btc_progress),
    collectionPower: parseAmount(row.collection_power),
    collectionAmount: parseAmount(row.collection_amount),
    gpus: parseAmount(row.gpus),
    pcs: parseAmount(row.pcs),
    limitedMiners: parseAmount(row.limited_miners),
  };
}

/** Reads the user's mining statistics, which the backend keeps. */
export class MiningService {
  constructor(private readonly deps: MiningServiceDeps) {}

  /**
   * Failures of the query don't reject: they give null, as a missing row does, so a caller can't
   * tell the two apart; only the log does.
   */
  async getMiningStats(userId: string): Promise<MiningStatsRow | null> {
    try {
      // `single()` reports an error when no row matches, which is why the missing-row check below
      // is needed.
      const { data, error } = await this.deps.db
        .from('mining_stats')
        .select('*')
        .eq('user_id', userId)
        .single();
      if (error) {
        if (!isMissingRow(error)) {
          this.deps.logger.error('Error obteniendo estadísticas:', error);
        }
        return null;
      }
      return (data as MiningStatsRow | null) ?? null;
    } catch (error) {
      // Reached when the request throws instead of returning an `error`; the same logging rule
      // applies.
      if (!isMissingRow(error)) {
        this.deps.logger.error('Error en getMiningStats:', error);
      }
      return null;
    }
  }
}

export const miningService = new MiningService({ db: supabase, logger: defaultLogger });
