/*
 * Fetches one user's row of mining figures and hands it on as it came. Null covers both a user
 * without a row and a failed read; the log tells them apart, since only a failure is written
 * there.
 */
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { supabase, type Backend } from '@/services/supabase';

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

/**
 * PGRST116 is PostgREST's code when `single()` does not get exactly one row; the text test catches
 * the same case when only the wording tells it.
 */
function isMissingRow(code: unknown, message: unknown): boolean {
  return code === 'PGRST116' || (typeof message === 'string' && message.includes('0 rows'));
}

/** Reads the user's mining statistics, which the backend keeps. */
export class MiningService {
  constructor(private readonly deps: MiningServiceDeps) {}

  async getMiningStats(userId: string): Promise<MiningStatsRow | null> {
    try {
      const { data, error } = await this.deps.db
        .from('mining_stats')
        .select('*')
        .eq('user_id', userId)
        .single();
      if (error) {
        // The second call passes no code, so it tests just the text of `details`: an error whose
        // message is general but whose details mention "0 rows" still counts as a missing row and
        // stays out of the log.
        if (!isMissingRow(error.code, error.message) && !isMissingRow(undefined, error.details)) {
          this.deps.logger.error('Error obteniendo estadísticas:', error);
        }
        return null;
      }
      // The cast checks nothing, so counts and amounts may still be texts and need converting
      // before any arithmetic.
      return (data as MiningStatsRow | null) ?? null;
    } catch (error) {
      // A thrown value may not be an Error and has no sure `code`, so both marks of a missing row
      // are looked for in its text.
      const message = error instanceof Error ? error.message : String(error);
      if (!message.includes('0 rows') && !message.includes('PGRST116')) {
        this.deps.logger.error('Error en getMiningStats:', error);
      }
      return null;
    }
  }
}

export const miningService = new MiningService({ db: supabase, logger: defaultLogger });
