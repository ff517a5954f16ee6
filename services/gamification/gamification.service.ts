import {
  ACHIEVEMENTS_PREFIX,
  ACHIEVEMENT_REWARDS_CLAIMED_PREFIX,
  DAILY_STATS_PREFIX,
  STREAK_PREFIX,
  XP_HISTORY_PREFIX,
  XP_PREFIX,
} from '@/constants/storageKeys';
import { systemClock, type Clock } from '@/platform/clock';
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';
import {
  compactLocalDateText,
  localDateText,
  parseLocalDateText,
  yesterdayText,
} from '@/lib/localDate';
import type { Outcome } from '@/lib/outcome';
import { KeyedSerialQueue } from '@/lib/serialQueue';
import { finiteOr } from '@/lib/storedValues';
import {
  defaultStreak,
  freshDailyStats,
  parseClaimed,
  parseDailyStats,
  parseHistory,
  parseStreak,
  type DailyStatsRecord,
  type StreakRecord,
  type XPHistoryEntry,
} from '@/services/gamification/gamificationRecords';
import {
  balanceProtectionService,
  type CreditInput,
} from '@/services/balance/balanceProtection.service';
import { DailyMissions, type MissionStats } from '@/services/gamification/gamificationMissions';
import {
  buildAchievements,
  type AchievementRecord,
  type AchievementStats,
  type MissionRecord,
} from '@/services/gamification/gamificationCatalogue';

export { localDateText } from '@/lib/localDate';
export { type MissionStats } from '@/services/gamification/gamificationMissions';
export type {
  AchievementRecord,
  AchievementStats,
  MissionRecord,
} from '@/services/gamification/gamificationCatalogue';

export type {
  DailyStatsRecord,
  StreakRecord,
  XPHistoryEntry,
} from '@/services/gamification/gamificationRecords';

export interface LevelRecord {
  level: number;
  xp: number;
  xpToNextLevel: number;
  totalXp: number;
}

export interface DailyStatsChanges {
  miningTimeSeconds?: number;
  tokensMinedToday?: number;
  hasStartedMining?: boolean;
}

/** The one credit operation of the balance protection service that rewards need. */
export interface BalanceCreditor {
  /** Stores the credit as an entry; a failure reaches the caller with nothing stored. */
  recordCredit(userId: string, credit: CreditInput): Promise<number>;
}

export interface GamificationDeps {
  store: KeyValueStore;
  clock: Clock;
  logger: Logger;
  balanceProtection: BalanceCreditor;
}

const MAX_XP_HISTORY = 50;

export class GamificationService {
  readonly XP_PER_LEVEL = 1000;
  readonly XP_MULTIPLIER = 1.5;

  private readonly serial = new KeyedSerialQueue();
  private readonly missions: DailyMissions;

  constructor(private readonly deps: GamificationDeps) {
    this.missions = new DailyMissions({
      ...deps,
      claimReward: (userId, mission) => this.claimMissionReward(userId, mission),
    });
  }

  // ---- Experience and levels ----

  calculateLevel(totalXp: number): LevelRecord {
    const input = Number(totalXp);
    // Infinity counts as no number too: it would never settle on a level.
    let remaining = Number.isFinite(input) && input > 0 ? input : 0;
    let level = 1;
    let need = this.XP_PER_LEVEL;
    let consumed = 0;
    while (remaining >= need) {
      remaining -= need;
      consumed += need;
      level += 1;
      need = Math.floor(this.XP_PER_LEVEL * Math.pow(this.XP_MULTIPLIER, level - 1));
    }
    return { level, xp: remaining, xpToNextLevel: need - remaining, totalXp: consumed + remaining };
  }

  async addXP(userId: string, amount: number, reason: string = 'Mining'): Promise<LevelRecord> {
    try {
      return await this.addXPOrThrow(userId, amount, reason);
    } catch (error) {
      this.deps.logger.error('Error agregando XP:', error);
      return this.calculateLevel(0);
    }
  }

  async getUserLevel(userId: string): Promise<LevelRecord> {
    try {
      return this.calculateLevel(await this.readTotalXp(userId));
    } catch {
      return this.calculateLevel(0);
    }
  }

