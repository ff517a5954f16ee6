import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '@/contexts/AuthContext';
import createContextHook from '@/contexts/createContextHook';
import { useMining } from '@/contexts/MiningContext';
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { systemTimers, type Timers } from '@/platform/timers';
import {
  gamificationService,
  type AchievementRecord,
  type GamificationService,
  type LevelRecord,
  type MissionRecord,
  type MissionStats,
  type StreakRecord,
} from '@/services/gamification';

/** How often missions and level are renewed while mining. */
export const MISSION_RENEWAL_MS = 30_000;

export interface GamificationState {
  level: LevelRecord;
  achievements: AchievementRecord[];
  dailyMissions: MissionRecord[];
  streak: StreakRecord;
  loading: boolean;
  /** The new level record; nothing without a signed-in user. */
  addXP: (amount: number, reason?: string) => Promise<LevelRecord | undefined>;
  updateMissionProgress: (missionId: string, progress: number) => Promise<MissionRecord | null>;
  updateMissionsFromMining: (stats: MissionStats) => Promise<void>;
  refreshData: () => Promise<void>;
}

/** What the provider reads of the session provider. */
export interface GamificationAuthInput {
  user: { id?: string | null } | null | undefined;
  isAuthenticated: boolean;
}

/** What the provider reads of the mining provider's statistics. */
export interface GamificationMiningInput {
  stats?: { totalMined?: number; isMining?: boolean; devicesTotal?: number } | null;
}

type GamificationApi = Pick<
  GamificationService,
  | 'getUserLevel'
  | 'getStreak'
  | 'loadDailyMissions'
  | 'checkAchievements'
  | 'updateStreak'
  | 'getDailyStats'
  | 'loadMissionsFromStats'
  | 'updateMissionProgress'
  | 'addXP'
>;

export interface GamificationStateDeps {
  service: GamificationApi;
  timers: Timers;
  logger: Logger;
}

const INITIAL_LEVEL: LevelRecord = { level: 1, xp: 0, xpToNextLevel: 1000, totalXp: 0 };
const INITIAL_STREAK: StreakRecord = {
  current: 0,
  longest: 0,
  lastActiveDate: '',
  bonusMultiplier: 1,
};
const NO_STATS = { totalMined: 0, isMining: false, devicesTotal: 0 };

const defaultDeps: GamificationStateDeps = {
  service: gamificationService,
  timers: systemTimers,
  logger: defaultLogger,
};

