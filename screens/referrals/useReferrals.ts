import { useCallback, useEffect, useRef, useState } from 'react';

import { showDialog } from '@/platform/dialog';
import { logger } from '@/platform/logger';
import { useLanguage } from '@/contexts/LanguageContext';
import {
  referralService,
  type ReferralHistoryEntry,
  type ReferralRewardEntry,
  type ReferralStats,
} from '@/services/referrals';

interface LoadedReferrals {
  userId: string;
  stats: ReferralStats | null;
  history: ReferralHistoryEntry[];
  rewards: ReferralRewardEntry[];
}

/** The user's referral figures and lists, loaded again when the user changes, and a refresh. */
export function useReferrals(userId: string | null) {
  const [shown, setShown] = useState<LoadedReferrals | null>(null);
  const [running, setRunning] = useState<{ userId: string; pulled: boolean } | null>(null);

  // Each load takes a ticket; only the latest one's answers reach the screen, so a slow earlier
  // load (or one for the user signed in before) never overwrites them.
  const latestLoad = useRef(0);
  // The failure dialog speaks the language of the moment it shows, not of the load's start.
  const { t } = useLanguage();
  const failureTexts = useRef({
    title: t('common').error,
    message: t('referralDialogs').loadFailed,
  });
  useEffect(() => {
    failureTexts.current = { title: t('common').error, message: t('referralDialogs').loadFailed };
  });

  const fetchFor = useCallback(async (forUser: string, ticket: number) => {
    const failedFor = () => {
      showDialog(failureTexts.current.title, failureTexts.current.message);
      // This user's earlier answers stay; a first load that failed shows the empty figures.
      setShown((previous) =>
        previous?.userId === forUser
          ? previous
          : { userId: forUser, stats: null, history: [], rewards: [] },
      );
    };
    try {
      const [stats, history, rewards] = await Promise.all([
        referralService.loadReferralStats(forUser),
        referralService.loadReferralHistory(forUser),
        referralService.loadReferralRewardsHistory(forUser),
      ]);
      if (ticket !== latestLoad.current) return;
      // The service has logged what failed; zeros or empty lists would read as "none yet".
      if (stats.ok && history.ok && rewards.ok) {
        setShown({
          userId: forUser,
          stats: stats.value,
          history: history.value,
          rewards: rewards.value,
        });
      } else {
        failedFor();
      }
    } catch (error) {
      if (ticket !== latestLoad.current) return;
      logger.error('Error cargando datos de referidos:', error);
      failedFor();
    }
    setRunning(null);
  }, []);

  useEffect(() => {
    const ticket = ++latestLoad.current;
    if (userId) void fetchFor(userId, ticket);
  }, [userId, fetchFor]);

  const refresh = () => {
    if (!userId) return;
    const ticket = ++latestLoad.current;
    setRunning({ userId, pulled: true });
    void fetchFor(userId, ticket);
  };

  // What was loaded for another user is never shown, not even while this user's load runs.
  const current = shown && shown.userId === userId ? shown : null;
  const stats = current?.stats ?? null;
  const history = current?.history ?? [];
  const rewards = current?.rewards ?? [];
  const loading = current === null || running?.userId === userId;
  const refreshing = !!running && running.pulled && running.userId === userId;

  return { stats, history, rewards, loading, refreshing, refresh };
}
