import { useEffect, type RefObject } from 'react';

import type { Logger } from '@/platform/logger';
import type { Timers } from '@/platform/timers';
import {
  withTotal,
  type MiningEnhancedService,
  type MiningSession,
  type MiningStats,
} from '@/services/mining';

/** How often the shown balance is read again from the device. */
export const BALANCE_POLL_MS = 5_000;

export interface BalancePollInput {
  userId: string | null;
  miningSession: MiningSession | null;
  isMining: boolean;
  engine: Pick<
    MiningEnhancedService,
    'getCurrentSession' | 'checkAndStopExpiredSession' | 'getRemainingTime'
  >;
  timers: Timers;
  logger: Logger;
  /** The user the provider shows now: answers for anyone else are dropped. */
  currentUser: RefObject<string | null>;
  /** Whether the local balance or the stored session changed since the last read. */
  unread: RefObject<{ userId: string | null; changed: boolean }>;
  markUnread: (id: string | null) => void;
  readLocal: (id: string) => Promise<number | null>;
  atLeastKnown: (id: string, candidate: number) => number;
  setStats: (change: (current: MiningStats) => MiningStats) => void;
  setMiningSession: (session: MiningSession | null) => void;
}

/**
 * The 5-second poll of the local balance and the stored session, read only after a change
 * (or, for a running session, once its 24 hours are up: the clock changes no record).
 */
export function useBalancePoll({
  userId,
  miningSession,
  isMining,
  engine,
  timers,
  logger,
  currentUser,
  unread,
  markUnread,
  readLocal,
  atLeastKnown,
  setStats,
  setMiningSession,
}: BalancePollInput): void {
  useEffect(() => {
    if (userId === null) return;
    const polledFor = { cancelled: false };
    const poll = async () => {
      if (unread.current.userId !== userId) unread.current = { userId, changed: true };
      const sessionOver =
        miningSession?.isActive === true && engine.getRemainingTime(miningSession) === 0;
      if (!unread.current.changed && !sessionOver) return;
      unread.current.changed = false;
      try {
        const read = await readLocal(userId);
        if (read === null) {
          // Read again at the next poll; what is shown stays.
          markUnread(userId);
          return;
        }
        // A device that never credited this user holds no local record (0); the account's own
        // balance (sign-up and referral credits) is then the one to show, not 0.
        const local = atLeastKnown(userId, read);
        if (currentUser.current !== userId) return;
        if (!miningSession?.isActive) {
          setStats((current) => withTotal(current, local));
          return;
        }
        const stored = await engine.getCurrentSession();
        if (currentUser.current !== userId) return;
        // A press that started or stopped a session while this poll read leaves its answer stale.
        if (polledFor.cancelled) return;
        if (!stored?.isActive) {
          setStats((current) => withTotal(current, local));
          setMiningSession(null);
        } else if (await engine.checkAndStopExpiredSession(userId)) {
          if (!polledFor.cancelled) setMiningSession(null);
        } else {
          setMiningSession(stored);
          setStats((current) => withTotal(current, local));
        }
      } catch (error) {
        markUnread(userId);
        logger.error('❌ Error de sincronización:', error);
      }
    };
    const handle = timers.setInterval(() => {
      void poll();
    }, BALANCE_POLL_MS);
    return () => {
      polledFor.cancelled = true;
      timers.clearInterval(handle);
    };
  }, [
    userId,
    miningSession,
    isMining,
    engine,
    timers,
    logger,
    currentUser,
    unread,
    setStats,
    setMiningSession,
    readLocal,
    atLeastKnown,
    markUnread,
  ]);
}
