import {
  backgroundTaskScheduler,
  type BackgroundRunResult,
  type BackgroundTaskScheduler,
} from '@/platform/backgroundTask';
import { systemClock, type Clock } from '@/platform/clock';
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';
import {
  balanceProtectionService,
  type BalanceProtectionService,
} from '@/services/balance/balanceProtection.service';
import {
  SESSION_DURATION,
  lastCreditTime,
  monthRemaining,
  wholeTicks,
} from '@/services/mining/miningCredit';
import { MiningCreditSteps } from '@/services/mining/miningCreditSteps';
import { type ExclusiveSessionOps } from '@/services/mining/miningEngine.types';
import { miningEnhancedService } from '@/services/mining/miningEnhanced.service';
import { MiningRecords, type MiningSession } from '@/services/mining/miningRecords';
import { MINING_BACKGROUND_TASK } from '@/services/mining/miningTaskScheduler';

export { registerMiningBackgroundTask } from '@/services/mining/miningTaskScheduler';

export interface MiningBackgroundTaskDeps {
  store: KeyValueStore;
  clock: Clock;
  logger: Logger;
  balance: Pick<BalanceProtectionService, 'recordCredit' | 'getLocalRecordOwner'>;
  /** The engine's credit queue: a run never overlaps a tick of the same process. */
  engine: { runExclusive<T>(step: (ops: ExclusiveSessionOps) => Promise<T>): Promise<T> };
}

/**
 * One wake-up of the background scheduler: credits the whole 15-second ticks since the
 * session's last credit, within the monthly cap, or ends the session when its 24 hours are over
 * or the cap is reached.
 */
export class MiningBackgroundTask {
  private readonly records: MiningRecords;
  private readonly credits: MiningCreditSteps;

  constructor(private readonly deps: MiningBackgroundTaskDeps) {
    this.records = new MiningRecords(deps.store);
    this.credits = new MiningCreditSteps({ ...deps, records: this.records });
  }

  async run(error: unknown = null): Promise<BackgroundRunResult> {
    const log = this.deps.logger;
    if (error) {
      log.error('❌ Error en background task de minería:', error);
      return 'failed';
    }
    try {
      log.info('⛏️ Ejecutando minería en background...');
      return await this.deps.engine.runExclusive(async (ops) => {
        const session = await ops.getCurrentSession();
        // The session's owner is the user to credit, whoever's balance record is the current
        // one; an older record without its owner belongs to the local balance record's user.
        if (session?.userId) return this.credit(session.userId, session, ops);
        const record = await this.deps.balance.getLocalRecordOwner();
        const userId = record.id;
        if (!userId) {
          log.warn(
            record.exists
              ? '⚠️ No hay userId, saltando minería en background'
              : '⚠️ No hay datos de usuario, saltando minería en background',
          );
          return 'noData';
        }
        return this.credit(userId, session, ops);
      });
    } catch (failure) {
      log.error('❌ Error en background task de minería:', failure);
      return 'failed';
    }
  }

  private async credit(
    userId: string,
    session: MiningSession | null,
    ops: ExclusiveSessionOps,
  ): Promise<BackgroundRunResult> {
    const { clock, logger: log } = this.deps;
    if (!session?.isActive) {
      log.warn('⚠️ No hay sesión activa de minería');
      return 'noData';
    }

    const now = clock.now();
    if (now - Date.parse(session.startTime) >= SESSION_DURATION) {
      log.info('⏰ Sesión expirada, procesando recompensas...');
      await ops.stopMiningSession(userId);
      return 'newData';
    }

    const ticks = wholeTicks(lastCreditTime(session), now);
    if (ticks >= 1) {
      const monthlyMined = await this.records.readMonthlyMined(userId, now);
      if (monthRemaining(monthlyMined) <= 0) {
        log.warn('⚠️ Límite mensual alcanzado, deteniendo minería');
        await ops.stopMiningSession(userId);
      } else {
        const credit = await this.credits.creditWholeTicks(
          userId,
          session,
          lastCreditTime(session),
          now,
          'Background mining',
        );
        if (credit > 0) {
          log.info(`✅ Minería en background: +${credit.toFixed(8)} QEL`);
        }
      }
    }
    return 'newData';
  }
}

const miningBackgroundTask = new MiningBackgroundTask({
  store: localStore,
  clock: systemClock,
  logger: defaultLogger,
  balance: balanceProtectionService,
  engine: miningEnhancedService,
});

/** Defines the task body under its name; runs once, when this module loads. */
export function defineMiningBackgroundTask(
  scheduler: BackgroundTaskScheduler = backgroundTaskScheduler,
  task: MiningBackgroundTask = miningBackgroundTask,
): void {
  scheduler.defineTask(MINING_BACKGROUND_TASK, (error) => task.run(error));
}

// At the top level, so the task exists whenever the system starts the app to run it.
defineMiningBackgroundTask();
