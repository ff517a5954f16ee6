import { systemClock, type Clock } from '@/platform/clock';
import { logger, type Logger } from '@/platform/logger';
import { secureRandomBytes, type RandomBytes } from '@/platform/random';
import { REFERRAL_BONUS } from '@/constants/referrals';
import { parseAmount } from '@/lib/amount';
import { backendFailureKind, type BackendFailureKind } from '@/lib/backendErrors';
import { failed, succeeded, valueOr, type Outcome } from '@/lib/outcome';
import { randomCode } from '@/lib/randomCode';
import { idOrNull, rowsOf, textOrNull, type Row } from '@/lib/rowValues';
import { supabase, type Backend } from '@/services/backend/supabase';

/** The owner of a referral code, as the backend's validation finds it. */
export interface ReferralValidation {
  user_id: string | null;
  email: string | null;
  username: string | null;
  is_valid: boolean;
}

export interface ReferralProcessing {
  success: boolean;
  referralId: string | null;
  referrerReward: number;
  referredReward: number;
  message: string;
}

/** A user's referral figures, counted by the backend among the accounts the user referred. */
export interface ReferralStats {
  totalReferrals: number;
  activeReferrals: number;
  /** QEL the backend has paid this user for its referrals (one bonus per active one, by day). */
  totalRewardsEarned: number;
  /** QEL: the referral bonus for every user referred since this month began, of any status. */
  monthlyRewardsEarned: number;
  /** The user's own code; empty when none could be made. */
  referralCode: string;
}

type ReferralStatus = 'active' | 'pending';

/** One referred user, as the referrer's history lists them. */
export interface ReferralHistoryEntry {
  id: string;
  referrer_id: string;
  referred_id: string;
  status: ReferralStatus;
  /** The referred user's current balance. */
  rewards_earned: number;
  created_at: string;
  updated_at: string;
  referred_username: string;
  /** Whether the referrer's bonus for this user has been paid (it waits for the user to mine). */
  bonus_paid: boolean;
}

/** The bonus paid for one referred user. */
export interface ReferralRewardEntry {
  id: string;
  user_id: string;
  referral_id: string;
  amount: number;
  type: 'signup_bonus';
  /** Who brought the bonus; empty when the invitee has no name (addresses are never sent). */
  referred_username: string;
  created_at: string;
}

export interface ReferralServiceDeps {
  db: Backend;
  log: Logger;
  clock: Clock;
  random: RandomBytes;
}

const REFERRAL_HISTORY_LIMIT = 50;
const GENERATED_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const GENERATED_CODE_LENGTH = 8;
const CODE_ATTEMPTS = 10;

const NOT_FOUND: ReferralValidation = {
  user_id: null,
  email: null,
  username: null,
  is_valid: false,
};

function failure(message: string): ReferralProcessing {
  return { success: false, referralId: null, referrerReward: 0, referredReward: 0, message };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Start of the current month, 00:00 on its first day in the device's time zone. */
function monthStart(now: number): number {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), 1).getTime();
}

/**
 * Referral codes, figures and histories. The backend decides whether a code is valid and credits
 * both sides at sign-up; the referred accounts come from the backend's list of the signed-in
 * user's own referrals (names and figures, never their addresses). Never throws: every operation
 * logs its failure and answers with its fallback.
 */
type ReferredUsersAnswer = Awaited<ReturnType<Backend['rpc']>>;

export class ReferralService {
  // The referrals screen asks for both lists at once, and both read the same accounts: one
  // request serves every ask for the same user and size while it is on its way.
  private readonly referredInFlight = new Map<string, Promise<ReferredUsersAnswer>>();

  constructor(private readonly deps: ReferralServiceDeps) {}

  /** The code's owner (`is_valid` false when nobody has it), or null when the check failed. */
  async validateReferralCode(code: string): Promise<ReferralValidation | null> {
    try {
      const { data, error } = await this.deps.db.rpc('validate_referral_code', {
        referral_code_input: code,
      });
      if (error) {
        this.deps.log.error('Error validando código de referido:', error);
        return null;
      }
      const first = rowsOf(data)[0];
      if (!first) return { ...NOT_FOUND };
      return {
        user_id: idOrNull(first.user_id),
        email: textOrNull(first.email),
        username: textOrNull(first.username),
        is_valid: first.is_valid === true,
      };
    } catch (error) {
      this.deps.log.error('Error validando código de referido:', error);
      return null;
    }
  }

