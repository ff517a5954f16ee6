import { normalizeEmail } from '@/constants/accountLimits';
import { SESSION_HEADER } from '@/constants/session';
import { systemClock, type Clock } from '@/platform/clock';
import { logger, type Logger } from '@/platform/logger';
import { secureRandomBytes, type RandomBytes } from '@/platform/random';
import { secureStore } from '@/platform/secureStore';
import type { KeyValueStore } from '@/platform/storage';
import { systemTimers, type Timers } from '@/platform/timers';
import { isMissingRow } from '@/lib/backendErrors';
import { randomCode } from '@/lib/randomCode';
import {
  USER_COLUMNS,
  fail,
  sessionOf,
  signInAnswerOf,
  userFromRow,
} from '@/services/accounts/authAnswers';
import {
  TooManyAttemptsError,
  accountFailure,
  asError,
  type AuthError,
} from '@/services/accounts/authErrors';
import { sessionTokens, type SessionTokens } from '@/services/accounts/sessionTokens';
import { signOutCredits } from '@/services/accounts/signOutCredits';
import type { Row } from '@/lib/rowValues';
import { StoredSignIn } from '@/services/accounts/storedSignIn';
import { supabase, type Backend } from '@/services/backend/supabase';

/** The signed-in user as the app holds it. */
export interface User {
  id: string;
  email: string;
  username: string | null;
  balance: number;
  referral_code: string | null;
  referred_by: string | null;
}

/** The service's in-memory user; signed out it has only the empty id, e-mail and balance. */
export type CurrentUser =
  (User & { isAuthenticated: true }) | { isAuthenticated: false; id: ''; email: ''; balance: 0 };

/** Tells that a user is signed in; the session token stays inside the service. */
export interface Session {
  user: { id: string; email: string };
}

export interface AuthResult {
  user: User | null;
  session: Session | null;
  error: AuthError | null;
}

export interface SignOutResult {
  error: Error | null;
}

export interface AuthServiceDeps {
  db: Backend;
  /** The encrypted store that keeps the sign-in across restarts. */
  secureStore: KeyValueStore;
  /** Where the backend's session tokens are kept, the one the client sends among them. */
  sessions: Pick<SessionTokens, 'setCurrent' | 'remember' | 'forget'>;
  clock: Clock;
  timers: Timers;
  random: RandomBytes;
  log: Logger;
  /** How long a restore waits for the backend before the app starts signed out. */
  restoreTimeoutMs?: number;
  /**
   * Sends the user's unsent credits while their session still holds, within the given time; what
   * can't be sent waits for the user's next sign-in.
   */
  credits?: {
    sendBeforeSignOut(
      userId: string,
      withinMs: number,
      wait: (ms: number) => Promise<void>,
    ): Promise<unknown>;
  };
}

export { AuthError } from '@/services/accounts/authErrors';
/** How long a sign-out waits for the user's unsent credits to go out. */
const SIGN_OUT_SEND_TIMEOUT_MS = 5_000;

const REFERRAL_CODE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const REFERRAL_CODE_RANDOM_LENGTH = 6;

const SIGNED_OUT: CurrentUser = { isAuthenticated: false, id: '', email: '', balance: 0 };

/**
 * Accounts are rows of the app's own `users` table; the hosted sign-in is not used. Keeps the
 * current user in memory and a sign-in record in the secure store. Never throws.
 */
export class AuthService {
  private currentUser: CurrentUser = SIGNED_OUT;
  // The signed-in user's session token, which the sign-out revokes.
  private sessionToken: string | null = null;
  private readonly stored: StoredSignIn;

  constructor(private readonly deps: AuthServiceDeps) {
    this.stored = new StoredSignIn(deps);
  }