/** The gamification state for the given session and mining inputs; the provider below wires them. */
export function useGamificationState(
  auth: GamificationAuthInput,
  mining: GamificationMiningInput,
  deps: GamificationStateDeps = defaultDeps,
): GamificationState {
  const { service, timers, logger } = deps;
  const [level, setLevel] = useState<LevelRecord>(INITIAL_LEVEL);
  const [achievements, setAchievements] = useState<AchievementRecord[]>([]);
  const [dailyMissions, setDailyMissions] = useState<MissionRecord[]>([]);
  const [streak, setStreak] = useState<StreakRecord>(INITIAL_STREAK);
  const [loading, setLoading] = useState(true);

  const userId = auth.isAuthenticated && auth.user?.id ? auth.user.id : null;
  // Another account signing in starts from the initial values, set before anything shows them.
  const [valuesOwner, setValuesOwner] = useState<string | null>(userId);
  if (userId !== null && userId !== valuesOwner) {
    setValuesOwner(userId);
    setLevel(INITIAL_LEVEL);
    setAchievements([]);
    setDailyMissions([]);
    setStreak(INITIAL_STREAK);
  }
  const stats = mining.stats ?? NO_STATS;
  const isMining = stats.isMining === true;
  const active = userId !== null && isMining;

  // Results are shown only while the user they were read for is still the one signed in, so a
  // late answer for a previous account never replaces the new account's values.
  const currentUser = useRef<string | null>(userId);
  const currentStats = useRef(stats);
  useEffect(() => {
    currentUser.current = userId;
    currentStats.current = stats;
  });
  const isCurrent = useCallback((id: string) => currentUser.current === id, []);

  const refreshData = useCallback(async () => {
    if (userId === null) {
      setLoading(false);
      return;
    }
    const figures = currentStats.current;
    try {
      const [userLevel, userStreak, missions] = await Promise.all([
        service.getUserLevel(userId),
        service.getStreak(userId),
        service.loadDailyMissions(userId),
      ]);
      if (isCurrent(userId)) {
        setLevel(userLevel);
        setStreak(userStreak);
        // Missions that could not be read are not "no missions": the shown ones stay.
        if (missions.ok) setDailyMissions(missions.value);
      }
      const checked = await service.checkAchievements(userId, {
        totalMined: Number(figures.totalMined ?? 0),
        miningTime: figures.isMining === true ? 3600 : 0,
        devicesOwned: Number(figures.devicesTotal ?? 0),
        level: userLevel.level,
      });
      if (isCurrent(userId)) setAchievements(checked);
      // Achievement rewards may have added XP.
      const afterRewards = await service.getUserLevel(userId);
      if (isCurrent(userId)) setLevel(afterRewards);
    } catch (error) {
      logger.error('Error cargando datos de gamificación:', error);
    } finally {
      setLoading(false);
    }
  }, [userId, service, logger, isCurrent]);

  // While mining, every change of the statistics counts today for the streak (once per day).
  // It is started before the refresh below so that the refresh reads the streak after it.
  useEffect(() => {
    if (!active || userId === null) return;
    void service.updateStreak(userId).then((record) => {
      if (isCurrent(userId)) setStreak(record);
    });
  }, [active, userId, stats, service, isCurrent]);

  // On start, on a change of user or sign-in state, and whenever the mining statistics change.
  useEffect(() => {
    // Signed out, the refresh only clears `loading` at once; signed in, it sets state as reads end.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refreshData();
  }, [refreshData, stats, userId]);

  // The 30-second renewal runs from entering the mining state until leaving it or a user change;
  // other changes of the statistics do not restart it.
  useEffect(() => {
    if (!active || userId === null) return;
    const renew = async () => {
      const today = await service.getDailyStats(userId);
      const missions = await service.loadMissionsFromStats(userId, {
        isMining: true,
        miningTimeSeconds: today.miningTimeSeconds,
        tokensMinedToday: today.tokensMinedToday,
        hasStartedMining: today.hasStartedMining,
      });
      if (missions.ok && isCurrent(userId)) setDailyMissions(missions.value);
      // Mission rewards may have added XP.
      const userLevel = await service.getUserLevel(userId);
      if (isCurrent(userId)) setLevel(userLevel);
    };
    const handle = timers.setInterval(() => {
      void renew();
    }, MISSION_RENEWAL_MS);
    return () => timers.clearInterval(handle);
  }, [active, userId, service, timers, isCurrent]);

  const addXP = useCallback(
    async (amount: number, reason: string = 'Mining') => {
      if (userId === null) return undefined;
      const record = await service.addXP(userId, amount, reason);
      if (isCurrent(userId)) setLevel(record);
      return record;
    },
    [userId, service, isCurrent],
  );

  const updateMissionProgress = useCallback(
    async (missionId: string, progress: number) => {
      if (userId === null) return null;
      const mission = await service.updateMissionProgress(userId, missionId, progress);
      if (!mission) return null;
      if (isCurrent(userId)) {
        setDailyMissions((missions) =>
          missions.map((item) => (item.id === mission.id ? mission : item)),
        );
      }
      if (mission.completed) {
        const userLevel = await service.getUserLevel(userId);
        if (isCurrent(userId)) setLevel(userLevel);
      }
      return mission;
    },
    [userId, service, isCurrent],
  );

  const updateMissionsFromMining = useCallback(
    async (figures: MissionStats) => {
      if (userId === null) return;
      const missions = await service.loadMissionsFromStats(userId, figures);
      if (missions.ok && isCurrent(userId)) setDailyMissions(missions.value);
    },
    [userId, service, isCurrent],
  );

  return useMemo(
    () => ({
      level,
      achievements,
      dailyMissions,
      streak,
      loading,
      addXP,
      updateMissionProgress,
      updateMissionsFromMining,
      refreshData,
    }),
    [
      level,
      achievements,
      dailyMissions,
      streak,
      loading,
      addXP,
      updateMissionProgress,
      updateMissionsFromMining,
      refreshData,
    ],
  );
}

export const [GamificationProvider, useGamification] = createContextHook<GamificationState>(() =>
  useGamificationState(useAuth(), useMining()),
);