  /** Credits both sides and records who referred whom; the outcome is reported, never raised. */
  async processReferral(referrerCode: string, referredUserId: string): Promise<ReferralProcessing> {
    try {
      const { data, error } = await this.deps.db.rpc('process_referral', {
        referrer_code_input: referrerCode,
        referred_user_id: referredUserId,
      });
      if (error) {
        this.deps.log.error('Error procesando referido:', error);
        return failure(error.message || 'Error procesando referido');
      }
      const first = rowsOf(data)[0];
      if (!first) return failure('No se pudo procesar el referido');
      return {
        success: first.success === true,
        referralId: idOrNull(first.referral_id),
        referrerReward: parseAmount(first.referrer_reward),
        referredReward: parseAmount(first.referred_reward),
        message: textOrNull(first.message) ?? 'Referido procesado',
      };
    } catch (error) {
      this.deps.log.error('Error procesando referido:', error);
      return failure('Error inesperado procesando referido');
    }
  }

  /** The user's code, made and stored when the row has none; empty on a failure. */
  async getReferralCode(userId: string): Promise<string> {
    try {
      const { data, error } = await this.deps.db
        .from('users')
        .select('referral_code')
        .eq('id', userId)
        .single();
      if (error) {
        this.deps.log.error('Error obteniendo código de referido:', error);
        return '';
      }
      const stored = textOrNull((data as Row | null)?.referral_code);
      return stored ?? (await this.generateReferralCode(userId));
    } catch (error) {
      this.deps.log.error('Error obteniendo código de referido:', error);
      return '';
    }
  }

  /**
   * Makes an eight-character code that no other user has and stores it for the user, unless the
   * row got a code meanwhile: then that one is returned, so two overlapping calls never hand out
   * two codes (the first one shared would stop working). Empty when no code could be stored.
   */
  async generateReferralCode(userId: string): Promise<string> {
    const { db, log } = this.deps;
    try {
      const candidate = await this.freeCandidate();
      if (!candidate) {
        log.error('Error: No se pudo generar código único después de múltiples intentos');
        return '';
      }
      // Only a row without a code takes the new one; a missing code may be null or empty.
      for (const missing of [null, ''] as const) {
        const filter = db.from('users').update({ referral_code: candidate }).eq('id', userId);
        const { data, error } = await (
          missing === null ? filter.is('referral_code', null) : filter.eq('referral_code', missing)
        ).select('referral_code');
        if (error) {
          log.error('Error actualizando código de referido:', error);
          return '';
        }
        if (rowsOf(data).length > 0) return candidate;
      }
      return await this.storedCode(userId);
    } catch (error) {
      log.error('Error generando código de referido:', error);
      return '';
    }
  }

  /** Referral figures, with the user's code made when missing; null on a failure. */
  async getReferralStats(userId: string): Promise<ReferralStats | null> {
    try {
      return (await this.readStats(userId)).stats;
    } catch (error) {
      this.deps.log.error('Error obteniendo estadísticas de referidos:', error);
      return null;
    }
  }

  /** Referral figures, or the failure of their count (zeros are then no figures). */
  async loadReferralStats(userId: string): Promise<Outcome<ReferralStats, BackendFailureKind>> {
    try {
      const { stats, failure } = await this.readStats(userId);
      return failure ? failed(failure) : succeeded(stats);
    } catch (error) {
      this.deps.log.error('Error obteniendo estadísticas de referidos:', error);
      return failed(backendFailureKind(error));
    }
  }

  /** The figures, zero where the count failed, and that failure's kind. */
  private async readStats(
    userId: string,
  ): Promise<{ stats: ReferralStats; failure: BackendFailureKind | null }> {
    const referralCode = await this.getReferralCode(userId);
    // The backend counts the signed-in user's own referrals: the session names the user.
    const since = new Date(monthStart(this.deps.clock.now())).toISOString();
    const { data, error } = await this.deps.db.rpc('get_referral_summary', { since });
    if (error) this.deps.log.error('Error obteniendo referidos:', error);
    const counts = (error ? undefined : rowsOf(data)[0]) ?? {};
    const count = (value: unknown) => Math.max(0, Math.trunc(parseAmount(value)));
    const stats = {
      totalReferrals: count(counts.total_referrals),
      activeReferrals: count(counts.active_referrals),
      // what was paid, the same figure the reward history adds up to
      totalRewardsEarned: Math.max(0, parseAmount(counts.rewards_earned)),
      monthlyRewardsEarned: REFERRAL_BONUS * count(counts.referred_since),
      referralCode,
    };
    return { stats, failure: error ? backendFailureKind(error) : null };
  }

