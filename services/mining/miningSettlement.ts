import type { Logger } from '@/platform/logger';
import type { TimerHandle, Timers } from '@/platform/timers';
import type { MiningBalance } from '@/services/mining/miningEngine.types';

export const SYNC_INTERVAL_MS = 300_000;

/**
 * Brings mined credits to the backend: settles a finished session's total and runs the loop that
 * pushes the balance every 5 minutes for the user the engine works for.
 */
export class MiningSettlement {
  private handle: TimerHandle | null = null;
  private userId: string | null = null;

  constructor(private readonly deps: { balance: MiningBalance; timers: Timers; logger: Logger }) {}

  /**
   * A finished session's credits are entries already, each stored with the tick that made it, so
   * settling adds nothing: it sends them now. What can't be sent stays queued for the next run.
   */
  async settle(userId: string, amount: number): Promise<void> {
    if (!(amount > 0)) return;
    const { balance, logger: log } = this.deps;
    try {
      log.info('💰 Procesando recompensas de minería...');
      await balance.protectBalance(userId, 'Session rewards');
      log.info(`✅ Sesión completada: ${amount.toFixed(6)} QEL minados`);
    } catch (error) {
      log.error('❌ Error procesando recompensas:', error);
    }
  }

  startLoop(userId: string): void {
    // The loop follows the user the engine was last started or restored for.
    this.userId = userId;
    if (this.handle !== null) return;
    void this.deps.balance.loadSyncQueue();
    // The callbacks hand back their promise (never rejected) so driven timers can wait on it.
    this.handle = this.deps.timers.setInterval(() => this.runLoop(), SYNC_INTERVAL_MS);
    this.deps.logger.info(`🔄 Sincronización con backend cada ${SYNC_INTERVAL_MS / 60_000} min`);
  }

  /** A restore for `userId` moves a running loop over to them. */
  followUser(userId: string): void {
    if (this.handle !== null) this.userId = userId;
  }

  /** The user the loop works for, or null while it doesn't run. */
  get loopUserId(): string | null {
    return this.handle === null ? null : this.userId;
  }

  dispose(): void {
    if (this.handle !== null) this.deps.timers.clearInterval(this.handle);
    this.handle = null;
  }

  private async runLoop(): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const { balance, logger: log } = this.deps;
    try {
      // One request: the user's credits out, the account's balance back.
      await balance.syncBalance(userId, 'Background sync');
    } catch (error) {
      log.error('❌ Sincronización automática:', error instanceof Error ? error.message : error);
    }
  }
}
