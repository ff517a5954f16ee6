import { SESSION_HEADER } from '@/constants/session';
import { shortId, type Logger } from '@/platform/logger';
import { parseAmount } from '@/lib/amount';
import { isPermissionRefusal } from '@/lib/backendErrors';
import {
  parseCreditAnswer,
  type CreditAnswer,
  type WireCredit,
} from '@/services/balance/creditQueue';
import type { SessionTokens } from '@/services/accounts/sessionTokens';
import type { Backend } from '@/services/backend/supabase';

interface BackendError {
  code?: string;
  message?: string;
  details?: string | null;
  hint?: string | null;
}

/** Why a call of `apply_credits` brought no answer. */
export type CreditSendFailure = 'noSession' | 'failed';

/**
 * The backend's side of a user's balance: sends the device's credits to `apply_credits`, which
 * adds each once and answers the account's balance, and reads `users.balance`. Every request
 * carries the user's own session token.
 */
export class BackendBalance {
  // What the backend held as far as this device last saw it, by user.
  private readonly seenBackend = new Map<string, number>();

  constructor(
    private readonly deps: {
      db: Backend;
      logger: Logger;
      /**
       * Each user's session token: a request for a user carries that user's own, so the credits
       * of a user who signed out wait (the backend refuses them) until that user signs in again.
       */
      sessions?: Pick<SessionTokens, 'tokenFor'>;
    },
  ) {}

  /** One call of `apply_credits` with `entries` (none: it only answers the balance). */
  async apply(userId: string, entries: WireCredit[]): Promise<CreditAnswer | CreditSendFailure> {
    const log = this.deps.logger;
    try {
      const answer = await this.asOwner(userId, this.deps.db.rpc('apply_credits', { entries }));
      if (!answer) return 'noSession';
      if (answer.error) {
        const failure = answer.error as BackendError;
        log.error('❌ Error enviando créditos al backend:', {
          code: failure.code,
          message: failure.message,
          details: failure.details,
          hint: failure.hint,
        });
        if (isPermissionRefusal(failure)) {
          log.error(
            '🚨🚨🚨 ERROR DE PERMISOS: Las políticas RLS están bloqueando la actualización',
          );
        }
        return 'failed';
      }
      const parsed = parseCreditAnswer(answer.data);
      if (!parsed) {
        log.error('❌ Respuesta de créditos no válida del backend');
        return 'failed';
      }
      this.seenBackend.set(userId, parsed.balance);
      return parsed;
    } catch (error) {
      log.error('❌❌❌ Error sincronizando a base de datos:', {
        message: error instanceof Error ? error.message : String(error),
        userId: shortId(userId),
        entries: entries.length,
      });
      return 'failed';
    }
  }

  /** What this device last saw of the user's backend balance (a read or an answer). */
  lastSeen(userId: string): number | null {
    return this.seenBackend.get(userId) ?? null;
  }

  /** The backend's balance, or null (logged) when it can't be read. */
  async read(userId: string): Promise<number | null> {
    try {
      const answer = await this.asOwner(
        userId,
        this.deps.db
          .from('users')
          .select('balance')
          .eq('id', userId)
          .single<{ balance?: unknown }>(),
      );
      const { data, error } = answer ?? { data: null, error: null };
      if (error || !data) {
        this.deps.logger.warn('⚠️ No se pudo obtener balance de DB, usando local');
        return null;
      }
      const balance = parseAmount(data.balance);
      this.seenBackend.set(userId, balance);
      return balance;
    } catch (error) {
      this.deps.logger.error('❌ Error obteniendo balance de DB:', error);
      return null;
    }
  }

  /**
   * Sends the request with the user's own session token. A user without one on this device
   * (signed out) gets no request at all (null): the client would send it with the signed-in
   * user's token, and the backend refuses it to anyone but the owner anyway.
   */
  private async asOwner<
    Request extends PromiseLike<unknown> & { setHeader(name: string, value: string): Request },
  >(userId: string, request: Request): Promise<Awaited<Request> | null> {
    const { sessions, logger } = this.deps;
    if (!sessions) return await request;
    const token = await sessions.tokenFor(userId);
    if (token) return await request.setHeader(SESSION_HEADER, token);
    logger.info(
      `⏸️ ${shortId(userId)} no tiene sesión en este dispositivo: su balance espera a su próximo inicio de sesión`,
    );
    return null;
  }
}