  async getXPHistory(userId: string): Promise<XPHistoryEntry[]> {
    try {
      return parseHistory(await this.deps.store.getItem(XP_HISTORY_PREFIX + userId));
    } catch {
      return [];
    }
  }

  // ---- Achievements ----

  /** Store failures reach the caller; only a failed reward payment is caught (and retried next check). */
  checkAchievements(userId: string, stats: AchievementStats): Promise<AchievementRecord[]> {
    return this.serial.run(`achievements:${userId}`, async () => {
      const { store, logger } = this.deps;
      const achievements = buildAchievements(stats);
      await store.setItem(
        ACHIEVEMENTS_PREFIX + userId,
        JSON.stringify(achievements.filter((item) => item.unlocked).map((item) => item.id)),
      );
      const claimedKey = ACHIEVEMENT_REWARDS_CLAIMED_PREFIX + userId;
      const claimed = parseClaimed(await store.getItem(claimedKey));

      for (const achievement of achievements) {
        if (!achievement.unlocked || claimed.includes(achievement.id)) continue;
        const reason = `Logro: ${achievement.name}`;
        try {
          if (achievement.reward.type === 'xp') {
            await this.addXPOrThrow(userId, achievement.reward.amount, reason);
          } else {
            // One id per achievement: paid again after a kill before the mark below, it is
            // still one entry, which the backend adds once per account.
            await this.deps.balanceProtection.recordCredit(userId, {
              id: `achievement_${achievement.id}`,
              amount: achievement.reward.amount,
              source: 'achievement',
              detail: achievement.id,
              reason,
            });
          }
        } catch (error) {
          logger.error('Error otorgando recompensa de logro:', achievement.id, error);
          continue;
        }
        claimed.push(achievement.id);
        // Recorded at once, so a failure later in this check cannot lead to paying it again.
        await store.setItem(claimedKey, JSON.stringify(claimed));
      }

      if (claimed.length > 0) await store.setItem(claimedKey, JSON.stringify(claimed));
      return achievements;
    });
  }

  // ---- Streak ----

  updateStreak(userId: string): Promise<StreakRecord> {
    return this.serial.run(`streak:${userId}`, async () => {
      try {
        const streak = parseStreak(await this.deps.store.getItem(STREAK_PREFIX + userId));
        const now = this.deps.clock.now();
        const today = localDateText(now);
        const lastActive = streak.lastActiveDate
          ? localDateText(parseLocalDateText(streak.lastActiveDate))
          : '';
        if (lastActive === today) return streak;

        streak.current = lastActive === yesterdayText(now) ? streak.current + 1 : 1;
        streak.longest = Math.max(streak.longest, streak.current);
        streak.lastActiveDate = today;
        streak.bonusMultiplier = GamificationService.bonusFor(streak.current);
        await this.deps.store.setItem(STREAK_PREFIX + userId, JSON.stringify(streak));
        return streak;
      } catch (error) {
        this.deps.logger.error('Error actualizando streak:', error);
        return defaultStreak();
      }
    });
  }

  /** Queued behind a pending update, so a reader asking after it sees the day counted. */
  getStreak(userId: string): Promise<StreakRecord> {
    return this.serial.run(`streak:${userId}`, async () => {
      try {
        return parseStreak(await this.deps.store.getItem(STREAK_PREFIX + userId));
      } catch {
        return defaultStreak();
      }
    });
  }

  private static bonusFor(current: number): number {
    if (current >= 30) return 1.5;
    if (current >= 14) return 1.3;
    if (current >= 7) return 1.2;
    if (current >= 3) return 1.1;
    return 1;
  }

  // ---- Daily statistics ----

  async getDailyStats(userId: string): Promise<DailyStatsRecord> {
    try {
      return await this.readDailyStats(userId);
    } catch {
      return freshDailyStats(this.deps.clock.now());
    }
  }

