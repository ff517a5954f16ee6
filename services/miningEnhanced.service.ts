import { subscribeToAppState } from '@/platform/appState';
import { systemClock } from '@/platform/clock';
import { logger as defaultLogger, shortId } from '@/platform/logger';
import { localStore } from '@/platform/storage';
import { systemTimers } from '@/platform/timers';
import { balanceProtectionService } from '@/services/balanceProtection.service';
import { gamificationService } from '@/services/gamification.service';
import { miningTaskScheduler } from '@/services/miningTaskScheduler';
import { ChangeSignal } from '@/lib/changeSignal';
import { SerialQueue } from '@/lib/serialQueue';
import type {
  ExclusiveSessionOps,
  MiningCallbacks,
  MiningEngineDeps,
} from '@/services/miningEngine.types';
import { MiningCreditSteps } from '@/services/miningCreditSteps';
import { MiningSettlement, SYNC_INTERVAL_MS } from '@/services/miningSettlement';
import { MiningTickTimer } from '@/services/miningTickTimer';
import {
  MONTHLY_LIMIT,
  SESSION_DURATION,
  TICK_INTERVAL_MS,
  TOKENS_PER_15_SECONDS,
  lastCreditTime,
} from '@/services/miningCredit';
import {
  LocalStoreError,
  MiningRecords,
  markStoreFailures,
  newSession,
  type MiningSession,
} from '@/services/miningRecords';

export const FOREGROUND_TICK_THRESHOLD_MS = 30_000;
/** A timer tick this soon after another credit is that credit's twin, not a new interval. */
export const TIMER_TICK_MIN_GAP_MS = TICK_INTERVAL_MS / 2;

/**
 * Owns the device's one mining session: starts and stops 24-hour sessions, credits a fixed
 * amount every 15 seconds, catches up the time the app was closed, keeps each user under the
 * monthly cap and pushes the balance towards the backend every 5 minutes. Every credit goes
 * through the balance protection service.
 */
export class MiningEnhancedService {
  readonly SESSION_DURATION = SESSION_DURATION;
  readonly MONTHLY_LIMIT = MONTHLY_LIMIT;
  readonly TOKENS_PER_15_SECONDS = TOKENS_PER_15_SECONDS;
  readonly SYNC_INTERVAL_MS = SYNC_INTERVAL_MS;

  private callbacks: MiningCallbacks = {};
  private readonly settlement: MiningSettlement;
  private readonly tickTimer: MiningTickTimer;
  private readonly unsubscribeAppState: () => void;
  private readonly records: MiningRecords;
  private readonly creditSteps: MiningCreditSteps;
  // Every step that reads, changes and writes the session or monthly record runs through here,
  // one at a time, so no interval is credited twice and no credit is lost.
  private readonly credits = new SerialQueue();
  // App-state events can arrive before the provider's restore (at launch, around permission
  // dialogs): until this process has restored or started a session, the time since the last
  // credit belongs to the restore's catch-up, not to a foreground tick.
  private sessionRestored = false;
  private readonly sessionChanges = new ChangeSignal<void>();

  constructor(private readonly deps: MiningEngineDeps) {
    this.records = new MiningRecords(markStoreFailures(deps.store), () =>
      this.sessionChanges.notify(),
    );
    this.settlement = new MiningSettlement(deps);
    this.creditSteps = new MiningCreditSteps({ ...deps, records: this.records });
    this.tickTimer = new MiningTickTimer({
      ...deps,
      records: this.records,
      onTick: (userId) => this.timerTick(userId),
    });
    this.unsubscribeAppState = deps.appState.subscribe((state) => {
      if (state === 'active') void this.handleForeground();
    });
  }

  setCallbacks(partial: MiningCallbacks): void {
    this.callbacks = { ...this.callbacks, ...partial };
  }

  /**
   * Calls `listener` after each write or removal of the stored session (a credit, a start, a
   * stop, an expiry), so readers need not poll the record.
   */
  onSessionChange(listener: () => void): () => void {
    return this.sessionChanges.subscribe(listener);
  }

  checkMiningSession(userId: string): Promise<MiningSession | null> {
    return this.credits.run(() => this.restore(userId));
  }

  startMiningSession(userId: string): Promise<MiningSession> {
    return this.credits.run(() => this.start(userId));
  }

  stopMiningSession(userId: string): Promise<boolean> {
    return this.credits.run(() => this.stop(userId));
  }

