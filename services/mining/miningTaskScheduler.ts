/*
 * Asks the platform's scheduler to run the mining task periodically, and withdraws that request.
 * Both operations query the scheduler first and keep no state here, so what the scheduler reports
 * decides whether anything is changed. Scheduler errors are logged and not passed on to callers.
 */
import { backgroundTaskScheduler, type BackgroundTaskScheduler } from '@/platform/backgroundTask';
import { logger as defaultLogger, type Logger } from '@/platform/logger';

export const MINING_BACKGROUND_TASK = 'mining-background-task';
/** The least the platform's scheduler allows: 15 minutes. */
const MINING_TASK_MINIMUM_INTERVAL_SECONDS = 900;

export interface MiningTaskSchedulerDeps {
  scheduler: BackgroundTaskScheduler;
  logger: Logger;
}

/**
 * A thrown value need not be an Error: a thrown string 'x' gives the message 'x' and no stack.
 */
function errorParts(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}

/** Registers and unregisters the periodic mining task with the platform's scheduler. */
export class MiningTaskScheduler {
  constructor(private readonly deps: MiningTaskSchedulerDeps) {}

  /**
   * True means the task is registered, by this call or an earlier one. False covers denied,
   * unavailable and a thrown error alike; a session start ignores the result and runs on in the
   * foreground.
   */
  async register(): Promise<boolean> {
    const { scheduler, logger: log } = this.deps;
    try {
      const status = await scheduler.getStatus();
      log.info(`📊 Estado de Background Task: ${status}`);
      if (status === 'denied') {
        log.error(
          '❌ Background Task está DENEGADO. El usuario debe habilitarlo en Configuración.',
        );
        return false;
      }
      // No scheduler at all (the web): mining stays a foreground matter.
      if (status === 'unavailable') return false;
      // Restricted only warns: registration is still tried, so this status can end in true.
      if (status === 'restricted') {
        log.warn('⚠️ Background Task está RESTRINGIDO. Puede no funcionar correctamente.');
      }
      // An existing registration is left as it is, including the interval it was made with.
      if (await scheduler.isTaskRegistered(MINING_BACKGROUND_TASK)) {
        log.info('✅ Tarea de minería en background ya está registrada');
        return true;
      }
      await scheduler.registerTask(MINING_BACKGROUND_TASK, MINING_TASK_MINIMUM_INTERVAL_SECONDS);
      log.info('✅ Tarea de minería en background registrada exitosamente');
      log.info(
        '📝 Nota: El sistema ejecutará la tarea periódicamente (cada 15-30 min aproximadamente)',
      );
      return true;
    } catch (error) {
      const { message, stack } = errorParts(error);
      log.error('❌ Error registrando tarea de background:', message, stack);
      return false;
    }
  }

  /**
   * Since a failure ends here, a session's stop or expiry continues with its next step even if the
   * task stays registered.
   */
  async unregister(): Promise<void> {
    const { scheduler, logger: log } = this.deps;
    try {
      if (await scheduler.isTaskRegistered(MINING_BACKGROUND_TASK)) {
        await scheduler.unregisterTask(MINING_BACKGROUND_TASK);
        log.info('✅ Tarea de minería en background desregistrada');
      }
    } catch (error) {
      log.error('❌ Error desregistrando tarea de background:', error);
    }
  }
}

export const miningTaskScheduler = new MiningTaskScheduler({
  scheduler: backgroundTaskScheduler,
  logger: defaultLogger,
});

export function registerMiningBackgroundTask(): Promise<boolean> {
  return miningTaskScheduler.register();
}