  /** Called by the mining engine on every credit; never throws. */
  updateDailyStats(userId: string, changes: DailyStatsChanges): Promise<void> {
    return this.serial.run(`dailyStats:${userId}`, async () => {
      try {
        // A failed read must not start the day again from zero, so it fails the update instead.
        const stats = await this.readDailyStats(userId);
        if (changes.miningTimeSeconds !== undefined) {
          stats.miningTimeSeconds += finiteOr(changes.miningTimeSeconds, 0);
        }
        if (changes.tokensMinedToday !== undefined) {
          stats.tokensMinedToday += finiteOr(changes.tokensMinedToday, 0);
        }
        if (changes.hasStartedMining !== undefined) {
          stats.hasStartedMining = stats.hasStartedMining || changes.hasStartedMining === true;
        }
        stats.lastUpdate = this.deps.clock.now();
        await this.deps.store.setItem(DAILY_STATS_PREFIX + userId, JSON.stringify(stats));
      } catch (error) {
        this.deps.logger.error('Error actualizando estadísticas diarias:', error);
      }
    });
  }

  // ---- Daily missions ----

  getDailyMissions(userId: string): Promise<MissionRecord[]> {
    return this.serial.run(`missions:${userId}`, () => this.missions.load(userId));
  }

  /** The day's missions, or the failure of their read (no missions is then no news). */
  loadDailyMissions(userId: string): Promise<Outcome<MissionRecord[]>> {
    return this.serial.run(`missions:${userId}`, () => this.missions.read(userId));
  }

  updateMissionProgress(
    userId: string,
    missionId: string,
    progress: number,
  ): Promise<MissionRecord | null> {
    return this.serial.run(`missions:${userId}`, () =>
      this.missions.applyProgress(userId, missionId, progress),
    );
  }

  async claimMissionReward(userId: string, mission: MissionRecord): Promise<void> {
    const reason = `Misión completada: ${mission.title}`;
    try {
      if (mission.reward.type === 'qel') {
        await this.deps.balanceProtection.recordCredit(userId, {
          id: `mission_${mission.id}_${compactLocalDateText(this.deps.clock.now())}`,
          amount: mission.reward.amount,
          source: 'mission',
          detail: mission.id,
          reason,
        });
      } else {
        await this.addXPOrThrow(userId, mission.reward.amount, reason);
      }
    } catch (error) {
      this.deps.logger.error('Error reclamando recompensa de misión:', error);
    }
  }

  updateMissionsFromStats(userId: string, stats: MissionStats): Promise<MissionRecord[]> {
    return this.serial.run(`missions:${userId}`, () =>
      this.missions.updateFromStats(userId, stats),
    );
  }

  /** `updateMissionsFromStats`, telling a failure apart from a day without missions. */
  loadMissionsFromStats(userId: string, stats: MissionStats): Promise<Outcome<MissionRecord[]>> {
    return this.serial.run(`missions:${userId}`, () => this.missions.readFromStats(userId, stats));
  }

  // ---- Internals ----

  private async readTotalXp(userId: string): Promise<number> {
    const raw = await this.deps.store.getItem(XP_PREFIX + userId);
    if (raw === null) return 0;
    const total = parseInt(raw, 10);
    return Number.isFinite(total) && total > 0 ? total : 0;
  }

  /** Adds XP and records it; throws on a store failure so reward payers can tell. */
  private addXPOrThrow(userId: string, amount: number, reason: string): Promise<LevelRecord> {
    return this.serial.run(`xp:${userId}`, async () => {
      const { store, clock } = this.deps;
      const total = await this.readTotalXp(userId);
      const added = Math.max(0, finiteOr(amount, 0));
      const newTotal = total + added;
      await store.setItem(XP_PREFIX + userId, String(newTotal));

      const history = parseHistory(await store.getItem(XP_HISTORY_PREFIX + userId));
      history.push({ amount: added, reason, timestamp: clock.now() });
      await store.setItem(
        XP_HISTORY_PREFIX + userId,
        JSON.stringify(history.slice(-MAX_XP_HISTORY)),
      );
      return this.calculateLevel(newTotal);
    });
  }

  /** Today's statistics (a fresh record when absent, malformed or of another day); store failures throw. */
  private async readDailyStats(userId: string): Promise<DailyStatsRecord> {
    const raw = await this.deps.store.getItem(DAILY_STATS_PREFIX + userId);
    return parseDailyStats(raw, this.deps.clock.now());
  }
}

export const gamificationService = new GamificationService({
  store: localStore,
  clock: systemClock,
  logger: defaultLogger,
  balanceProtection: balanceProtectionService,
});
