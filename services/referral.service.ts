import { logger, type Logger } from '@/platform/logger';
import { parseAmount } from '@/services/amount';
import { idOrNull, rowsOf, textOrNull } from '@/services/rowValues';
import { supabase, type Backend } from '@/services/supabase';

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

export interface ReferralServiceDeps {
  db: Backend;
  log: Logger;
}

const NOT_FOUND: ReferralValidation = {
  user_id: null,
  email: null,
  username: null,
  is_valid: false,
};

function failure(message: string): ReferralProcessing {
  return { success: false, referralId: null, referrerReward: 0, referredReward: 0, message };
}

/**
 * Referral codes at sign-up. The backend decides whether a code is valid and credits both sides;
 * this service only carries the calls and reads their answers. Never throws.
 */
export class ReferralService {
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
}

export const referralService = new ReferralService({ db: supabase, log: logger });
