import type { TimerHandle, Timers } from '@/platform/timers';
import type { ManualClock } from '@/testing/manualClock';

export interface ScheduledTimer {
  id: number;
  due: number;
  /** The period of an interval; null for a one-off timeout. */
  every: number | null;
  callback: () => unknown;
}

/**
 * The timers a test moves on by hand, together with a ManualClock: what is set, when it falls
 * due and clearing it. Subclasses decide how moving time on fires them. A test that moves the
 * clock itself (the phone suspended) finds the timers that fell due meanwhile fired once at the
 * next move, at the clock's time then: suspended time is never replayed.
 */
export abstract class ScheduledTimers implements Timers {
  protected readonly scheduled = new Map<number, ScheduledTimer>();
  private nextId = 1;
  /** Callbacks fired so far. */
  fired = 0;

  constructor(protected readonly clock: ManualClock) {}

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  clearInterval(handle: TimerHandle): void {
    this.scheduled.delete(handle as unknown as number);
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled.delete(handle as unknown as number);
  }

  get count(): number {
    return this.scheduled.size;
  }

  /**
   * The timers that fell due while the clock was moved on without them (a suspended phone), in
   * the order they were set up, each taken as firing now: once, however many periods it missed.
   * A timeout is dropped; an interval's next period starts from now, as a resumed device does.
   */
  protected takeOverdue(): ScheduledTimer[] {
    const now = this.clock.now();
    const overdue = [...this.scheduled.values()]
      .filter((timer) => timer.due < now)
      .sort((a, b) => a.id - b.id);
    for (const timer of overdue) {
      if (timer.every === null) this.scheduled.delete(timer.id);
      else timer.due = now + timer.every;
    }
    this.fired += overdue.length;
    return overdue;
  }

  private add(callback: () => unknown, ms: number, every: number | null): TimerHandle {
    const id = this.nextId;
    this.nextId += 1;
    this.scheduled.set(id, { id, due: this.clock.now() + Math.max(1, ms), every, callback });
    return id as unknown as TimerHandle;
  }
}
