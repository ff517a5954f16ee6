import { shortId, type Logger } from '@/platform/logger';
import { SerialQueue } from '@/lib/serialQueue';
import type { BackendBalance } from '@/services/balance/backendBalance';
import { sumOf, toWire, type CreditEntry } from '@/services/balance/creditQueue';
import { errorParts, qel } from '@/services/balance/localBalanceRecords';
import type { LocalCredits } from '@/services/balance/localCredits';

/** How one send of a user's credits ended. */
export type SendOutcome = 'synced' | 'noSession' | 'failed';

export interface BalanceSyncDeps {
  local: Pick<LocalCredits, 'seal' | 'takeAnswer' | 'readQueue'>;
  backend: Pick<BackendBalance, 'apply'>;
  logger: Logger;
}

/**
 * Sends the device's unsent credits to the backend: one request per user that carries them (or
 * none) and answers the account's balance, one send at a time so an answer never overtakes an
 * older one.
 */
export class BalanceSync {
  isProcessing = false;
  private queueRun: Promise<void> = Promise.resolve();
  private readonly sendLock = new SerialQueue();

  constructor(private readonly deps: BalanceSyncDeps) {}

  /** One run of the sync for `userId`. */
  sync(userId: string, reason: string): Promise<SendOutcome> {
    return this.sendLock.run(() => this.send(userId, reason));
  }

  /**
   * Before a sign-out forgets the user's session token: their unsent credits go out now, within
   * `withinMs`; what can't be sent waits for the user's next sign-in.
   */
  async sendBeforeSignOut(userId: string, withinMs: number, wait: (ms: number) => Promise<void>) {
    const sent = this.sync(userId, 'Sign-out').catch(() => 'failed' as const);
    const outcome = await Promise.race([sent, wait(withinMs).then(() => 'timedOut' as const)]);
    if (outcome !== 'synced') {
      this.deps.logger.warn(
        `⚠️ Créditos de ${shortId(userId)} sin enviar al cerrar sesión: esperan a su próximo inicio de sesión`,
      );
    }
    return outcome;
  }

  /** Sends the credits of every user who has some on this device, one request each. */
  async processQueue(): Promise<void> {
    const log = this.deps.logger;
    if (this.isProcessing) {
      log.info('⏳ Cola de sincronización ya está procesando, esperando...');
      return;
    }
    let users: string[];
    try {
      users = [...new Set((await this.deps.local.readQueue()).map((entry) => entry.userId))];
    } catch (error) {
      log.error('❌ Error cargando cola de sincronización:', error);
      return;
    }
    if (users.length === 0) {
      log.info('📭 Cola de sincronización vacía - no hay nada que sincronizar');
      return;
    }
    this.isProcessing = true;
    const run = (async () => {
      try {
        log.info(`🔄 Procesando cola de sincronización: ${users.length} usuarios`);
        for (const userId of users) {
          const outcome = await this.sync(userId, 'Sync queue');
          if (outcome === 'failed') {
            log.warn(`⚠️ Error sincronizando usuario ${shortId(userId)}, reintentando más tarde`);
          }
        }
      } catch (error) {
        log.error('❌ Error procesando cola de sincronización:', error);
      } finally {
        this.isProcessing = false;
      }
    })();
    this.queueRun = run;
    await run;
  }

  /** Resolves once the queue run under way, if any, has ended. */
  whenIdle(): Promise<void> {
    return this.queueRun;
  }

  private async send(userId: string, reason: string): Promise<SendOutcome> {
    const log = this.deps.logger;
    let batch: CreditEntry[];
    try {
      batch = await this.deps.local.seal(userId);
    } catch (error) {
      log.error('❌ Error guardando cola de sincronización:', error);
      return 'failed';
    }
    if (batch.length > 0) {
      log.info(`🔄 Enviando ${batch.length} créditos de ${shortId(userId)} (${qel(sumOf(batch))})`);
    }
    const answer = await this.deps.backend.apply(userId, batch.map(toWire));
    if (answer === 'noSession' || answer === 'failed') return answer;
    try {
      await this.deps.local.takeAnswer(userId, batch, answer, reason);
      return 'synced';
    } catch (error) {
      // Sent and answered, but not stored: the entries go again and the backend adds none twice.
      const { message, stack } = errorParts(error);
      log.error('❌ Error actualizando balance local:', message, stack);
      return 'failed';
    }
  }
}
