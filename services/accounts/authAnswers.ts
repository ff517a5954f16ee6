/*
 * Turns untyped backend data into the typed values the account code works with, testing fields at
 * run time. signInAnswerOf reads a whole sign-in or sign-up answer and hands its user object to
 * userFromRow and its referral part to referralOutcomeOf; StoredSignIn uses userFromRow directly
 * for a restored session. Nothing here keeps state.
 */
import { parseAmount } from '@/lib/amount';
import { idOrNull, textOrNull, type Row } from '@/lib/rowValues';
import { asError } from '@/services/accounts/authErrors';
import type { AuthResult, Session, User } from '@/services/accounts/auth.service';

// How the backend's account answers read: the sign-in and sign-up outcomes and the user row.

// Named columns only: the password column is never read back, and anon may not read it anyway.
export const USER_COLUMNS = 'id,email,username,balance,referral_code,referred_by';

/**
 * An id that idOrNull turns down becomes '', so a caller needing a real account checks the id
 * first, as signInAnswerOf does.
 */
export function userFromRow(row: Row): User {
  return {
    id: idOrNull(row.id) ?? '',
    email: typeof row.email === 'string' ? row.email : '',
    username: textOrNull(row.username),
    balance: parseAmount(row.balance),
    referral_code: textOrNull(row.referral_code),
    referred_by: idOrNull(row.referred_by),
  };
}

/** How the backend's sign-up redeemed its referral code. */
interface ReferralOutcome {
  success: boolean;
  referredReward: number;
  message: string | null;
}

/** What the backend's sign-in and sign-up answer; anything else is no sign-in. */
type SignInAnswer =
  | { outcome: 'signed_in'; user: User; token: string; referral: ReferralOutcome | null }
  | { outcome: 'unknown_email' | 'wrong_password' | 'email_taken' | 'invalid_referral_code' }
  | { outcome: 'too_many_attempts'; retryAfterSeconds: number }
  | null;

/**
 * Must stay in step with the second member of SignInAnswer: this is a plain string[], so the casts
 * below hide any mismatch from the compiler.
 */
const PLAIN_OUTCOMES = ['unknown_email', 'wrong_password', 'email_taken', 'invalid_referral_code'];

function referralOutcomeOf(value: unknown): ReferralOutcome | null {
  if (!value || typeof value !== 'object') return null;
  const { success, referred_reward, message } = value as Row;
  // Only the boolean true is a success; 'true' or 1 reads as false.
  return {
    success: success === true,
    referredReward: parseAmount(referred_reward),
    message: typeof message === 'string' ? message : null,
  };
}

export function signInAnswerOf(data: unknown): SignInAnswer {
  if (!data || typeof data !== 'object') return null;
  const { outcome, user, session_token: token, retry_after_seconds, referral } = data as Row;
  if (typeof outcome === 'string' && PLAIN_OUTCOMES.includes(outcome)) {
    return { outcome: outcome as (typeof PLAIN_OUTCOMES)[number] } as SignInAnswer;
  }
  if (outcome === 'too_many_attempts') {
    const seconds = Number(retry_after_seconds);
    // A missing, zero or negative wait becomes 60 seconds, while "45" reads as 45.
    return { outcome, retryAfterSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 60 };
  }
  if (outcome !== 'signed_in' || typeof token !== 'string' || token === '') return null;
  // Without a usable id the answer counts as no sign-in, even with a token.
  if (!user || typeof user !== 'object' || idOrNull((user as Row).id) === null) return null;
  return { outcome, user: userFromRow(user as Row), token, referral: referralOutcomeOf(referral) };
}

export function sessionOf(user: User): Session {
  return { user: { id: user.id, email: user.email } };
}

export function fail(error: unknown): AuthResult {
  return { user: null, session: null, error: asError(error) };
}
