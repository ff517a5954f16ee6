import type { TimerHandle, Timers } from '@/platform/timers';
import type { ManualClock } from '@/testing/manualClock';

interface Scheduled {
  id: number;
  due: number;
  every: number | null;
  callback: () => unknown;
}

/**
 * Timers that fire only when the test moves time on, together with a ManualClock. Unlike Jest's
 * fake timers they leave the event loop alone, so real network calls keep working; a callback
 * that returns a promise is waited for before the next one fires.
 */
export class ManualTimers implements Timers {
  private readonly scheduled = new Map<number, Scheduled>();
  private nextId = 1;
  fired = 0;

  constructor(private readonly clock: ManualClock) {}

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

  /** Moves the clock on by `ms`, firing every timer that falls due, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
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

  get count(): number {
    return this.scheduled.size;
  }

  private add(callback: () => unknown, ms: number, every: number | null): TimerHandle {
    const id = this.nextId;
    this.nextId += 1;
    this.scheduled.set(id, { id, due: this.clock.now() + Math.max(1, ms), every, callback });
    return id as unknown as TimerHandle;
  }
}
