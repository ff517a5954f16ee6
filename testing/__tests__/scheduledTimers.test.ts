/*
 * Runs the same checks on two timer implementations driven by a manual clock, to pin down what
 * happens to timers that fall due while the clock jumps ahead without them.
 */
import { BurstTimers } from '@/testing/burstTimers';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const START = Date.UTC(2026, 5, 10, 12, 0, 0);

describe.each([
  ['ManualTimers', (clock: ManualClock) => new ManualTimers(clock)],
  ['BurstTimers', (clock: ManualClock) => new BurstTimers(clock)],
])('%s over a suspended phone', (_name, make) => {
  test('an overdue interval fires once, at the resume time, and goes on from there', async () => {
    const clock = new ManualClock(START);
    const timers = make(clock);
    const firedAt: number[] = [];
    const handle = timers.setInterval(() => firedAt.push(clock.now()), 15_000);
    await timers.advance(15_000);
    // Suspended for 100 s: nothing runs, then the phone resumes.
    clock.advance(100_000);
    // Advancing by zero runs what is already overdue. The interval was due at 30 s, but fires once
    // at 15 + 100 = 115 s, without making up for the missed rounds.
    await timers.advance(0);
    expect(firedAt).toEqual([START + 15_000, START + 115_000]);
    expect(clock.now()).toBe(START + 115_000);
    // The next round counts from the resume: 115 + 15 = 130 s.
    await timers.advance(15_000);
    expect(firedAt).toEqual([START + 15_000, START + 115_000, START + 130_000]);
    timers.clearInterval(handle);
  });

  test('an overdue timeout fires once at the resume time; the clock never goes back', async () => {
    const clock = new ManualClock(START);
    const timers = make(clock);
    const seen: number[] = [];
    timers.setTimeout(() => seen.push(clock.now()), 5_000);
    clock.advance(60_000);
    await timers.advance(1_000);
    expect(seen).toEqual([START + 60_000]);
    expect(clock.now()).toBe(START + 61_000);
    expect(timers.count).toBe(0);
  });
});
