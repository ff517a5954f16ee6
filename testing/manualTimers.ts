import { ScheduledTimers } from '@/testing/scheduledTimers';

/**
 * Timers that fire only when the test moves time on, together with a ManualClock. Unlike Jest's
 * fake timers they leave the event loop alone, so real network calls keep working; a callback
 * that returns a promise is waited for before the next one fires.
 */
export class ManualTimers extends ScheduledTimers {
  /** Moves the clock on by `ms`, firing every timer that falls due, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    for (const timer of this.takeOverdue()) await timer.callback();
    for (;;) {
      const next = [...this.scheduled.values()]
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.clock.set(next.due);
      if (next.every === null) this.scheduled.delete(next.id);
      else next.due += next.every;
      this.fired += 1;
      await next.callback();
    }
    this.clock.set(end);
  }
}
