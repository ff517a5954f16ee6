import type { ManualClock } from '@/testing/manualClock';
import { ScheduledTimers, type ScheduledTimer } from '@/testing/scheduledTimers';

export type BurstTimer = ScheduledTimer;

/** Lets every callback that is ready run: microtasks, next-ticks and immediates, a few rounds. */
export async function settle(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Timers moved on by the test together with a ManualClock. All timers that fall due at one
 * instant fire together, without waiting for each other, as real timers would; then everything
 * they started is left to settle before the clock moves to the next instant. A test may also
 * fire some timers of an instant on their own first (`advanceTo` with `firstOnly`).
 */
export class BurstTimers extends ScheduledTimers {
  constructor(
    clock: ManualClock,
    private readonly quiet: () => Promise<void> = () => settle(),
  ) {
    super(clock);
  }

  /** Every timer, as a copy: what a test needs to know of periods and the next due times. */
  list(): BurstTimer[] {
    return [...this.scheduled.values()].map((timer) => ({ ...timer }));
  }

  /** Drops every timer, as the end of the process would. */
  clearAll(): void {
    this.scheduled.clear();
  }

  /** The next instant at which a timer falls due, or null. */
  nextDue(): number | null {
    let next: number | null = null;
    for (const timer of this.scheduled.values()) {
      if (next === null || timer.due < next) next = timer.due;
    }
    return next;
  }

  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.clock.now() + ms);
  }

  /**
   * Moves the clock to `end`, instant by instant. At each instant the timers due fire in the order
   * they were set up; when `firstOnly` picks some of them at an instant, those fire and settle
   * alone before the others, and `afterFirst` runs in between.
   */
  async advanceTo(
    end: number,
    firstOnly?: (timer: BurstTimer) => boolean,
    afterFirst?: () => Promise<void>,
  ): Promise<void> {
    const overdue = this.takeOverdue();
    if (overdue.length > 0) {
      this.call(overdue);
      await this.quiet();
    }
    for (;;) {
      const instant = this.nextDue();
      if (instant === null || instant > end) break;
      this.clock.set(instant);
      const due = [...this.scheduled.values()]
        .filter((timer) => timer.due === instant)
        .sort((a, b) => a.id - b.id);
      const first = firstOnly ? due.filter(firstOnly) : [];
      if (first.length > 0) {
        this.fire(first);
        await this.quiet();
        if (afterFirst) await afterFirst();
      }
      // A callback may have cleared a timer that was due with it.
      this.fire(due.filter((timer) => !first.includes(timer) && this.scheduled.has(timer.id)));
      await this.quiet();
    }
    this.clock.set(end);
  }

  private fire(timers: BurstTimer[]): void {
    for (const timer of timers) {
      if (timer.every === null) this.scheduled.delete(timer.id);
      else timer.due += timer.every;
      this.fired += 1;
    }
    this.call(timers);
  }

  /** Runs the callbacks together, without waiting for each other. */
  private call(timers: BurstTimer[]): void {
    for (const timer of timers) {
      // Failures belong to the code under test; an unhandled rejection would end the test run.
      try {
        const result = timer.callback();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // As above: a throwing timer callback is the code under test's own matter.
      }
    }
  }
}
