import { useCallback, useEffect, useRef, useState } from 'react';

import type { Logger } from '@/platform/logger';
import type { LeaderboardEntry, LeaderboardService, UserRank } from '@/services/leaderboard';

export type LeaderboardSource = Pick<
  LeaderboardService,
  'loadGlobalLeaderboard' | 'getUserRank' | 'generateSnapshot'
>;

const LEADERBOARD_PAGE = 100;
export const SNAPSHOT_LIMIT = 1000;

export interface LeaderboardState {
  category: string;
  entries: LeaderboardEntry[];
  userRank: UserRank | null;
  /** The last load of the board failed: its empty list is no empty ranking. */
  failed: boolean;
  loading: boolean;
  refreshing: boolean;
  selectCategory: (category: string) => void;
  /** Pull-to-refresh (and the web page's refresh control). */
  refresh: () => void;
  /** Loads the selected category again (after a generation from the empty state). */
  reload: () => Promise<void>;
}

/**
 * One category of the ranking at a time, with the user's place. A category that has no ranking
 * yet gets one generated, once per load. Answers of a load that is no longer the latest (the user
 * switched chips meanwhile) are dropped, so one category's rows never show under another's chip.
 */
export function useLeaderboard(
  userId: string | null,
  service: LeaderboardSource,
  log: Logger,
): LeaderboardState {
  const [category, setCategory] = useState('mining');
  const [entries, setEntries] = useState<LeaderboardEntry[]>([]);
  const [userRank, setUserRank] = useState<UserRank | null>(null);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(0);
  useEffect(
    () => () => {
      // Nothing may be set after the screen has gone.
      latest.current += 1;
    },
    [],
  );

  const load = useCallback(
    async (chosen: string) => {
      if (!userId) return;
      const ticket = ++latest.current;
      const isLatest = () => ticket === latest.current;
      setLoading(true);
      try {
        const fetchBoth = () =>
          Promise.all([
            service.loadGlobalLeaderboard(chosen, LEADERBOARD_PAGE),
            service.getUserRank(userId, chosen),
          ]);
        let [list, rank] = await fetchBoth();
        if (!isLatest()) return;
        // Only a board read as empty gets generated; a failed read is told as such.
        if (list.ok && list.value.length === 0) {
          log.info('No hay datos en leaderboard, generando snapshot...');
          if (await service.generateSnapshot(chosen, SNAPSHOT_LIMIT)) {
            [list, rank] = await fetchBoth();
          }
          if (!isLatest()) return;
        }
        setEntries(list.ok ? list.value : []);
        setFailed(!list.ok);
        setUserRank(rank);
      } catch (error) {
        log.error('Error cargando leaderboard:', error);
      } finally {
        if (isLatest()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [userId, service, log],
  );

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load(category);
  }, [category, load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load(category);
  }, [category, load]);

  const reload = useCallback(() => load(category), [category, load]);

  const selectCategory = useCallback(
    (chosen: string) => {
      if (chosen === category) void load(chosen);
      else setCategory(chosen);
    },
    [category, load],
  );

  return {
    category,
    entries,
    userRank,
    failed,
    loading,
    refreshing,
    selectCategory,
    refresh,
    reload,
  };
}