  executeMiningUpdate(userId: string): Promise<void> {
    return this.credits.run(() => this.tick(userId));
  }

  updateMiningBalance(userId: string): Promise<void> {
    return this.credits.run(async () => {
      try {
        await this.creditTick(userId, await this.getCurrentSession());
      } catch (error) {
        this.reportTickFailure(error);
      }
    });
  }

  checkAndStopExpiredSession(userId: string): Promise<boolean> {
    return this.credits.run(async () => this.stopIfExpired(userId, await this.getCurrentSession()));
  }

  cleanExpiredSessions(userId: string): Promise<void> {
    return this.credits.run(() => this.cleanExpired(userId));
  }

  /** Runs a step of the background task inside the credit queue. */
  runExclusive<T>(step: (ops: ExclusiveSessionOps) => Promise<T>): Promise<T> {
    return this.credits.run(async () => {
      const before = this.tickTimer.running ? await this.getCurrentSession() : null;
      try {
        const result = await step({
          getCurrentSession: () => this.getCurrentSession(),
          saveMiningSession: (session) => this.saveMiningSession(session),
          stopMiningSession: (userId) => this.stop(userId),
        });
        await this.restartTimerAfterCredit(before);
        return result;
      } finally {
        // The step may have written the session through records of its own.
        this.sessionChanges.notify();
      }
    });
  }

  async getCurrentSession(): Promise<MiningSession | null> {
    try {
      return await this.records.readSession();
    } catch (error) {
      this.deps.logger.error('❌ Error obteniendo sesión actual:', error);
      return null;
    }
  }

  async saveMiningSession(session: MiningSession): Promise<void> {
    await this.records.writeSession(session);
  }

  getRemainingTime(session: MiningSession | null | undefined): number {
    if (!session || !session.isActive || !session.startTime) return 0;
    const elapsed = this.deps.clock.now() - Date.parse(session.startTime);
    if (!Number.isFinite(elapsed)) return 0;
    return Math.max(0, Math.floor((SESSION_DURATION - elapsed) / 1000));
  }

  async getMonthlyMined(userId: string): Promise<number> {
    try {
      return await this.records.readMonthlyMined(userId, this.deps.clock.now());
    } catch (error) {
      this.deps.logger.error('❌ Error obteniendo minería mensual:', error);
      return 0;
    }
  }

  async updateMonthlyMined(userId: string, amount: number): Promise<void> {
    try {
      await this.records.addMonthlyMined(userId, amount, this.deps.clock.now());
    } catch (error) {
      this.deps.logger.error('❌ Error actualizando minería mensual:', error);
    }
  }

  /** Settles a session's total for `userId`: tops up the local balance and pushes it. */
  processMiningRewards(userId: string, amount: number): Promise<void> {
    return this.settlement.settle(userId, amount);
  }

  startBackgroundSync(userId: string): void {
    this.settlement.startLoop(userId);
  }

  startMiningUpdateTimer(userId: string): void {
    this.tickTimer.start(userId);
  }

  /** When the tick timer was last started. */
  get lastMiningUpdate(): number {
    return this.tickTimer.lastStart;
  }

  stopMiningUpdateTimer(): void {
    this.tickTimer.stop();
    this.deps.logger.info('⏹️ Sistema de minado continuo detenido');
  }

  /** Ends the timers and the app-state subscription (tests, and a provider that goes away). */
  dispose(): void {
    this.tickTimer.stop();
    this.settlement.dispose();
    this.unsubscribeAppState();
  }

  /** The user the sync loop works for, or null while it doesn't run. */
  get syncLoopUserId(): string | null {
    return this.settlement.loopUserId;
  }

  get isTickTimerRunning(): boolean {
    return this.tickTimer.running;
  }

  /** Whether this process has restored or started a session yet; foreground credits wait for it. */
  get hasRestoredSession(): boolean {
    return this.sessionRestored;
  }

  /**
   * The timer's step: `executeMiningUpdate`, except that a tick falling due right after another
   * credit (a foreground or background one handled at the same instant, queued before it)
   * credits nothing, or that interval would be paid twice.
   */
  private timerTick(userId: string): Promise<void> {
    return this.credits.run(() => this.tick(userId, TIMER_TICK_MIN_GAP_MS));
  }

  /** Restarts the running timer's period after a credit made beside it (see MiningTickTimer). */
  private async restartTimerAfterCredit(before: MiningSession | null): Promise<void> {
    if (!this.tickTimer.running) return;
    this.tickTimer.restartAfterCredit(before, await this.getCurrentSession());
  }

