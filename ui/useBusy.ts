import { useCallback, useRef, useState } from 'react';

/**
 * The busy state of a screen that runs one operation at a time. `isBusy` answers at
 * once, before the busy state has been drawn, so a second tap in between does nothing either.
 */
export function useBusy() {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const isBusy = useCallback(() => busyRef.current, []);

  /** Runs the operation with the screen busy; afterwards it is idle again, however it ended. */
  const run = useCallback(async (operation: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await operation();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, isBusy, run };
}
