import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '@/contexts/AuthContext';
import createContextHook from '@/contexts/createContextHook';
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { systemTimers, type Timers } from '@/platform/timers';
import { MARKET_ITEMS, type MarketItem } from '@/constants/market';
import { parseAmount } from '@/lib/amount';
import { balanceProtectionService, type BalanceProtectionService } from '@/services/balance';
import {
  INITIAL_MINING_STATS,
  miningEnhancedService,
  miningService,
  miningStatsFromRow,
  withTotal,
  type MiningEnhancedService,
  type MiningService,
  type MiningSession,
  type MiningStats,
} from '@/services/mining';

export { INITIAL_MINING_STATS, type MiningStats } from '@/services/mining';
export type { MarketItem } from '@/constants/market';

/** How often the shown balance is read again from the device. */
export const BALANCE_POLL_MS = 5_000;

export interface MiningState {
  stats: MiningStats;
  marketItems: readonly MarketItem[];
  loading: boolean;
  miningSession: MiningSession | null;
  /** Whole seconds left in the session; 0 without an active one. */
  remainingTime: number;
  /** Whether the stored session of the signed-in user has been restored; until then the shown
   * figures and the mining state are not yet known. */
  restored: boolean;
  toggleMining: () => Promise<void>;
  refreshStats: () => Promise<void>;
}

/** What the provider reads of the session provider. */
export interface MiningAuthInput {
  user: { id?: string | null; balance?: number | string | null } | null | undefined;
  isAuthenticated: boolean;
}

export interface MiningStateDeps {
  engine: Pick<
    MiningEnhancedService,
    | 'setCallbacks'
    | 'checkMiningSession'
    | 'startMiningSession'
    | 'stopMiningSession'
    | 'getCurrentSession'
    | 'checkAndStopExpiredSession'
    | 'getRemainingTime'
    | 'onSessionChange'
  >;
  balance: Pick<
    BalanceProtectionService,
    'readLocalBalance' | 'getDatabaseBalance' | 'loadSyncQueue' | 'onLocalBalanceChange'
  >;
  stats: Pick<MiningService, 'getMiningStats'>;
  timers: Timers;
  logger: Logger;
}

const defaultDeps: MiningStateDeps = {
  engine: miningEnhancedService,
  balance: balanceProtectionService,
  stats: miningService,
  timers: systemTimers,
  logger: defaultLogger,
};

const NO_CALLBACKS = {
  onBalanceUpdate: () => {},
  onSessionExpired: () => {},
  onSyncError: () => {},
};

function sameStats(a: MiningStats, b: MiningStats): boolean {
  return (Object.keys(a) as (keyof MiningStats)[]).every((field) => Object.is(a[field], b[field]));
}

