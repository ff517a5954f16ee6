import { useEffect, useRef, useState } from 'react';

import { logger, type Logger } from '@/platform/logger';
import type { Invitee } from '@/screens/profile/profileFigures';
import { leaderboardService } from '@/services/leaderboard';
import { referralService } from '@/services/referrals';

/** The category whose ranking the profile shows. */
export const PROFILE_RANK_CATEGORY = 'mining';

export interface ProfileLoadsDeps {
  ranks: {
    getUserRank(userId: string, category: string): Promise<{ rank: number | null } | null>;
  };
  referrals: {
    getReferralHistory(userId: string): Promise<Invitee[]>;
    getReferralStats(userId: string): Promise<{ totalRewardsEarned: number } | null>;
  };
  log: Logger;
}

const defaultDeps: ProfileLoadsDeps = {
  ranks: leaderboardService,
  referrals: referralService,
  log: logger,
};

/**
 * The user's rank, invitees and what the referrals paid, loaded once per signed-in user (not on
 * every visit to the tab); another user starts from "--" and an empty list, never with the
 * previous user's figures. What the referrals paid is the backend's sum, the figure the referrals
 * screen shows, not a sum over the (capped) list.
 */
export function useProfileLoads(userId: string | null, deps: ProfileLoadsDeps = defaultDeps) {
  const { ranks, referrals, log } = deps;
  const [rank, setRank] = useState<number | null>(null);
  const [invitees, setInvitees] = useState<Invitee[]>([]);
  const [referralEarnings, setReferralEarnings] = useState<number | null>(null);
  const [shownUser, setShownUser] = useState(userId);
  if (shownUser !== userId) {
    setShownUser(userId);
    setRank(null);
    setInvitees([]);
    setReferralEarnings(null);
  }

  const currentUser = useRef(userId);
  useEffect(() => {
    currentUser.current = userId;
  });

  useEffect(() => {
    if (userId === null) return;
    const stillShown = () => currentUser.current === userId;
    void (async () => {
      try {
        const answer = await ranks.getUserRank(userId, PROFILE_RANK_CATEGORY);
        if (answer && answer.rank !== null && stillShown()) setRank(answer.rank);
      } catch (error) {
        log.error('Error cargando ranking:', error);
      }
    })();
    void (async () => {
      try {
        const list = await referrals.getReferralHistory(userId);
        if (stillShown()) setInvitees(list);
      } catch (error) {
        log.error('Error obteniendo historial de referidos:', error);
        if (stillShown()) setInvitees([]);
      }
    })();
    void (async () => {
      try {
        const stats = await referrals.getReferralStats(userId);
        if (stats && stillShown()) setReferralEarnings(stats.totalRewardsEarned);
      } catch (error) {
        log.error('Error obteniendo estadísticas de referidos:', error);
      }
    })();
  }, [userId, ranks, referrals, log]);

  return { rank, invitees, referralEarnings };
}