  async signUp(
    typedEmail: string,
    password: string,
    username?: string,
    referralCode?: string,
  ): Promise<AuthResult> {
    const { db, log } = this.deps;
    // Addresses are kept in one form, so that one address never makes two accounts.
    const email = normalizeEmail(typedEmail);
    try {
      log.info('📝 Registrando usuario:', email, username, referralCode);
      // Sign-in refuses an e-mail without "@", so such an account could never be entered again.
      if (!email.includes('@')) return fail(accountFailure('invalid_email'));
      if (referralCode) log.info('🔍 Validando código de referido:', referralCode);

      // One call: the backend checks the address and the code, hashes the password, picks the
      // account's creation time and code, redeems the referral code and opens the session.
      const created = await db.rpc('sign_up', {
        email_input: email,
        password_input: password,
        username_input: username ? username : null,
        referral_code_input: referralCode ? referralCode : null,
      });
      if (created.error) {
        log.error('❌ Error creando usuario:', created.error);
        return fail(created.error);
      }
      const answer = signInAnswerOf(created.data);
      if (answer?.outcome === 'email_taken') {
        return fail(accountFailure('email_taken'));
      }
      if (answer?.outcome === 'invalid_referral_code') {
        return fail(accountFailure('invalid_referral_code'));
      }
      if (answer?.outcome === 'too_many_attempts') {
        log.warn('⚠️ Demasiados intentos de registro');
        return fail(new TooManyAttemptsError(answer.retryAfterSeconds));
      }
      if (answer?.outcome !== 'signed_in') return fail(accountFailure('create_failed'));

      if (referralCode) {
        log.info('🎁 Procesando referido...');
        const referral = answer.referral;
        if (referral?.success) {
          log.info('✅ Referido procesado exitosamente');
          log.info('💰 Recompensa para referido:', referral.referredReward, 'QEL');
        } else {
          log.warn(
            '⚠️ Error procesando referido:',
            referral?.message ?? 'Error procesando referido',
          );
        }
      }
      this.deps.sessions.setCurrent(answer.token, answer.user.id);
      return await this.signedIn(answer.user, answer.token, '✅ Usuario registrado exitosamente');
    } catch (error) {
      log.error('❌ Error general en signUp:', error);
      return fail(error);
    }
  }

  async signIn(typedEmail: string, password: string): Promise<AuthResult> {
    const { db, log } = this.deps;
    const email = normalizeEmail(typedEmail);
    try {
      log.info('🔐 Intentando iniciar sesión para:', email);
      if (!email || !password) return fail(accountFailure('credentials_required'));
      if (!email.includes('@')) return fail(accountFailure('invalid_email'));

      log.info('🔑 Verificando contraseña...');
      // The backend compares the password with the stored text itself and never hands that text
      // out (it also upgrades rows still in the old Base64 form); a match opens a session.
      const verified = await db.rpc('sign_in', { email_input: email, password_input: password });
      if (verified.error) {
        log.error('❌ Error verificando contraseña:', verified.error);
        return fail(verified.error);
      }
      const answer = signInAnswerOf(verified.data);
      if (!answer) {
        log.error('❌ Respuesta de inicio de sesión inesperada');
        return fail(accountFailure('sign_in_failed'));
      }
      if (answer.outcome !== 'signed_in') {
        if (answer.outcome === 'unknown_email') {
          return fail(accountFailure('unknown_email'));
        }
        if (answer.outcome === 'too_many_attempts') {
          log.warn('⚠️ Demasiados intentos de inicio de sesión');
          return fail(new TooManyAttemptsError(answer.retryAfterSeconds));
        }
        log.warn('❌ Contraseña incorrecta');
        return fail(accountFailure('wrong_password'));
      }
      log.info('👤 Usuario encontrado:', answer.user.email);
      return await this.signedIn(answer.user, answer.token, '✅ Sesión iniciada exitosamente');
    } catch (error) {
      log.error('❌ Error general en signIn:', error);
      return fail(error);
    }
  }

