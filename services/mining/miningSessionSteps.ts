import { shortId } from '@/platform/logger';
import { SESSION_DURATION } from '@/services/mining/miningCredit';
import type { MiningCreditSteps } from '@/services/mining/miningCreditSteps';
import type { MiningEngineDeps } from '@/services/mining/miningEngine.types';
import {
  newSession,
  type MiningRecords,
  type MiningSession,
} from '@/services/mining/miningRecords';

/** What the session steps use of the engine that runs them (inside its credit queue). */
export interface MiningSessionHost {
  getCurrentSession(): Promise<MiningSession | null>;
  saveMiningSession(session: MiningSession): Promise<void>;
  processMiningRewards(userId: string, amount: number): Promise<void>;
  startBackgroundSync(userId: string): void;
  startMiningUpdateTimer(userId: string): void;
  stopMiningUpdateTimer(): void;
  /** A restore for `userId` moves a running sync loop over to them. */
  followUser(userId: string): void;
  /** This process has restored or started a session: foreground credits may run. */
  markRestored(): void;
  onSessionExpired(tokensMined: number): void;
}

export type MiningSessionStepsDeps = Pick<
  MiningEngineDeps,
  'clock' | 'logger' | 'balance' | 'dailyStats' | 'backgroundTask' | 'random'
> & {
  records: MiningRecords;
  creditSteps: Pick<MiningCreditSteps, 'catchUp'>;
  engine: MiningSessionHost;
};

/**
 * The session's life: start, restore (with its catch-up), stop, expiry and the hand-over between
 * accounts. Each step runs inside the engine's credit queue; none credits a session to anyone but
 * its owner.
 */
export class MiningSessionSteps {
  constructor(private readonly deps: MiningSessionStepsDeps) {}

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
    const { logger: log, engine } = this.deps;
    try {
      await this.handOver(userId);
      await this.cleanExpired(userId);
      const stored = await engine.getCurrentSession();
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
      await engine.saveMiningSession(session);
      engine.markRestored();
      await this.deps.balance.protectBalance(userId, 'Session start');
      // Written at once, so the background task finds whose session runs even before a credit.
      await this.deps.balance.claimLocalRecord(userId);
      engine.startBackgroundSync(userId);
      engine.startMiningUpdateTimer(userId);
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
    const { logger: log, engine } = this.deps;
    try {
      await this.handOver(userId);
      engine.followUser(userId);

      const session = await engine.getCurrentSession();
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
          engine.onSessionExpired(session.tokensMined);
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

      engine.startBackgroundSync(userId);
      engine.startMiningUpdateTimer(userId);
      await this.deps.backgroundTask.register();
      log.info('✅ Background task de minería registrado (sesión restaurada)');
      return session;
    } catch (error) {
      log.error('❌ Error verificando sesión de minería:', error);
      return null;
    } finally {
      engine.markRestored();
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
    const { logger: log, engine } = this.deps;
    try {
      const session = await engine.getCurrentSession();
      if (!session?.isActive) return true;
      log.info('⏹️ Deteniendo sesión de minería...');
      await this.settleForOwner(session, userId);
      session.isActive = false;
      // A stop that could not be written has not stopped the stored session: its timer and
      // task go on, or the session would stay active with nothing crediting it.
      await engine.saveMiningSession(session);
      engine.stopMiningUpdateTimer();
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
      const session = await this.deps.engine.getCurrentSession();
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
      await this.deps.engine.processMiningRewards(owner, session.tokensMined);
    return owner;
  }

  /**
   * A signed-in user is known while the device holds another user's running session: that
   * session is stopped and settled for its owner first, so no credit crosses accounts.
   */
  private async handOver(userId: string): Promise<void> {
    const session = await this.deps.engine.getCurrentSession();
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
