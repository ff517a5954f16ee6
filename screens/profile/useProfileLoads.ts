import { useCallback, useEffect, useRef, useState } from 'react';

import type { BackendFailureKind } from '@/lib/backendErrors';
import type { Outcome } from '@/lib/outcome';
import { logger, type Logger } from '@/platform/logger';
import type { Invitee } from '@/screens/profile/profileFigures';
import { leaderboardService } from '@/services/leaderboard';
import { referralService } from '@/services/referrals';

/** The category whose ranking the profile shows. */
const PROFILE_RANK_CATEGORY = 'mining';

export interface ProfileLoadsDeps {
  ranks: {
    getUserRank(userId: string, category: string): Promise<{ rank: number | null } | null>;
  };
  referrals: {
    loadReferralHistory(userId: string): Promise<Outcome<Invitee[], BackendFailureKind>>;
    loadReferralStats(
      userId: string,
    ): Promise<Outcome<{ totalRewardsEarned: number }, BackendFailureKind>>;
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
  // The invitees could not be read: an empty list then is no "nobody invited yet".
  const [inviteesFailed, setInviteesFailed] = useState(false);
  // Until the first read has answered, an empty list is no proof that nobody was invited.
  const [inviteesLoaded, setInviteesLoaded] = useState(false);
  const [referralEarnings, setReferralEarnings] = useState<number | null>(null);
  const [shownUser, setShownUser] = useState(userId);
  if (shownUser !== userId) {
    setShownUser(userId);
    setRank(null);
    setInvitees([]);
    setInviteesFailed(false);
    setInviteesLoaded(false);
    setReferralEarnings(null);
  }

  const currentUser = useRef(userId);
  useEffect(() => {
    currentUser.current = userId;
  });

  const loadInvitees = useCallback(
    async (forUser: string) => {
      try {
        const list = await referrals.loadReferralHistory(forUser);
        if (currentUser.current !== forUser) return;
        setInviteesLoaded(true);
        setInviteesFailed(!list.ok);
        if (list.ok) setInvitees(list.value);
      } catch (error) {
        log.error('Error obteniendo historial de referidos:', error);
        if (currentUser.current !== forUser) return;
        setInviteesLoaded(true);
        setInvitees([]);
        setInviteesFailed(true);
      }
    },
    [referrals, log],
  );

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
    // The list is set once its read has answered, not during the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadInvitees(userId);
    void (async () => {
      try {
        // A sum that failed stays "--", not a paid total of 0.
        const stats = await referrals.loadReferralStats(userId);
        if (stats.ok && stillShown()) setReferralEarnings(stats.value.totalRewardsEarned);
      } catch (error) {
        log.error('Error obteniendo estadísticas de referidos:', error);
      }
    })();
  }, [userId, ranks, referrals, log, loadInvitees]);

  const retryInvitees = useCallback(() => {
    if (userId !== null) void loadInvitees(userId);
  }, [userId, loadInvitees]);

  return { rank, invitees, inviteesLoaded, inviteesFailed, retryInvitees, referralEarnings };
}