  private elapsedSinceStart(session: MiningSession): number {
    return this.deps.clock.now() - Date.parse(session.startTime);
  }

  /** Whose session it is: its `userId`, or for an older record the local balance record's `id`. */
  private async ownerOf(session: MiningSession): Promise<string | null> {
    if (typeof session.userId === 'string' && session.userId !== '') return session.userId;
    return (await this.deps.balance.getLocalRecordOwner()).id;
  }

  /**
   * Settles the session's total for whoever started it (for `userId` when that can't be told),
   * never for the caller as such; yields whom it was settled for.
   */
  private async settleForOwner(session: MiningSession, userId: string): Promise<string> {
    const owner = (await this.ownerOf(session)) ?? userId;
    if (session.tokensMined > 0) await this.processMiningRewards(owner, session.tokensMined);
    return owner;
  }

  /**
   * A signed-in user is known while the device holds another user's running session: that
   * session is stopped and settled for its owner first, so no credit crosses accounts.
   */
  private async handOver(userId: string): Promise<void> {
    const session = await this.getCurrentSession();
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

  private async start(userId: string): Promise<MiningSession> {
    const log = this.deps.logger;
    try {
      await this.handOver(userId);
      await this.cleanExpired(userId);
      const stored = await this.getCurrentSession();
      if (stored) {
        if (!stored.isActive) {
          log.info('🧹 Limpiando sesión inactiva antes de iniciar nueva...');
          await this.records.removeSession();
        } else if (this.elapsedSinceStart(stored) < SESSION_DURATION) {
          throw new Error('Ya hay una sesión de minería activa');
        } else {
          log.info('🧹 Limpiando sesión expirada...');
          await this.records.removeSession();
        }
      }

      const session = newSession(userId, this.deps.clock.now(), this.deps.random ?? Math.random);
      await this.saveMiningSession(session);
      this.sessionRestored = true;
      await this.deps.balance.protectBalance(userId, 'Session start');
      // Written at once, so the background task finds whose session runs even before a credit.
      await this.deps.balance.claimLocalRecord(userId);
      this.startBackgroundSync(userId);
      this.startMiningUpdateTimer(userId);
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

  private async restore(userId: string): Promise<MiningSession | null> {
    const log = this.deps.logger;
    try {
      await this.handOver(userId);
      this.settlement.followUser(userId);

      const session = await this.getCurrentSession();
      if (!session) return null;
      const now = this.deps.clock.now();
      const elapsed = now - Date.parse(session.startTime);
      log.info('🔍 Verificando sesión de minería...');
      log.info(`📅 Inicio: ${new Date(session.startTime).toLocaleString()}`);
      log.info(`⏱️ Tiempo transcurrido: ${Math.floor(elapsed / 60_000)} minutos`);

      if (!session.isActive && elapsed < SESSION_DURATION) {
        log.info('🧹 Limpiando sesión inactiva...');
        await this.records.removeSession();
        return null;
      }

      if (elapsed >= SESSION_DURATION) {
        log.info('⏰ Sesión de 24 horas completada - Procesando recompensas...');
        const owner = await this.settleForOwner(session, userId);
        if (session.tokensMined > 0 && owner === userId) {
          this.callbacks.onSessionExpired?.(session.tokensMined);
        }
        await this.deps.backgroundTask.unregister();
        await this.records.removeSession();
        return null;
      }

      // Still another user's (its stop failed above): nothing here is credited to anyone.
      const owner = await this.ownerOf(session);
      if (owner && owner !== userId) return null;

      // A catch-up that fails leaves the session running: a later tick or restore credits it.
      await this.catchUpOrLog(userId, session);

      this.startBackgroundSync(userId);
      this.startMiningUpdateTimer(userId);
      await this.deps.backgroundTask.register();
      log.info('✅ Background task de minería registrado (sesión restaurada)');
      return session;
    } catch (error) {
      log.error('❌ Error verificando sesión de minería:', error);
      return null;
    } finally {
      this.sessionRestored = true;
    }
  }

  private async catchUpOrLog(userId: string, session: MiningSession): Promise<void> {
    try {
      await this.creditSteps.catchUp(userId, session, this.deps.clock.now());
    } catch (error) {
      this.deps.logger.error('❌ Error verificando sesión de minería:', error);
    }
  }

  /** One tick; none when the last credit is less than `minGapMs` old (the timer's twin guard). */
  private async tick(userId: string, minGapMs = 0): Promise<void> {
    try {
      const session = await this.getCurrentSession();
      if (!session?.isActive) return;
      const owner = await this.ownerOf(session);
      if (owner && owner !== userId) return;
      if (await this.stopIfExpired(userId, session)) return;
      if (minGapMs > 0) {
        // A last credit "in the future" means the clock was set back, not a recent credit.
        const sinceCredit = this.deps.clock.now() - lastCreditTime(session);
        if (sinceCredit >= 0 && sinceCredit < minGapMs) return;
      }
      await this.creditTick(userId, session);
    } catch (error) {
      this.reportTickFailure(error);
    }
  }

  /** One tick's credit for the session read by the caller; failures reach the caller. */
  private async creditTick(userId: string, session: MiningSession | null): Promise<void> {
    if (!session?.isActive) return;
    const owner = await this.ownerOf(session);
    if (owner && owner !== userId) return;

    const result = await this.creditSteps.creditTick(userId, session, this.deps.clock.now());
    if (result === 'capReached') {
      await this.stop(userId);
      return;
    }
    this.callbacks.onBalanceUpdate?.(result.balance, result.amount);
  }

  private reportTickFailure(error: unknown): void {
    if (!(error instanceof LocalStoreError)) this.deps.logger.error('❌ Error en minería:', error);
    this.callbacks.onSyncError?.(error);
  }

  private async stopIfExpired(userId: string, session: MiningSession | null): Promise<boolean> {
    try {
      if (!session?.isActive || this.getRemainingTime(session) !== 0) return false;
      this.deps.logger.info('⏰ Sesión de 24 horas completada - Deteniendo automáticamente...');
      await this.stop(userId);
      return true;
    } catch (error) {
      this.deps.logger.error('❌ Error verificando sesión expirada:', error);
      return false;
    }
  }

  private async stop(userId: string): Promise<boolean> {
    const log = this.deps.logger;
    try {
      const session = await this.getCurrentSession();
      if (!session?.isActive) return true;
      log.info('⏹️ Deteniendo sesión de minería...');
      await this.settleForOwner(session, userId);
      this.stopMiningUpdateTimer();
      await this.deps.backgroundTask.unregister();
      session.isActive = false;
      await this.saveMiningSession(session);
      log.info('✅ Sesión de minería detenida');
      return true;
    } catch (error) {
      log.error('❌ Error deteniendo sesión de minería:', error);
      return false;
    }
  }

  private async cleanExpired(userId: string): Promise<void> {
    const log = this.deps.logger;
    try {
      const session = await this.getCurrentSession();
      if (!session || this.elapsedSinceStart(session) < SESSION_DURATION) return;
      log.info('🧹 Limpiando sesión expirada...');
      await this.settleForOwner(session, userId);
      await this.deps.backgroundTask.unregister();
      await this.records.removeSession();
      log.info('✅ Sesión expirada procesada y limpiada');
    } catch (error) {
      log.error('❌ Error limpiando sesiones expiradas:', error);
    }
  }

  private async handleForeground(): Promise<void> {
    try {
      const mark = await this.records.readTickMark();
      if (this.deps.clock.now() - mark <= FOREGROUND_TICK_THRESHOLD_MS) return;
      const session = await this.getCurrentSession();
      if (!session?.isActive) return;
      // The session's owner is the one to credit, whoever's balance record is the current one.
      const userId = await this.ownerOf(session);
      if (!userId) return;
      // The extra tick stands for time the timer missed: none while the last credit is less than
      // a tick old, or every switch back to the app would credit the same interval again.
      await this.credits.run(async () => {
        if (!this.sessionRestored) return;
        // A session that can't be read can't show how old its last credit is: no extra tick.
        const current = await this.getCurrentSession();
        if (!current) return;
        if (!(this.deps.clock.now() - lastCreditTime(current) >= TICK_INTERVAL_MS)) return;
        await this.tick(userId);
        // The timer's tick due now would credit the same interval again.
        await this.restartTimerAfterCredit(current);
      });
    } catch (error) {
      this.reportTickFailure(error);
    }
  }
}

export const miningEnhancedService = new MiningEnhancedService({
  store: localStore,
  clock: systemClock,
  timers: systemTimers,
  logger: defaultLogger,
  balance: balanceProtectionService,
  dailyStats: gamificationService,
  backgroundTask: miningTaskScheduler,
  appState: { subscribe: subscribeToAppState },
});
