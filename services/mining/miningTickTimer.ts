import type { Clock } from '@/platform/clock';
import type { TimerHandle, Timers } from '@/platform/timers';
import { TICK_INTERVAL_MS } from '@/services/mining/miningCredit';
import type { MiningRecords, MiningSession } from '@/services/mining/miningRecords';

/**
 * The engine's 15-second tick timer for one user. Each start leaves a mark in the store, which
 * decides whether a return to the foreground is owed an extra tick.
 */
export class MiningTickTimer {
  /** When the timer was last started. */
  lastStart = 0;
  private handle: TimerHandle | null = null;
  private owner: string | null = null;

  constructor(
    private readonly deps: {
      clock: Clock;
      timers: Timers;
      records: MiningRecords;
      /** The timer's step for the user it runs for. */
      onTick: (userId: string) => Promise<void>;
    },
  ) {}

  start(userId: string): void {
    this.stop();
    this.owner = userId;
    this.lastStart = this.deps.clock.now();
    void this.deps.records.writeTickMark(this.lastStart).catch(() => {
      // The mark only decides the extra tick on returning to the foreground.
    });
    this.handle = this.deps.timers.setInterval(() => this.deps.onTick(userId), TICK_INTERVAL_MS);
  }

  stop(): void {
    if (this.handle !== null) this.deps.timers.clearInterval(this.handle);
    this.handle = null;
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