  /** The users whom this user referred, newest first; empty on a failure. */
  async getReferralHistory(
    userId: string,
    limit = REFERRAL_HISTORY_LIMIT,
  ): Promise<ReferralHistoryEntry[]> {
    return valueOr(await this.loadReferralHistory(userId, limit), []);
  }

  /** The users whom this user referred, newest first, or the failure of their fetch. */
  async loadReferralHistory(
    userId: string,
    limit = REFERRAL_HISTORY_LIMIT,
  ): Promise<Outcome<ReferralHistoryEntry[], BackendFailureKind>> {
    try {
      const { data, error } = await this.referredUsers(userId, limit);
      if (error) {
        this.deps.log.error('Error obteniendo historial de referidos:', error);
        return failed(backendFailureKind(error));
      }
      return succeeded(
        rowsOf(data).map((row) => ({
          id: text(row.id),
          referrer_id: userId,
          referred_id: text(row.id),
          status: row.status === 'active' ? ('active' as const) : ('pending' as const),
          rewards_earned: parseAmount(row.balance),
          created_at: text(row.created_at),
          updated_at: text(row.created_at),
          referred_username: text(row.username),
          bonus_paid: row.bonus_paid === true,
        })),
      );
    } catch (error) {
      this.deps.log.error('Error obteniendo historial de referidos:', error);
      return failed(backendFailureKind(error));
    }
  }

  /** The bonus paid for each referred user whose bonus has been paid, newest first. */
  async getReferralRewardsHistory(
    userId: string,
    limit = REFERRAL_HISTORY_LIMIT,
  ): Promise<ReferralRewardEntry[]> {
    return valueOr(await this.loadReferralRewardsHistory(userId, limit), []);
  }

  /** The bonuses paid, newest first, or the failure of their fetch. */
  async loadReferralRewardsHistory(
    userId: string,
    limit = REFERRAL_HISTORY_LIMIT,
  ): Promise<Outcome<ReferralRewardEntry[], BackendFailureKind>> {
    try {
      const { data, error } = await this.referredUsers(userId, limit);
      if (error) {
        this.deps.log.error('Error obteniendo referidos para recompensas:', error);
        return failed(backendFailureKind(error));
      }
      const paid = rowsOf(data).filter((row) => row.bonus_paid === true);
      return succeeded(
        paid.map((row, position) => ({
          id: `reward_${text(row.id)}_${position}`,
          user_id: userId,
          referral_id: text(row.id),
          amount: REFERRAL_BONUS,
          type: 'signup_bonus' as const,
          referred_username: text(row.username),
          created_at: text(row.created_at),
        })),
      );
    } catch (error) {
      this.deps.log.error('Error obteniendo historial de recompensas:', error);
      return failed(backendFailureKind(error));
    }
  }

  /**
   * The accounts the signed-in user referred (id, name, balance, sign-up time, status), newest
   * first: the backend answers the session's own referrals only.
   */
  private referredUsers(userId: string, limit: number): Promise<ReferredUsersAnswer> {
    const key = `${userId}:${limit}`;
    const pending = this.referredInFlight.get(key);
    if (pending) return pending;
    const request = Promise.resolve(
      this.deps.db.rpc('get_referred_accounts', { limit_count: limit }),
    ).finally(() => this.referredInFlight.delete(key));
    this.referredInFlight.set(key, request);
    return request;
  }

  /**
   * A candidate that no user holds yet, or null after every attempt found one taken or could not
   * tell. Other accounts' rows are out of sight, so the backend's code check answers.
   */
  private async freeCandidate(): Promise<string | null> {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
      const candidate = randomCode(
        this.deps.random,
        GENERATED_CODE_ALPHABET,
        GENERATED_CODE_LENGTH,
      );
      const owner = await this.validateReferralCode(candidate);
      if (owner && !owner.is_valid) return candidate;
    }
    return null;
  }

  /** The code another call stored first; empty when the row still has none. */
  private async storedCode(userId: string): Promise<string> {
    const { data, error } = await this.deps.db
      .from('users')
      .select('referral_code')
      .eq('id', userId)
      .single();
    if (error) {
      this.deps.log.error('Error obteniendo código de referido:', error);
      return '';
    }
    return textOrNull((data as Row | null)?.referral_code) ?? '';
  }
}

export const referralService = new ReferralService({
  db: supabase,
  log: logger,
  clock: systemClock,
  random: secureRandomBytes,
});
