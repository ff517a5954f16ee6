import { shortId } from '@/platform/logger';
import { SESSION_DURATION } from '@/services/mining/miningCredit';
import type { MiningCreditSteps } from '@/services/mining/miningCreditSteps';
import type { MiningEngineDeps } from '@/services/mining/miningEngine.types';
import { newSession, type MiningRecords, type MiningSession } from '@/services/mining/miningRecords';
import type { MiningSettlement } from '@/services/mining/miningSettlement';
import type { MiningTickTimer } from '@/services/mining/miningTickTimer';

export type MiningSessionStepsDeps = Pick<
  MiningEngineDeps,
  'clock' | 'logger' | 'balance' | 'dailyStats' | 'backgroundTask' | 'random'
> & {
  records: MiningRecords;
  creditSteps: Pick<MiningCreditSteps, 'catchUp'>;
  settlement: Pick<MiningSettlement, 'settle' | 'startLoop' | 'followUser'>;
  tickTimer: Pick<MiningTickTimer, 'start' | 'end'>;
  /** A restore found the session's 24 hours over with `tokensMined` credited to this user. */
  onSessionExpired: (tokensMined: number) => void;
};

/**
 * The session's life: start, restore (with its catch-up), stop, expiry and the hand-over between
 * accounts. Each step runs inside the engine's credit queue; none credits a session to anyone but
 * its owner.
 */
export class MiningSessionSteps {
  // App-state events can arrive before the provider's restore (at launch, around permission
  // dialogs): until this process has restored or started a session, the time since the last
  // credit belongs to the restore's catch-up, not to a foreground tick.
  private restored = false;

  constructor(private readonly deps: MiningSessionStepsDeps) {}

  /** Whether this process has restored or started a session yet; foreground credits wait for it. */
  get hasRestored(): boolean {
    return this.restored;
  }

  /** The stored session; null when there is none or it can't be read (logged). */
  async current(): Promise<MiningSession | null> {
    try {
      return await this.deps.records.readSession();
    } catch (error) {
      this.deps.logger.error('❌ Error obteniendo sesión actual:', error);
      return null;
    }
  }

  remainingSeconds(session: MiningSession | null | undefined): number {
    if (!session || !session.isActive || !session.startTime) return 0;
    const elapsed = this.deps.clock.now() - Date.parse(session.startTime);
    if (!Number.isFinite(elapsed)) return 0;
    return Math.max(0, Math.floor((SESSION_DURATION - elapsed) / 1000));
  }

  /** Whose session it is: its `userId`, or for an older record the local balance record's `id`. */
  async ownerOf(session: MiningSession): Promise<string | null> {
    if (typeof session.userId === 'string' && session.userId !== '') return session.userId;
    return (await this.deps.balance.getLocalRecordOwner()).id;
  }

  async start(userId: string): Promise<MiningSession> {
    const { logger: log } = this.deps;
    try {
      await this.handOver(userId);
      await this.cleanExpired(userId);
      const stored = await this.current();
      if (stored) {
        if (!stored.isActive) {
          log.info('🧹 Limpiando sesión inactiva antes de iniciar nueva...');
          await this.deps.records.removeSession();
        } else if (this.elapsedSinceStart(stored) < SESSION_DURATION) {
          throw new Error('Ya hay una sesión de minería activa');
        } else {
          log.info('🧹 Limpiando sesión expirada...');
          await this.deps.records.removeSession();
        }
      }

      const session = newSession(userId, this.deps.clock.now(), this.deps.random ?? Math.random);
      await this.deps.records.writeSession(session);
      this.restored = true;
      await this.deps.balance.protectBalance(userId, 'Session start');
      // Written at once, so the background task finds whose session runs even before a credit.
      await this.deps.balance.claimLocalRecord(userId);
      this.deps.settlement.startLoop(userId);
      this.deps.tickTimer.start(userId);
      await this.deps.backgroundTask.register();
      try {
        await this.deps.dailyStats.updateDailyStats(userId, { hasStartedMining: true });
      } catch (error) {
        // The session runs whatever the statistics say.
        log.error('❌ Error iniciando sesión de minería:', error);
      }
      return session;
    } catch (error) {
      log.error('❌ Error iniciando sesión de minería:', error);
      throw error;
    }
  }

