import { useEffect, useState } from 'react';

import { systemClock, type Clock } from '@/platform/clock';
import { systemTimers, type Timers } from '@/platform/timers';

/**
 * The clock's time, read again every `intervalMs` while the screen is shown: a figure worked
 * out from "now" (time left) then goes down on its own instead of when some record changes.
 */
export function useNow(
  intervalMs = 1_000,
  clock: Clock = systemClock,
  timers: Timers = systemTimers,
): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const handle = timers.setInterval(() => setNow(clock.now()), intervalMs);
    return () => timers.clearInterval(handle);
  }, [intervalMs, clock, timers]);
  return now;
}
