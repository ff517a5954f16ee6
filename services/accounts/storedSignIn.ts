import { SESSION_HEADER } from '@/constants/session';
import { STORED_SIGN_IN_KEY } from '@/constants/storageKeys';
import { withTimeout } from '@/lib/withTimeout';
import { idOrNull, rowsOf, type Row } from '@/lib/rowValues';
import type { AuthServiceDeps, User } from '@/services/accounts/auth.service';
import { USER_COLUMNS, userFromRow } from '@/services/accounts/authAnswers';
import { storedSignInToken } from '@/services/accounts/sessionTokens';

export const RESTORE_TIMEOUT_MS = 10_000;

/**
 * The sign-in record in the secure store that keeps a user signed in across restarts, and the
 * restore that renews its session with the backend at the next start.
 */
export class StoredSignIn {
  private ended = false;

  constructor(
    private readonly deps: Pick<
      AuthServiceDeps,
      'db' | 'secureStore' | 'sessions' | 'clock' | 'timers' | 'log' | 'restoreTimeoutMs'
    >,
  ) {}

  /** True once after a restore found the stored session refused or expired (and signed out). */
  takeEnded(): boolean {
    const ended = this.ended;
    this.ended = false;
    return ended;
  }

  /**
   * The user of the stored sign-in, fresh from the backend, its session renewed. A record without
   * a token is a signed-out user. A session the backend refuses (expired, revoked, unknown) signs
   * the user out: the record goes, and `takeEnded` tells it once. Anything else short of
   * a row (nothing stored, a failed request, no answer in time) is "none" and leaves the record
   * in place for the next start.
   */
  async load(): Promise<{ user: User; token: string } | null> {
    try {
      const raw = await this.deps.secureStore.getItem(STORED_SIGN_IN_KEY);
      if (!raw) return null;
      const stored: unknown = JSON.parse(raw);
      if (!stored || typeof stored !== 'object') return null;
      const { isAuthenticated, id: storedId } = stored as {
        isAuthenticated?: unknown;
        id?: unknown;
      };
      const userId = idOrNull(storedId);
      const token = storedSignInToken(raw);
      if (isAuthenticated !== true || !userId || !token) return null;

      const resumed = await this.withRestoreTimeout((signal) =>
        this.deps.db.rpc('resume_session').setHeader(SESSION_HEADER, token).abortSignal(signal),
      );
      let row: Row | null;
      if (resumed.error && resumed.status === 0) {
        // The session functions are out of reach: the account's own row, read with the token
        // (which the backend answers to that session's owner only), decides instead.
        const read = await this.withRestoreTimeout((signal) =>
          this.deps.db
            .from('users')
            .select(USER_COLUMNS)
            .eq('id', userId)
            .limit(1)
            .setHeader(SESSION_HEADER, token)
            .abortSignal(signal),
        );
        if (read.error) {
          if (read.status === 0)
            this.deps.log.error('Error cargando usuario almacenado:', read.error);
          return null;
        }
        row = rowsOf(read.data)[0] ?? null;
      } else if (resumed.error) {
        // A refused call is no verdict on the session: the record stays for the next start.
        return null;
      } else {
        const answered = resumed.data as Row | null;
        const user = answered && typeof answered === 'object' ? answered.user : null;
        row = user && typeof user === 'object' ? (user as Row) : null;
      }
      if (!row || idOrNull(row.id) !== userId) {
        this.deps.log.warn('⚠️ La sesión guardada ya no es válida');
        await this.end(userId);
        return null;
      }
      this.deps.sessions.setCurrent(token, userId);
      return { user: userFromRow(row), token };
    } catch (error) {
      this.deps.log.error('Error cargando usuario almacenado:', error);
      return null;
    }
  }

  async save(user: User, sessionToken: string): Promise<void> {
    try {
      const record = {
        id: user.id,
        email: user.email,
        username: user.username,
        balance: user.balance,
        referral_code: user.referral_code,
        referred_by: user.referred_by,
        isAuthenticated: true,
        session_token: sessionToken,
        timestamp: this.deps.clock.now(),
      };
      await this.deps.secureStore.setItem(STORED_SIGN_IN_KEY, JSON.stringify(record));
    } catch (error) {
      this.deps.log.error('Error guardando usuario:', error);
    }
  }

  /** Removes the record; failures reach the caller. */
  async remove(): Promise<void> {
    await this.deps.secureStore.removeItem(STORED_SIGN_IN_KEY);
  }

  /** Forgets a session the backend refused: the stored sign-in and the user's token go. */
  private async end(userId: string): Promise<void> {
    this.ended = true;
    this.deps.sessions.setCurrent(null);
    await this.deps.sessions.forget(userId);
    try {
      await this.deps.secureStore.removeItem(STORED_SIGN_IN_KEY);
    } catch (error) {
      this.deps.log.error('Error cerrando sesión:', error);
    }
  }

  /** Runs the read, aborting it when the backend gives no answer in time. */
  private withRestoreTimeout<T>(run: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
    const ms = this.deps.restoreTimeoutMs ?? RESTORE_TIMEOUT_MS;
    return withTimeout(this.deps.timers, ms, `no answer from the backend within ${ms} ms`, run);
  }
}