  /**
   * Ends the session on the backend and forgets the user on this device; the device's mining
   * records stay. A revoke that fails (no connection) is logged and the sign-out goes on: the
   * token is gone from the device, and the backend lets it expire.
   */
  async signOut(): Promise<SignOutResult> {
    const { sessions, log, credits, timers } = this.deps;
    const userId = this.currentUser.id;
    const token = this.sessionToken;
    if (userId && token && credits) {
      const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
      try {
        await credits.sendBeforeSignOut(userId, SIGN_OUT_SEND_TIMEOUT_MS, wait);
      } catch (error) {
        log.warn('⚠️ No se pudieron enviar los créditos antes de cerrar sesión:', error);
      }
    }
    this.currentUser = SIGNED_OUT;
    this.sessionToken = null;
    sessions.setCurrent(null);
    try {
      if (token) {
        const revoked = await this.deps.db.rpc('sign_out').setHeader(SESSION_HEADER, token);
        if (revoked.error)
          log.warn('⚠️ No se pudo cerrar la sesión en el servidor:', revoked.error);
      }
    } catch (error) {
      log.warn('⚠️ No se pudo cerrar la sesión en el servidor:', error);
    }
    try {
      if (userId) await sessions.forget(userId);
      await this.stored.remove();
      return { error: null };
    } catch (error) {
      this.deps.log.error('Error cerrando sesión:', error);
      return { error: asError(error) };
    }
  }

  async getCurrentUser(): Promise<User | null> {
    try {
      if (this.currentUser.isAuthenticated && this.currentUser.id) {
        const { isAuthenticated: _signedIn, ...user } = this.currentUser;
        return user;
      }
      const restored = await this.loadStoredUser();
      if (restored) this.currentUser = { ...restored, isAuthenticated: true };
      return restored;
    } catch (error) {
      this.deps.log.error('Error obteniendo usuario actual:', error);
      return null;
    }
  }

  /** True once after a restore found the stored session refused or expired (and signed out). */
  takeSessionEnded(): boolean {
    return this.stored.takeEnded();
  }

  async getSession(): Promise<Session | null> {
    try {
      if (this.currentUser.isAuthenticated && this.currentUser.id) {
        return sessionOf(this.currentUser);
      }
      const restored = await this.loadStoredUser();
      return restored ? sessionOf(restored) : null;
    } catch (error) {
      this.deps.log.error('Error obteniendo sesión:', error);
      return null;
    }
  }

  async getUserData(userId: string): Promise<User | null> {
    try {
      const { data, error } = await this.deps.db
        .from('users')
        .select(USER_COLUMNS)
        .eq('id', userId)
        .single();
      if (error) {
        if (!isMissingRow(error)) this.deps.log.error('Error obteniendo datos del usuario:', error);
        return null;
      }
      return data ? userFromRow(data as Row) : null;
    } catch (error) {
      this.deps.log.error('Error en getUserData:', error);
      return null;
    }
  }

  /**
   * The user of the stored sign-in, fresh from the backend, its session renewed (see
   * StoredSignIn); null when there is none to restore.
   */
  async loadStoredUser(): Promise<User | null> {
    const restored = await this.stored.load();
    if (!restored) return null;
    this.sessionToken = restored.token;
    return restored.user;
  }

  saveUserToStorage(user: User, sessionToken: string): Promise<void> {
    return this.stored.save(user, sessionToken);
  }

  /** "QEL" and six characters from the digits and A-Z; uniqueness is not checked. */
  generateReferralCode(): string {
    return `QEL${randomCode(this.deps.random, REFERRAL_CODE_ALPHABET, REFERRAL_CODE_RANDOM_LENGTH)}`;
  }

  /** Holds the user as signed in, here and in the stored sign-in record, and reports success. */
  private async signedIn(user: User, token: string, doneMessage: string): Promise<AuthResult> {
    this.currentUser = { ...user, isAuthenticated: true };
    this.sessionToken = token;
    this.deps.sessions.setCurrent(token, user.id);
    await this.deps.sessions.remember(user.id, token);
    await this.saveUserToStorage(user, token);
    this.deps.log.info(doneMessage);
    return { user, session: sessionOf(user), error: null };
  }
}

export const authService = new AuthService({
  db: supabase,
  secureStore,
  sessions: sessionTokens,
  clock: systemClock,
  timers: systemTimers,
  random: secureRandomBytes,
  log: logger,
  credits: signOutCredits,
});