  async restore(userId: string): Promise<MiningSession | null> {
    const { logger: log } = this.deps;
    try {
      await this.handOver(userId);
      this.deps.settlement.followUser(userId);

      const session = await this.current();
      if (!session) return null;
      const now = this.deps.clock.now();
      const elapsed = now - Date.parse(session.startTime);
      log.info('🔍 Verificando sesión de minería...');
      log.info(`📅 Inicio: ${new Date(session.startTime).toLocaleString()}`);
      log.info(`⏱️ Tiempo transcurrido: ${Math.floor(elapsed / 60_000)} minutos`);

      if (!session.isActive && elapsed < SESSION_DURATION) {
        log.info('🧹 Limpiando sesión inactiva...');
        await this.deps.records.removeSession();
        return null;
      }

      if (elapsed >= SESSION_DURATION) {
        log.info('⏰ Sesión de 24 horas completada - Procesando recompensas...');
        const owner = await this.settleForOwner(session, userId);
        if (session.tokensMined > 0 && owner === userId) {
          this.deps.onSessionExpired(session.tokensMined);
        }
        await this.deps.backgroundTask.unregister();
        await this.deps.records.removeSession();
        return null;
      }

      // Still another user's (its stop failed above): nothing here is credited to anyone.
      const owner = await this.ownerOf(session);
      if (owner && owner !== userId) return null;

      // A catch-up that fails leaves the session running: a later tick or restore credits it.
      await this.catchUpOrLog(userId, session);

      this.deps.settlement.startLoop(userId);
      this.deps.tickTimer.start(userId);
      await this.deps.backgroundTask.register();
      log.info('✅ Background task de minería registrado (sesión restaurada)');
      return session;
    } catch (error) {
      log.error('❌ Error verificando sesión de minería:', error);
      return null;
    } finally {
      this.restored = true;
    }
  }

  async stopIfExpired(userId: string, session: MiningSession | null): Promise<boolean> {
    try {
      if (!session?.isActive || this.remainingSeconds(session) !== 0) return false;
      this.deps.logger.info('⏰ Sesión de 24 horas completada - Deteniendo automáticamente...');
      await this.stop(userId);
      return true;
    } catch (error) {
      this.deps.logger.error('❌ Error verificando sesión expirada:', error);
      return false;
    }
  }

  async stop(userId: string): Promise<boolean> {
    const { logger: log } = this.deps;
    try {
      const session = await this.current();
      if (!session?.isActive) return true;
      log.info('⏹️ Deteniendo sesión de minería...');
      await this.settleForOwner(session, userId);
      session.isActive = false;
      // A stop that could not be written has not stopped the stored session: its timer and
      // task go on, or the session would stay active with nothing crediting it.
      await this.deps.records.writeSession(session);
      this.deps.tickTimer.end();
      await this.deps.backgroundTask.unregister();
      log.info('✅ Sesión de minería detenida');
      return true;
    } catch (error) {
      log.error('❌ Error deteniendo sesión de minería:', error);
      return false;
    }
  }

  async cleanExpired(userId: string): Promise<void> {
    const log = this.deps.logger;
    try {
      const session = await this.current();
      if (!session || this.elapsedSinceStart(session) < SESSION_DURATION) return;
      log.info('🧹 Limpiando sesión expirada...');
      await this.settleForOwner(session, userId);
      await this.deps.backgroundTask.unregister();
      await this.deps.records.removeSession();
      log.info('✅ Sesión expirada procesada y limpiada');
    } catch (error) {
      log.error('❌ Error limpiando sesiones expiradas:', error);
    }
  }

  private elapsedSinceStart(session: MiningSession): number {
    return this.deps.clock.now() - Date.parse(session.startTime);
  }

  /**
   * Settles the session's total for whoever started it (for `userId` when that can't be told),
   * never for the caller as such; yields whom it was settled for.
   */
  private async settleForOwner(session: MiningSession, userId: string): Promise<string> {
    const owner = (await this.ownerOf(session)) ?? userId;
    if (session.tokensMined > 0)
      await this.deps.settlement.settle(owner, session.tokensMined);
    return owner;
  }

  /**
   * A signed-in user is known while the device holds another user's running session: that
   * session is stopped and settled for its owner first, so no credit crosses accounts.
   */
  private async handOver(userId: string): Promise<void> {
    const session = await this.current();
    if (!session?.isActive) return;
    const owner = await this.ownerOf(session);
    if (!owner || owner === userId) return;
    // A session whose 24 hours are over is settled for its owner by the expiry path.
    if (this.elapsedSinceStart(session) >= SESSION_DURATION) return;
    this.deps.logger.info(
      `🔄 Sesión activa de otro usuario (${shortId(owner)}): se detiene y se liquida antes de continuar`,
    );
    // The time it ran with the app closed is its owner's, as a restore would have credited it.
    await this.catchUpOrLog(owner, session);
    await this.stop(owner);
  }

  private async catchUpOrLog(userId: string, session: MiningSession): Promise<void> {
    try {
      await this.deps.creditSteps.catchUp(userId, session, this.deps.clock.now());
    } catch (error) {
      this.deps.logger.error('❌ Error verificando sesión de minería:', error);
    }
  }
}
