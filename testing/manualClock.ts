import type { Clock } from '@/platform/clock';

/** A clock that moves only when told; pair it with Jest's fake timers for timed code. */
export class ManualClock implements Clock {
  constructor(private current: number = Date.UTC(2026, 11, 22, 12, 0, 0)) {}
  now(): number {
    return this.current;
  }
  set(ms: number): void {
    this.current = ms;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}
