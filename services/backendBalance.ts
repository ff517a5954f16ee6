import { SESSION_HEADER } from '@/constants/session';
import { shortId, type Logger } from '@/platform/logger';
import { parseAmount } from '@/lib/amount';
import { isPermissionRefusal } from '@/lib/backendErrors';
import type { AuditAction } from '@/services/balanceAudit';
import { errorParts, qel } from '@/services/localBalanceRecords';
import type { SessionTokens } from '@/services/sessionTokens';
import type { Backend } from '@/services/supabase';

interface BackendError {
  code?: string;
  message?: string;
  details?: string | null;
  hint?: string | null;
}

/** What a push needs of the device's side of the balance. */
export interface DeviceBalance {
  readLocalBalance(userId: string): Promise<number | null>;
  updateLocalBalance(userId: string, balance: number): Promise<void>;
  logAudit(
    action: AuditAction,
    localBalance: number,
    dbBalance: number,
    finalBalance: number,
    reason: string,
  ): Promise<void>;
}

/**
 * The backend's side of a user's balance: reads `users.balance` and raises it to the device's
 * balance, never lowering it; remembers what it last saw there for the logs and the audit.
 */
export class BackendBalance {
  // What the backend held as far as this device last saw it, by user.
  private readonly seenBackend = new Map<string, number>();

  constructor(
    private readonly deps: {
      db: Backend;
      logger: Logger;
      device: DeviceBalance;
      /**
       * Each user's session token: a push for a user carries that user's own, so the queue of a
       * user who signed out waits (the backend refuses it) until that user signs in again.
       */
      sessions?: Pick<SessionTokens, 'tokenFor'>;
    },
  ) {}

  /**
   * Pushes the local balance to the user's row in one request, which answers with the row as it
   * is afterwards: the backend never lowers a balance, so the answer is the larger of the two and
   * a larger backend balance (a reward credited there) is taken into the local one. True once the
   * backend is seen at or above the local balance.
   */
  async push(userId: string, amount: number, reason: string): Promise<boolean> {
    const log = this.deps.logger;
    const { db, device } = this.deps;
    try {
      if (!userId) {
        log.error('❌ Falta el ID de usuario, no se puede sincronizar');
        return false;
      }
      const local = await device.readLocalBalance(userId);
      // Read as 0, an unreadable local balance would pass for "in sync" without any push.
      if (local === null) throw new Error('No se pudo leer el balance local');
      const tokensToAdd = Math.max(0, local, amount);
      if (!(tokensToAdd > 0)) {
        log.info(`✓ Ya está sincronizado (tokensToAdd=${tokensToAdd})`);
        return true;
      }

      // What the backend held as far as this device last saw it: for the logs and the audit.
      const current = this.seenBackend.get(userId) ?? 0;
      // The backend is set to the local balance itself; current + mined could differ in the last bit.
      const next = local;
      const answer = await this.asOwner(
        userId,
        db.from('users').update({ balance: next }).eq('id', userId).select('id, balance'),
      );
      // Not sent: the entry stays queued for the user's next sign-in.
      if (!answer) return false;
      const { data: updated, error: updateError } = answer;
      if (updateError) {
        const failure = updateError as BackendError;
        log.error('❌ Error actualizando balance en DB:', {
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
        throw new Error(`Error actualizando balance: ${failure.message}`);
      }
      // An update that changed no row has not pushed anything, whatever the status said.
      const row: unknown = Array.isArray(updated) ? updated[0] : undefined;
      if (typeof row !== 'object' || row === null) {
        throw new Error('No se pudo obtener balance actual: Usuario no encontrado');
      }
      const verified = parseAmount((row as { balance?: unknown }).balance);
      this.seenBackend.set(userId, verified);

      if (verified < next) {
        // The row holds less than was just written to it: write it once more and leave the
        // entry queued, so the next run looks again.
        log.error('🚨 ALERTA: Balance disminuyó después de actualizar! Revirtiendo...');
        try {
          await this.asOwner(userId, db.from('users').update({ balance: next }).eq('id', userId));
        } catch {
          // Not checked: the next run pushes again.
        }
        void device.logAudit('protect', local, verified, next, 'Balance protection after decrease');
        return false;
      }
      if (verified > local) {
        // The backend held more (a credit made there): the larger wins on the device too.
        log.warn(`⚠️ Balance local (${local}) no es mayor que DB (${verified}), no se actualiza`);
        await device.updateLocalBalance(userId, verified);
        void device.logAudit('protect', local, verified, verified, reason);
        log.info(`🛡️ Balance protegido: ${qel(local)} → ${qel(verified)}`);
        return true;
      }

      void device.logAudit('sync', local, current, verified, reason);
      log.info(
        `✅✅✅ Balance sincronizado con PATCH: ${qel(current)} + ${qel(local - current)} → ${qel(verified)}`,
      );
      return true;
    } catch (error) {
      const { message, stack } = errorParts(error);
      log.error('❌❌❌ Error sincronizando a base de datos:', {
        message,
        stack,
        userId: shortId(userId),
        amount,
        reason,
      });
      return false;
    }
  }

  /** What this device last saw of the user's backend balance (a read or a push's answer). */
  lastSeen(userId: string): number | null {
    return this.seenBackend.get(userId) ?? null;
  }

  /** The backend's balance, or null (logged) when it can't be read. */
  async read(userId: string): Promise<number | null> {
    try {
      const answer = await this.readRow(userId);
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

  /** The user's row of `users` with its balance: exactly one row expected. */
  private readRow(userId: string) {
    return this.asOwner(
      userId,
      this.deps.db.from('users').select('balance').eq('id', userId).single<{ balance?: unknown }>(),
    );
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
