import { subscribeToAppState } from '@/platform/appState';
import { systemClock } from '@/platform/clock';
import { logger as defaultLogger } from '@/platform/logger';
import { localStore } from '@/platform/storage';
import { systemTimers } from '@/platform/timers';
import { balanceProtectionService } from '@/services/balance/balanceProtection.service';
import { gamificationService } from '@/services/gamification/gamification.service';
import { miningTaskScheduler } from '@/services/mining/miningTaskScheduler';
import { ChangeSignal } from '@/lib/changeSignal';
import { SerialQueue } from '@/lib/serialQueue';
import type {
  ExclusiveSessionOps,
  MiningCallbacks,
  MiningEngineDeps,
} from '@/services/mining/miningEngine.types';
import { MiningCreditSteps } from '@/services/mining/miningCreditSteps';
import { MiningSessionSteps } from '@/services/mining/miningSessionSteps';
import { MiningSettlement } from '@/services/mining/miningSettlement';
import { MiningTickTimer } from '@/services/mining/miningTickTimer';
import { TICK_INTERVAL_MS, lastCreditTime } from '@/services/mining/miningCredit';
import {
  LocalStoreError,
  MiningRecords,
  markStoreFailures,
  type MiningSession,
} from '@/services/mining/miningRecords';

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
  private callbacks: MiningCallbacks = {};
  private readonly settlement: MiningSettlement;
  private readonly tickTimer: MiningTickTimer;
  private readonly unsubscribeAppState: () => void;
  private readonly records: MiningRecords;
  private readonly creditSteps: MiningCreditSteps;
  private readonly sessions: MiningSessionSteps;
  // Every step that reads, changes and writes the session or monthly record runs through here,
  // one at a time, so no interval is credited twice and no credit is lost.
  private readonly credits = new SerialQueue();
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
    this.sessions = new MiningSessionSteps({
      ...deps,
      records: this.records,
      creditSteps: this.creditSteps,
      settlement: this.settlement,
      tickTimer: this.tickTimer,
      onSessionExpired: (tokensMined) => this.callbacks.onSessionExpired?.(tokensMined),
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
    return this.credits.run(() => this.sessions.restore(userId));
  }

  startMiningSession(userId: string): Promise<MiningSession> {
    return this.credits.run(() => this.sessions.start(userId));
  }

  stopMiningSession(userId: string): Promise<boolean> {
    return this.credits.run(() => this.sessions.stop(userId));
  }

  executeMiningUpdate(userId: string): Promise<void> {
    return this.credits.run(() => this.tick(userId));
  }

  checkAndStopExpiredSession(userId: string): Promise<boolean> {
    return this.credits.run(async () =>
      this.sessions.stopIfExpired(userId, await this.getCurrentSession()),
    );
  }

  /** Runs a step of the background task inside the credit queue. */
  runExclusive<T>(step: (ops: ExclusiveSessionOps) => Promise<T>): Promise<T> {
    return this.credits.run(async () => {
      const before = this.tickTimer.running ? await this.getCurrentSession() : null;
      try {
        const result = await step({
          getCurrentSession: () => this.getCurrentSession(),
          saveMiningSession: (session) => this.records.writeSession(session),
          stopMiningSession: (userId) => this.sessions.stop(userId),
        });
        await this.restartTimerAfterCredit(before);
        return result;
      } finally {
        // The step may have written the session through records of its own.
        this.sessionChanges.notify();
      }
    });
  }

  /** The stored session; null when there is none or it can't be read (logged). */
  getCurrentSession(): Promise<MiningSession | null> {
    return this.sessions.current();
  }

  getRemainingTime(session: MiningSession | null | undefined): number {
    return this.sessions.remainingSeconds(session);
  }

  async getMonthlyMined(userId: string): Promise<number> {
    try {
      return await this.records.readMonthlyMined(userId, this.deps.clock.now());
    } catch (error) {
      this.deps.logger.error('❌ Error obteniendo minería mensual:', error);
      return 0;
    }
  }

  startMiningUpdateTimer(userId: string): void {
    this.tickTimer.start(userId);
  }

  stopMiningUpdateTimer(): void {
    this.tickTimer.end();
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
    return this.sessions.hasRestored;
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

  /** One tick; none when the last credit is less than `minGapMs` old (the timer's twin guard). */
  private async tick(userId: string, minGapMs = 0): Promise<void> {
    try {
      const session = await this.getCurrentSession();
      if (!session?.isActive) return;
      const owner = await this.sessions.ownerOf(session);
      if (owner && owner !== userId) return;
      if (await this.sessions.stopIfExpired(userId, session)) return;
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
    const owner = await this.sessions.ownerOf(session);
    if (owner && owner !== userId) return;

    const result = await this.creditSteps.creditTick(userId, session, this.deps.clock.now());
    if (result === 'capReached') {
      await this.sessions.stop(userId);
      return;
    }
    this.callbacks.onBalanceUpdate?.(result.balance, result.amount);
  }

  private reportTickFailure(error: unknown): void {
    if (!(error instanceof LocalStoreError)) this.deps.logger.error('❌ Error en minería:', error);
    this.callbacks.onSyncError?.(error);
  }

  private async handleForeground(): Promise<void> {
    try {
      const mark = await this.records.readTickMark();
      if (this.deps.clock.now() - mark <= FOREGROUND_TICK_THRESHOLD_MS) return;
      const session = await this.getCurrentSession();
      if (!session?.isActive) return;
      // The session's owner is the one to credit, whoever's balance record is the current one.
      const userId = await this.sessions.ownerOf(session);
      if (!userId) return;
      // The extra tick stands for time the timer missed: none while the last credit is less than
      // a tick old, or every switch back to the app would credit the same interval again.
      await this.credits.run(async () => {
        if (!this.sessions.hasRestored) return;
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
