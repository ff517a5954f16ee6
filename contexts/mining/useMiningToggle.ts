import { useCallback, useEffect, useRef, type RefObject } from 'react';

import type { Logger } from '@/platform/logger';
import type { BalanceProtectionService } from '@/services/balance';
import {
  withTotal,
  type MiningEnhancedService,
  type MiningSession,
  type MiningStats,
} from '@/services/mining';

export interface MiningToggleInput {
  userId: string | null;
  miningSession: MiningSession | null;
  /** Whether the stored session of this user is back. */
  restored: boolean;
  engine: Pick<
    MiningEnhancedService,
    'startMiningSession' | 'stopMiningSession' | 'getCurrentSession'
  >;
  balance: Pick<BalanceProtectionService, 'getDatabaseBalance'>;
  logger: Logger;
  /** The user the provider shows now: answers for anyone else are dropped. */
  currentUser: RefObject<string | null>;
  readLocal: (id: string) => Promise<number | null>;
  atLeastKnown: (id: string, candidate: number) => number;
  setStats: (change: (current: MiningStats) => MiningStats) => void;
  setMiningSession: (session: MiningSession | null) => void;
}

/** The press that starts or stops a session. */
export function useMiningToggle({
  userId,
  miningSession,
  restored,
  engine,
  balance,
  logger,
  currentUser,
  readLocal,
  atLeastKnown,
  setStats,
  setMiningSession,
}: MiningToggleInput): () => Promise<void> {
  // What a press acts on: the latest session and restore, not the render the press came from,
  // and never two presses at once (a start still on its way is not yet a session to stop).
  const latestSession = useRef(miningSession);
  const latestRestored = useRef(restored);
  useEffect(() => {
    latestSession.current = miningSession;
    latestRestored.current = restored;
  });
  const toggling = useRef(false);

  return useCallback(async () => {
    // Until the stored session is back nobody knows whether a press would start or stop.
    if (userId === null || !latestRestored.current || toggling.current) return;
    toggling.current = true;
    try {
      if (!latestSession.current?.isActive) {
        const session = await engine.startMiningSession(userId);
        if (currentUser.current !== userId) return;
        latestSession.current = session;
        setMiningSession(session);
        // The total follows when the balances are read; the mining state is already the session's.
        void Promise.all([balance.getDatabaseBalance(userId), readLocal(userId)])
          .then(([backendBalance, local]) => {
            if (currentUser.current !== userId || latestSession.current !== session) return;
            const total = atLeastKnown(
              userId,
              Math.max(backendBalance + session.tokensMined, local ?? 0),
            );
            setStats((current) => withTotal(current, total));
          })
          .catch((error: unknown) => logger.error('Error al cambiar estado de minería:', error));
      } else if (await engine.stopMiningSession(userId)) {
        const stored = await engine.getCurrentSession();
        // The settlement may have raised the local balance: shown at once, never less.
        const local = (await readLocal(userId)) ?? 0;
        if (currentUser.current !== userId) return;
        setStats((current) =>
          withTotal(current, atLeastKnown(userId, Math.max(current.totalMined, local))),
        );
        latestSession.current = stored;
        setMiningSession(stored);
      }
    } catch (error) {
      logger.error('Error al cambiar estado de minería:', error);
    } finally {
      toggling.current = false;
    }
  }, [
    userId,
    engine,
    balance,
    logger,
    currentUser,
    setStats,
    setMiningSession,
    readLocal,
    atLeastKnown,
  ]);
}
