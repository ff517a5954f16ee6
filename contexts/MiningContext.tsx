import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '@/contexts/AuthContext';
import createContextHook from '@/contexts/createContextHook';
import { useBalancePoll } from '@/contexts/mining/useBalancePoll';
import { useMiningToggle } from '@/contexts/mining/useMiningToggle';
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

export { BALANCE_POLL_MS } from '@/contexts/mining/useBalancePoll';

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

  useBalancePoll({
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
  });

  const restored = userId !== null && restoredFor === userId;
  const toggleMining = useMiningToggle({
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
  });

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
