import type { Clock } from '@/platform/clock';
import type { Logger } from '@/platform/logger';
import type { TimerHandle, Timers } from '@/platform/timers';
import { TICK_INTERVAL_MS } from '@/services/mining/miningCredit';
import type { MiningRecords, MiningSession } from '@/services/mining/miningRecords';

/**
 * The engine's 15-second tick timer for one user. Each start leaves a mark in the store, which
 * decides whether a return to the foreground is owed an extra tick.
 */
export class MiningTickTimer {
  private handle: TimerHandle | null = null;
  private owner: string | null = null;

  constructor(
    private readonly deps: {
      clock: Clock;
      timers: Timers;
      logger: Logger;
      records: MiningRecords;
      /** The timer's step for the user it runs for. */
      onTick: (userId: string) => Promise<void>;
    },
  ) {}

  start(userId: string): void {
    this.stop();
    this.owner = userId;
    void this.deps.records.writeTickMark(this.deps.clock.now()).catch(() => {
      // The mark only decides the extra tick on returning to the foreground.
    });
    this.handle = this.deps.timers.setInterval(() => this.deps.onTick(userId), TICK_INTERVAL_MS);
  }

  stop(): void {
    if (this.handle !== null) this.deps.timers.clearInterval(this.handle);
    this.handle = null;
  }

  /** Ends the continuous mining: the timer stops until a session starts or is restored. */
  end(): void {
    this.stop();
    this.deps.logger.info('⏹️ Sistema de minado continuo detenido');
  }

  get running(): boolean {
    return this.handle !== null;
  }

  /**
   * After a credit made beside the running timer, the timer's period starts afresh from it; else
   * its next tick would credit again part of the interval just credited. `before` is the session
   * as it was read before that step, `after` as it is now; one that couldn't be read counts as
   * changed, since a restart costs at most one tick's wait and a missed one could pay an interval
   * twice.
   */
  restartAfterCredit(before: MiningSession | null, after: MiningSession | null): void {
    if (this.handle === null || this.owner === null) return;
    if (after?.isActive && after.lastUpdateTime !== before?.lastUpdateTime) this.start(this.owner);
  }
}
