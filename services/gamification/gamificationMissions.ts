import { DAILY_MISSIONS_PREFIX } from '@/constants/storageKeys';
import type { Clock } from '@/platform/clock';
import type { Logger } from '@/platform/logger';
import type { KeyValueStore } from '@/platform/storage';
import { endOfLocalDay } from '@/lib/localDate';
import { failed, succeeded, valueOr, type Outcome } from '@/lib/outcome';
import { parseJson } from '@/lib/storedValues';
import {
  makeDailyMissions,
  parseMission,
  type MissionRecord,
} from '@/services/gamification/gamificationCatalogue';

export interface MissionStats {
  isMining: boolean;
  miningTimeSeconds: number;
  tokensMinedToday: number;
  hasStartedMining: boolean;
}

/**
 * A mission is over once its last millisecond has passed; at `expiresAt` itself it still counts,
 * so a read at 23:59:59.999 neither makes the day's missions anew nor pays them twice.
 */
function isExpired(mission: Pick<MissionRecord, 'expiresAt'>, now: number): boolean {
  return mission.expiresAt < now;
}

export interface DailyMissionsDeps {
  store: KeyValueStore;
  clock: Clock;
  logger: Logger;
  /** Pays a mission's reward once it is completed; never throws. */
  claimReward(userId: string, mission: MissionRecord): Promise<void>;
}

/**
 * The day's missions of each user: made afresh after local midnight, moved on by progress and by
 * the mining figures, paid once when completed. Each step runs inside the caller's missions
 * queue for that user.
 */
export class DailyMissions {
  constructor(private readonly deps: DailyMissionsDeps) {}

  async updateFromStats(userId: string, stats: MissionStats): Promise<MissionRecord[]> {
    return valueOr(await this.readFromStats(userId, stats), []);
  }

  /** The day's missions moved on by the figures, or the failure that left them unread. */
  async readFromStats(userId: string, stats: MissionStats): Promise<Outcome<MissionRecord[]>> {
    try {
      const read = await this.read(userId);
      if (!read.ok) return read;
      const missions = read.value;
      let changed = false;
      for (const mission of missions) {
        if (mission.completed || isExpired(mission, this.deps.clock.now())) continue;
        if (mission.id === 'daily_mining_30min') {
          const seconds = Math.min(stats.miningTimeSeconds, 1800);
          if (stats.isMining && stats.miningTimeSeconds > 0 && seconds !== mission.progress) {
            await this.applyProgress(userId, mission.id, seconds);
            changed = true;
          }
        } else if (mission.id === 'daily_collect_1') {
          if (stats.tokensMinedToday > 0) {
            await this.applyProgress(userId, mission.id, stats.tokensMinedToday);
            changed = true;
          }
        } else if (mission.id === 'daily_start_mining') {
          if (stats.hasStartedMining) {
            await this.applyProgress(userId, mission.id, 1);
            changed = true;
          }
        }
      }
      return changed ? await this.read(userId) : succeeded(missions);
    } catch (error) {
      this.deps.logger.error('Error actualizando misiones desde stats:', error);
      return failed('failed');
    }
  }

  /** The day's missions, made afresh after local midnight; runs inside the missions queue. */
  async load(userId: string): Promise<MissionRecord[]> {
    return valueOr(await this.read(userId), []);
  }

  /** The day's missions, or the failure of the store that keeps them. */
  async read(userId: string): Promise<Outcome<MissionRecord[]>> {
    try {
      const key = DAILY_MISSIONS_PREFIX + userId;
      const stored = parseJson(await this.deps.store.getItem(key));
      const missions = Array.isArray(stored) ? stored.map(parseMission) : [];
      if (
        missions.length > 0 &&
        missions.every((mission) => mission !== null) &&
        !isExpired(missions[0] as MissionRecord, this.deps.clock.now())
      ) {
        return succeeded(missions as MissionRecord[]);
      }
      const fresh = makeDailyMissions(endOfLocalDay(this.deps.clock.now()));
      await this.deps.store.setItem(key, JSON.stringify(fresh));
      return succeeded(fresh);
    } catch (error) {
      this.deps.logger.error('Error obteniendo misiones diarias:', error);
      return failed('failed');
    }
  }

  /** Runs inside the missions queue. */
  async applyProgress(
    userId: string,
    missionId: string,
    progress: number,
  ): Promise<MissionRecord | null> {
    try {
      const missions = await this.load(userId);
      const mission = missions.find((item) => item.id === missionId);
      const value = Number(progress);
      if (!mission || mission.completed || isExpired(mission, this.deps.clock.now())) return null;
      if (Number.isNaN(value)) return null;

      const oldProgress = mission.progress;
      mission.progress = Math.min(value, mission.target);
      mission.completed = mission.progress >= mission.target;
      // Stored before paying: were the write to fail after the payment, the next update would pay again.
      await this.deps.store.setItem(DAILY_MISSIONS_PREFIX + userId, JSON.stringify(missions));
      if (mission.completed && oldProgress < mission.target) {
        await this.deps.claimReward(userId, mission);
      }
      return mission;
    } catch (error) {
      this.deps.logger.error('Error actualizando misión:', error);
      return null;
    }
  }
}