/** The mining state for the given session input; the provider below wires the app's services. */
export function useMiningState(
  auth: MiningAuthInput,
  deps: MiningStateDeps = defaultDeps,
): MiningState {
  const { engine, balance, stats: statsService, timers, logger } = deps;
  const [stats, setStatsRecord] = useState<MiningStats>(INITIAL_MINING_STATS);
  // A change that alters no figure keeps the record itself, so a poll that finds nothing new
  // neither redraws the readers nor sets off the gamification refresh that follows `stats`.
  const setStats = useCallback((change: (current: MiningStats) => MiningStats) => {
    setStatsRecord((current) => {
      const next = change(current);
      return sameStats(current, next) ? current : next;
    });
  }, []);
  const [loading, setLoading] = useState(true);
  const [miningSession, setMiningSession] = useState<MiningSession | null>(null);
  const [restoredFor, setRestoredFor] = useState<string | null>(null);

  const user = auth.user ?? null;
  const userId = auth.isAuthenticated && user?.id ? user.id : null;
  const userBalance = user?.balance;

  // Another account signing in starts from empty figures, set before this render reaches the
  // providers inside (the gamification provider checks achievements on them): the previous
  // account's total and session are never shown, or paid, as the new one's.
  const [figuresOwner, setFiguresOwner] = useState<string | null>(userId);
  if (userId !== null && userId !== figuresOwner) {
    setFiguresOwner(userId);
    setStatsRecord(INITIAL_MINING_STATS);
    setMiningSession(null);
  }

  // Answers are applied only while the user they were read for is still the one signed in.
  const currentUser = useRef<string | null>(userId);
  const latestBalance = useRef(userBalance);
  // The user's local balance as last read: no shown total goes below it.
  const knownLocal = useRef({ userId, balance: 0 });
  useEffect(() => {
    currentUser.current = userId;
    latestBalance.current = userBalance;
  });

  /** The larger of a figure and every balance known for the user: the total never shows less. */
  const atLeastKnown = useCallback((id: string, candidate: number) => {
    const local = knownLocal.current.userId === id ? knownLocal.current.balance : 0;
    return Math.max(candidate, local, parseAmount(latestBalance.current ?? 0));
  }, []);
  /**
   * Reads the user's local balance and remembers it for `atLeastKnown`; null when the store
   * can't be read, which is no news about the balance.
   */
  const readLocal = useCallback(
    async (id: string) => {
      const local = await balance.readLocalBalance(id);
      if (local !== null && currentUser.current === id) {
        knownLocal.current = { userId: id, balance: local };
      }
      return local;
    },
    [balance],
  );

  // Whether the local balance or the stored session may have changed since the poll last read
  // them: the services say so when they write, so a device that is not mining reads nothing.
  // A new user starts unread.
  const unread = useRef({ userId, changed: true });
  const markUnread = useCallback((id: string | null) => {
    if (unread.current.userId === id) unread.current.changed = true;
  }, []);
  useEffect(() => {
    const stopBalance = balance.onLocalBalanceChange((id) => markUnread(id));
    const stopSession = engine.onSessionChange(() => markUnread(currentUser.current));
    return () => {
      stopBalance();
      stopSession();
    };
  }, [balance, engine, markUnread]);

  const refreshStats = useCallback(async () => {
    if (userId === null) {
      setLoading(false);
      return;
    }
    const fallback = () => setStats((current) => withTotal(current, atLeastKnown(userId, 0)));
    try {
      const row = await statsService.getMiningStats(userId);
      if (currentUser.current !== userId) return;
      if (row) {
        const fromRow = miningStatsFromRow(row);
        setStats(() => withTotal(fromRow, atLeastKnown(userId, fromRow.totalMined)));
      } else fallback();
    } catch (error) {
      // The service answers a missing row with null: anything thrown is a fault.
      logger.error('Error cargando estadísticas:', error);
      if (currentUser.current === userId) fallback();
    } finally {
      setLoading(false);
    }
  }, [userId, statsService, logger, setStats, atLeastKnown]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refreshStats();
  }, [refreshStats]);

  // Engine callbacks, installed afresh whenever the user record changes.
  useEffect(() => {
    engine.setCallbacks({
      onBalanceUpdate: () => {},
      onSessionExpired: (tokens: number) => {
        logger.info(`✅ Sesión expirada: ${tokens.toFixed(6)} QEL minados`);
        setMiningSession(null);
      },
      onSyncError: (error: unknown) => {
        logger.error('❌ Error de sincronización:', error);
      },
    });
    return () => engine.setCallbacks(NO_CALLBACKS);
  }, [engine, logger, user]);

  // Restore of a running session whenever a signed-in user becomes known.
  useEffect(() => {
    if (userId === null) return;
    let cancelled = false;
    void (async () => {
      const session = await engine.checkMiningSession(userId);
      if (cancelled || currentUser.current !== userId) return;
      // Credits left in the queue by an earlier run go out, then the balance the sign-in (or
      // restore) answered is merged with the local one: a credit whose queue entry was lost
      // reaches the backend now even if the user never mines again.
      const answered = latestBalance.current;
      void balance.loadSyncQueue({
        userId,
        backendBalance: answered === undefined || answered === null ? null : parseAmount(answered),
      });
      if (session) {
        const local = (await readLocal(userId)) ?? 0;
        if (cancelled || currentUser.current !== userId) return;
        setMiningSession(session);
        setStats((current) =>
          withTotal(current, atLeastKnown(userId, Math.max(session.tokensMined, local))),
        );
      }
      setRestoredFor(userId);
    })();
    return () => {
      cancelled = true;
    };
  }, [userId, engine, balance, setStats, readLocal, atLeastKnown]);

  // Whether a session runs is the engine's session alone: the statistics row's `is_mining` is
  // never set by the backend, and a late answer must not bring back a state the user has left.
  const isMining = miningSession?.isActive === true;
  // While not mining, the shown total follows the user record's balance.
  useEffect(() => {
    if (userId === null || userBalance === undefined || userBalance === null || isMining) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setStats((current) => withTotal(current, atLeastKnown(userId, parseAmount(userBalance))));
  }, [userId, userBalance, isMining, setStats, atLeastKnown]);

  // While mining the poll shows the larger of the local and account balances; an account balance
  // that rose (a claimed event reward) shows at once instead of at the next poll.
  useEffect(() => {
    if (userId === null || userBalance === undefined || userBalance === null || !isMining) return;
    const accountBalance = parseAmount(userBalance);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setStats((current) =>
      current.totalMined < accountBalance ? withTotal(current, accountBalance) : current,
    );
  }, [userId, userBalance, isMining, setStats]);

  // The 5-second poll of the local balance and the stored session, read only after a change
  // (or, for a running session, once its 24 hours are up: the clock changes no record).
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
    setStats,
    readLocal,
    atLeastKnown,
    markUnread,
  ]);

  // What a press acts on: the latest session and restore, not the render the press came from,
  // and never two presses at once (a start still on its way is not yet a session to stop).
  const latestSession = useRef(miningSession);
  const restored = userId !== null && restoredFor === userId;
  const latestRestored = useRef(restored);
  useEffect(() => {
    latestSession.current = miningSession;
    latestRestored.current = restored;
  });
  const toggling = useRef(false);

  const toggleMining = useCallback(async () => {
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
  }, [userId, engine, balance, logger, setStats, readLocal, atLeastKnown]);

  // The countdown follows the clock, a redraw a second while a session runs: the poll reads the
  // store only after a change, so it alone would move the countdown in 15-second steps.
  const [, setSecond] = useState(0);
  useEffect(() => {
    if (!isMining) return;
    const handle = timers.setInterval(() => setSecond((second) => second + 1), 1_000);
    return () => timers.clearInterval(handle);
  }, [isMining, timers]);
  const remainingTime = miningSession ? engine.getRemainingTime(miningSession) : 0;

  // The shown figures: the session's hash rate and efficiency while one runs.
  const sessionHashRate = isMining ? miningSession.hashRate : null;
  const sessionEfficiency = isMining ? miningSession.efficiency : null;
  const shownStats = useMemo<MiningStats>(
    () =>
      sessionHashRate === null || sessionEfficiency === null
        ? { ...stats, isMining: false }
        : { ...stats, isMining: true, hashrate: sessionHashRate, miningPower: sessionEfficiency },
    [stats, sessionHashRate, sessionEfficiency],
  );

  return useMemo(
    () => ({
      stats: shownStats,
      marketItems: MARKET_ITEMS,
      loading,
      miningSession,
      remainingTime,
      restored,
      toggleMining,
      refreshStats,
    }),
    [shownStats, loading, miningSession, remainingTime, restored, toggleMining, refreshStats],
  );
}

export const [MiningProvider, useMining] = createContextHook<MiningState>(() =>
  useMiningState(useAuth()),
);
