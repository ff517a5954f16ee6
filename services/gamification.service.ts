/*
 * Tracks a user's XP, achievements, daily streak, daily statistics and daily missions in a
 * key-value store, and pays the rewards they earn. Updates are read-modify-write steps on JSON or
 * number texts, so they pass through a queue keyed by kind of data and user. Finished missions and
 * unlocked achievements pay out either as XP, through the class's own XP queue, or as QEL, through
 * the injected balance service. Days are the device's local calendar days, and a record left from
 * an earlier day is replaced when it is next loaded. Most store failures are logged or turned into
 * default values, but a failed achievement check reaches its caller.
 */
import { systemClock, type Clock } from '@/platform/clock';
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';
import { balanceProtectionService } from '@/services/balanceProtection.service';

export interface LevelRecord {
  level: number;
  xp: number;
  /**
   * What is still missing to reach the next level, not the full size of the current one; it
   * shrinks as `xp` grows.
   */
  xpToNextLevel: number;
  totalXp: number;
}

export interface XPHistoryEntry {
  amount: number;
  reason: string;
  timestamp: number;
}

export interface Reward {
  type: 'xp' | 'qel';
  amount: number;
}

export interface AchievementRecord {
  id: string;
  name: string;
  description: string;
  icon: string;
  unlocked: boolean;
  progress: number;
  maxProgress: number;
  reward: Reward;
}

/** What the achievement check judges from; `miningTime` only counts as above 0 or not. */
export interface AchievementStats {
  miningTime: number;
  totalMined: number;
  devicesOwned: number;
  level: number;
}

export interface StreakRecord {
  current: number;
  longest: number;
  /**
   * A local date text as `localDateText` writes it, or empty while no active day has been
   * recorded.
   */
  lastActiveDate: string;
  bonusMultiplier: number;
}

export interface DailyStatsRecord {
  miningTimeSeconds: number;
  tokensMinedToday: number;
  hasStartedMining: boolean;
  /**
   * Epoch milliseconds of the last write. It also decides which local day the record belongs to,
   * so `readDailyStats` drops the counts when it falls on another day.
   */
  lastUpdate: number;
}

/**
 * The two numbers are amounts to add to the day's record, not new totals; an omitted field leaves
 * its value as it is.
 */
export interface DailyStatsChanges {
  miningTimeSeconds?: number;
  tokensMinedToday?: number;
  hasStartedMining?: boolean;
}

export interface MissionRecord {
  id: string;
  title: string;
  description: string;
  icon: string;
  /**
   * Counted in the mission's own unit, the same as `target`: seconds for the 30-minute mission,
   * mined tokens for the collecting one, and 0 or 1 for starting to mine.
   */
  progress: number;
  target: number;
  reward: Reward;
  completed: boolean;
  expiresAt: number;
}

/**
 * Unlike `DailyStatsChanges`, these numbers are the day's totals so far; they replace a mission's
 * progress instead of adding to it.
 */
export interface MissionStats {
  isMining: boolean;
  miningTimeSeconds: number;
  tokensMinedToday: number;
  hasStartedMining: boolean;
}

/** The one credit operation of the balance protection service that rewards need. */
export interface BalanceCreditor {
  addBalance(
    userId: string,
    amount: number,
    reason?: string,
    options?: { skipProtect?: boolean },
  ): Promise<number>;
}

export interface GamificationDeps {
  store: KeyValueStore;
  clock: Clock;
  logger: Logger;
  balanceProtection: BalanceCreditor;
}

/**
 * The user id is appended to each of these prefixes. Changing a prefix leaves the data stored
 * under the old one unread, and for the paid list that would pay achievements again.
 */
const XP_KEY = 'qel_user_xp_';
const XP_HISTORY_KEY = 'qel_user_xp_history_';
const ACHIEVEMENTS_KEY = 'qel_achievements_';
const ACHIEVEMENT_REWARDS_CLAIMED_KEY = 'qel_achievement_rewards_claimed_';
const STREAK_KEY = 'qel_streak_';
const DAILY_STATS_KEY = 'qel_daily_stats_';
const DAILY_MISSIONS_KEY = 'qel_daily_missions_';

const MAX_XP_HISTORY = 50;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Used both to write date texts and to read them back, and indexed by `getMonth()`, so the order
 * and spelling must stay as they are for stored streak dates to be understood.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The device's local calendar date as "Thu Dec 17 2026". */
export function localDateText(date: Date | number): string {
  const day = typeof date === 'number' ? new Date(date) : date;
  // Without this check an invalid date would index the name tables with NaN and give a text with
  // "undefined" and "NaN" in it. `readDailyStats` relies on this fixed text never matching a real
  // day.
  if (Number.isNaN(day.getTime())) return 'Invalid Date';
  return [
    WEEKDAYS[day.getDay()],
    MONTHS[day.getMonth()],
    String(day.getDate()).padStart(2, '0'),
    String(day.getFullYear()).padStart(4, '0'),
  ].join(' ');
}

/** Reads a local date text back as local midnight of that day; other texts go to the engine's parser. */
function parseLocalDateText(text: string): Date {
  // The weekday is required by the pattern but not checked against the date. "Thu Dec 17 2026"
  // gives month index 11, day 17 and year 2026.
  const match = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{1,2}) (\d{4})$/.exec(text.trim());
  if (match) {
    const month = MONTHS.indexOf(match[1]);
    if (month >= 0) return new Date(Number(match[3]), month, Number(match[2]));
  }
  return new Date(text);
}

/** Yesterday's local date text: one calendar day back, so DST days of 23 or 25 hours count right. */
function yesterdayText(now: number): string {
  const today = new Date(now);
  // On the first of a month the day becomes 0, which the Date constructor turns into the last day
  // of the month before: 1 March 2026 gives 28 February 2026.
  return localDateText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1));
}

/** 23:59:59.999 local time of the day of `now`. */
function endOfLocalDay(now: number): number {
  const today = new Date(now);
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate(),
    23,
    59,
    59,
    999,
  ).getTime();
}

/**
 * A mission is over once its last millisecond has passed; at `expiresAt` itself it still counts,
 * so a read at 23:59:59.999 neither makes the day's missions anew nor pays them twice.
 */
export function isExpired(mission: Pick<MissionRecord, 'expiresAt'>, now: number): boolean {
  return mission.expiresAt < now;
}

/**
 * Builds a new object on each call because `updateStreak` changes the record it receives in place;
 * a shared constant would carry one user's streak over to another.
 */
function defaultStreak(): StreakRecord {
  return { current: 0, longest: 0, lastActiveDate: '', bonusMultiplier: 1 };
}

function finiteOr(value: unknown, fallback: number): number {
  // Numeric strings are accepted, so "12" becomes 12. An absent value converts to NaN and takes
  // the fallback, but null converts to 0 and is returned as 0.
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text to a value; a malformed text is treated like a missing one. */
function parseJson(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

function parseReward(value: unknown): Reward {
  const reward = isRecord(value) ? value : {};
  // Any type other than "qel" is read as XP, so a damaged reward type cannot turn into a balance
  // credit.
  return { type: reward.type === 'qel' ? 'qel' : 'xp', amount: finiteOr(reward.amount, 0) };
}

/**
 * Only a missing or non-string id rejects the mission; other damaged fields get defaults. A
 * missing `expiresAt` becomes 0, which `isExpired` counts as long over.
 */
function parseMission(value: unknown): MissionRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    title: String(value.title ?? ''),
    description: String(value.description ?? ''),
    icon: String(value.icon ?? ''),
    progress: finiteOr(value.progress, 0),
    target: finiteOr(value.target, 0),
    reward: parseReward(value.reward),
    completed: value.completed === true,
    expiresAt: finiteOr(value.expiresAt, 0),
  };
}

/**
 * Runs tasks one after another per key. Mission, XP and achievement updates come from a provider
 * whose refreshes and renewals overlap; run side by side they would pay a reward twice or lose XP.
 */
class KeyedSerialQueue {
  /**
   * Holds the end of the chain for each key that still has work. Tasks under different keys do not
   * wait for one another.
   */
  private readonly tails = new Map<string, Promise<void>>();

  /**
   * A task must not await another run under its own key: the inner one would wait for the outer to
   * finish, and neither would end. That is why mission code already inside the queue calls
   * `loadDailyMissions` and `applyMissionProgress` directly instead of the public methods.
   */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    // The tail settles without an error even when the task rejects. The caller still gets the
    // rejection through `result`, while the next task under the key runs regardless.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      // The entry is removed only if no later task has been chained since. Deleting a newer tail
      // would let the next call start beside a task that is still running.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * Queues nest in one direction only: achievement and mission tasks may wait for the XP queue,
 * while an XP task enters no other queue. Keeping it that way prevents two tasks from waiting on
 * each other.
 */
export class GamificationService {
  readonly XP_PER_LEVEL = 1000;
  /**
   * Each level needs 1.5 times the XP of the one before, rounded down: 1000, 1500, 2250, 3375 and
   * so on.
   */
  readonly XP_MULTIPLIER = 1.5;

  private readonly serial = new KeyedSerialQueue();

  constructor(private readonly deps: GamificationDeps) {}

  // ---- Experience and levels ----

  calculateLevel(totalXp: number): LevelRecord {
    // Total XP is spent level by level until the rest no longer fills one. With 2600, level 1
    // takes 1000 and level 2 takes 1500, which leaves 100 on level 3; that level needs 2250, so
    // `xpToNextLevel` is 2150. Exactly 1000 is already level 2 with 0 XP.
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

  /**
   * On a store failure the caller gets level 1 with 0 XP, which is a placeholder and not the
   * user's real level. Code that pays rewards uses `addXPOrThrow` instead, where the failure stays
   * visible.
   */
  async addXP(userId: string, amount: number, reason: string = 'Mining'): Promise<LevelRecord> {
    try {
      return await this.addXPOrThrow(userId, amount, reason);
    } catch (error) {
      this.deps.logger.error('Error agregando XP:', error);
      return this.calculateLevel(0);
    }
  }

  /**
   * Reads outside the XP queue, so an addition still in progress may not be counted yet. A failed
   * read gives level 1 with 0 XP.
   */
  async getUserLevel(userId: string): Promise<LevelRecord> {
    try {
      return this.calculateLevel(await this.readTotalXp(userId));
    } catch {
      return this.calculateLevel(0);
    }
  }

  async getXPHistory(userId: string): Promise<XPHistoryEntry[]> {
    try {
      return this.parseHistory(await this.deps.store.getItem(XP_HISTORY_KEY + userId));
    } catch {
      return [];
    }
  }

  // ---- Achievements ----

  /** Store failures reach the caller; only a failed reward payment is caught (and retried next check). */
  checkAchievements(userId: string, stats: AchievementStats): Promise<AchievementRecord[]> {
    return this.serial.run(`achievements:${userId}`, async () => {
      const { store, logger } = this.deps;
      // Unlocking is judged from the stats passed in, once, before any payment. XP paid in the
      // loop below therefore cannot unlock the level achievement until a later check brings a
      // higher level.
      const achievements = this.buildAchievements(stats);
      await store.setItem(
        ACHIEVEMENTS_KEY + userId,
        JSON.stringify(achievements.filter((item) => item.unlocked).map((item) => item.id)),
      );
      const claimedKey = ACHIEVEMENT_REWARDS_CLAIMED_KEY + userId;
      // Read before the first payment. If this list cannot be read, the whole check rejects here
      // and nothing has been paid.
      const claimed = this.parseClaimed(await store.getItem(claimedKey));

      for (const achievement of achievements) {
        if (!achievement.unlocked || claimed.includes(achievement.id)) continue;
        const reason = `Logro: ${achievement.name}`;
        try {
          if (achievement.reward.type === 'xp') {
            await this.addXPOrThrow(userId, achievement.reward.amount, reason);
          } else {
            await this.deps.balanceProtection.addBalance(
              userId,
              achievement.reward.amount,
              reason,
              {
                skipProtect: true,
              },
            );
          }
        } catch (error) {
          logger.error('Error otorgando recompensa de logro:', achievement.id, error);
          // Skips the entry in the paid list, so the next check tries this reward again, while the
          // remaining achievements still get their turn.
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
        const streak = this.parseStreak(await this.deps.store.getItem(STREAK_KEY + userId));
        const now = this.deps.clock.now();
        const today = localDateText(now);
        // The stored text is parsed and written again so that a date kept in another format still
        // compares equal. An unreadable one becomes "Invalid Date", which matches neither today
        // nor yesterday and so restarts the streak at 1.
        const lastActive = streak.lastActiveDate
          ? localDateText(parseLocalDateText(streak.lastActiveDate))
          : '';
        // The day is already counted; repeated calls on the same day neither raise the streak nor
        // write to the store.
        if (lastActive === today) return streak;

        // With 6 days and the last one yesterday, the streak becomes 7 and the multiplier 1.2.
        // After a missed day it starts again at 1, while `longest` keeps its value.
        streak.current = lastActive === yesterdayText(now) ? streak.current + 1 : 1;
        streak.longest = Math.max(streak.longest, streak.current);
        streak.lastActiveDate = today;
        streak.bonusMultiplier = GamificationService.bonusFor(streak.current);
        await this.deps.store.setItem(STREAK_KEY + userId, JSON.stringify(streak));
        return streak;
      } catch (error) {
        this.deps.logger.error('Error actualizando streak:', error);
        // A failed read ends up here before anything is written, so the default is only returned
        // and the stored streak stays as it was.
        return defaultStreak();
      }
    });
  }

  /** Queued behind a pending update, so a reader asking after it sees the day counted. */
  getStreak(userId: string): Promise<StreakRecord> {
    return this.serial.run(`streak:${userId}`, async () => {
      try {
        return this.parseStreak(await this.deps.store.getItem(STREAK_KEY + userId));
      } catch {
        return defaultStreak();
      }
    });
  }

  private static bonusFor(current: number): number {
    // Checked from the highest threshold down, because the first match wins: 14 days gives 1.3,
    // and 13 still gives 1.2.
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
      return this.freshDailyStats();
    }
  }

  /** Called by the mining engine on every credit; never throws. */
  updateDailyStats(userId: string, changes: DailyStatsChanges): Promise<void> {
    return this.serial.run(`dailyStats:${userId}`, async () => {
      try {
        // A failed read must not start the day again from zero, so it fails the update instead.
        const stats = await this.readDailyStats(userId);
        if (changes.miningTimeSeconds !== undefined) {
          // Adds to the day's sum: 30 stored seconds and a change of 15 give 45. After midnight
          // `readDailyStats` supplies zeros, so the same change starts the new day at 15.
          stats.miningTimeSeconds += finiteOr(changes.miningTimeSeconds, 0);
        }
        if (changes.tokensMinedToday !== undefined) {
          stats.tokensMinedToday += finiteOr(changes.tokensMinedToday, 0);
        }
        if (changes.hasStartedMining !== undefined) {
          // Once true, the flag stays true for the rest of the day; a later change of false does
          // not clear it.
          stats.hasStartedMining = stats.hasStartedMining || changes.hasStartedMining === true;
        }
        stats.lastUpdate = this.deps.clock.now();
        await this.deps.store.setItem(DAILY_STATS_KEY + userId, JSON.stringify(stats));
      } catch (error) {
        this.deps.logger.error('Error actualizando estadísticas diarias:', error);
      }
    });
  }

  // ---- Daily missions ----

  getDailyMissions(userId: string): Promise<MissionRecord[]> {
    return this.serial.run(`missions:${userId}`, () => this.loadDailyMissions(userId));
  }

  /**
   * `progress` is the new value, not an increment. The result is null when the mission is unknown,
   * completed or expired, when the value is not a number, or when the store fails.
   */
  updateMissionProgress(
    userId: string,
    missionId: string,
    progress: number,
  ): Promise<MissionRecord | null> {
    return this.serial.run(`missions:${userId}`, () =>
      this.applyMissionProgress(userId, missionId, progress),
    );
  }

  /**
   * Neither checks nor marks the mission as completed; the caller must have done both.
   * `applyMissionProgress` calls it after storing the completion, and a payment error is logged
   * here instead of being passed on.
   */
  async claimMissionReward(userId: string, mission: MissionRecord): Promise<void> {
    const reason = `Misión completada: ${mission.title}`;
    try {
      if (mission.reward.type === 'qel') {
        await this.deps.balanceProtection.addBalance(userId, mission.reward.amount, reason);
      } else {
        await this.addXPOrThrow(userId, mission.reward.amount, reason);
      }
    } catch (error) {
      this.deps.logger.error('Error reclamando recompensa de misión:', error);
    }
  }

  updateMissionsFromStats(userId: string, stats: MissionStats): Promise<MissionRecord[]> {
    return this.serial.run(`missions:${userId}`, async () => {
      try {
        const missions = await this.loadDailyMissions(userId);
        let changed = false;
        for (const mission of missions) {
          // A completed mission is skipped, so later stats neither rewrite it nor lead to its
          // reward again.
          if (mission.completed || isExpired(mission, this.deps.clock.now())) continue;
          if (mission.id === 'daily_mining_30min') {
            // Capped at the mission's target so that the comparison with the stored progress
            // works: 2000 seconds count as 1800. Unchanged seconds cause no write.
            const seconds = Math.min(stats.miningTimeSeconds, 1800);
            if (stats.isMining && stats.miningTimeSeconds > 0 && seconds !== mission.progress) {
              await this.applyMissionProgress(userId, mission.id, seconds);
              changed = true;
            }
          } else if (mission.id === 'daily_collect_1') {
            if (stats.tokensMinedToday > 0) {
              // No cap is needed here, since `applyMissionProgress` limits the value to the
              // target: 0.4 mined is stored as 0.4, and 1.3 as 1, which completes the mission.
              await this.applyMissionProgress(userId, mission.id, stats.tokensMinedToday);
              changed = true;
            }
          } else if (mission.id === 'daily_start_mining') {
            if (stats.hasStartedMining) {
              await this.applyMissionProgress(userId, mission.id, 1);
              changed = true;
            }
          }
        }
        // `applyMissionProgress` loads and changes its own copy of the list, so the objects held
        // here still show the old progress. Reading again returns what was stored.
        return changed ? await this.loadDailyMissions(userId) : missions;
      } catch (error) {
        this.deps.logger.error('Error actualizando misiones desde stats:', error);
        return [];
      }
    });
  }

  // ---- Internals ----

  private async readTotalXp(userId: string): Promise<number> {
    const raw = await this.deps.store.getItem(XP_KEY + userId);
    if (raw === null) return 0;
    const total = parseInt(raw, 10);
    // A missing, unreadable or negative total counts as 0. A failing store is different: it
    // throws, so `addXPOrThrow` cannot overwrite the real total with one that starts from 0.
    return Number.isFinite(total) && total > 0 ? total : 0;
  }

  /** Adds XP and records it; throws on a store failure so reward payers can tell. */
  private addXPOrThrow(userId: string, amount: number, reason: string): Promise<LevelRecord> {
    return this.serial.run(`xp:${userId}`, async () => {
      const { store, clock } = this.deps;
      const total = await this.readTotalXp(userId);
      // Negative or non-numeric amounts add 0, so XP never goes down here; the call still leaves a
      // history entry with amount 0.
      const added = Math.max(0, finiteOr(amount, 0));
      const newTotal = total + added;
      await store.setItem(XP_KEY + userId, String(newTotal));

      const history = this.parseHistory(await store.getItem(XP_HISTORY_KEY + userId));
      history.push({ amount: added, reason, timestamp: clock.now() });
      // Keeps the newest 50 entries. New ones are pushed at the end, so the 51st drops the oldest.
      await store.setItem(XP_HISTORY_KEY + userId, JSON.stringify(history.slice(-MAX_XP_HISTORY)));
      return this.calculateLevel(newTotal);
    });
  }

  private parseHistory(raw: string | null): XPHistoryEntry[] {
    const value = parseJson(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(isRecord).map((entry) => ({
      amount: finiteOr(entry.amount, 0),
      reason: String(entry.reason ?? ''),
      timestamp: finiteOr(entry.timestamp, 0),
    }));
  }

  /**
   * The paid list guards money: a record that cannot be read is not taken as "nothing paid"
   * (which would pay every reward again); the check fails and the caller logs it.
   */
  private parseClaimed(raw: string | null): string[] {
    if (raw === null) return [];
    // Parsed directly and not through `parseJson`, which would turn a malformed text into null and
    // hide the damage.
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) throw new Error('Registro de logros pagados ilegible');
    return value.filter((id): id is string => typeof id === 'string');
  }

  /**
   * The ids are what the paid list stores, so renaming one would make its reward payable again.
   * Progress is capped at each goal: 250 mined shows as 100 of 100 and 250 of 1000.
   */
  private buildAchievements(stats: AchievementStats): AchievementRecord[] {
    const miningTime = finiteOr(stats.miningTime, 0);
    const totalMined = finiteOr(stats.totalMined, 0);
    const devicesOwned = finiteOr(stats.devicesOwned, 0);
    const level = finiteOr(stats.level, 0);
    return [
      {
        id: 'first_mining',
        name: 'Primer Paso',
        description: 'Inicia tu primera sesión de minería',
        icon: 'rocket',
        unlocked: miningTime > 0,
        progress: miningTime > 0 ? 1 : 0,
        maxProgress: 1,
        reward: { type: 'xp', amount: 100 },
      },
      {
        id: 'miner_100',
        name: 'Minería Centenaria',
        description: 'Minera 100 QEL',
        icon: 'trophy',
        unlocked: totalMined >= 100,
        progress: Math.min(totalMined, 100),
        maxProgress: 100,
        reward: { type: 'qel', amount: 10 },
      },
      {
        id: 'miner_1000',
        name: 'Minería Milenaria',
        description: 'Minera 1,000 QEL',
        icon: 'star',
        unlocked: totalMined >= 1000,
        progress: Math.min(totalMined, 1000),
        maxProgress: 1000,
        reward: { type: 'qel', amount: 50 },
      },
      {
        id: 'collector',
        name: 'Coleccionista',
        description: 'Posee 5 dispositivos',
        icon: 'cube',
        unlocked: devicesOwned >= 5,
        progress: Math.min(devicesOwned, 5),
        maxProgress: 5,
        reward: { type: 'xp', amount: 200 },
      },
      {
        id: 'level_10',
        name: 'Experto',
        description: 'Alcanza nivel 10',
        icon: 'medal',
        unlocked: level >= 10,
        progress: Math.min(level, 10),
        maxProgress: 10,
        reward: { type: 'qel', amount: 100 },
      },
    ];
  }

  private parseStreak(raw: string | null): StreakRecord {
    // A malformed record counts as no streak, so the next `updateStreak` begins at 1 and
    // overwrites it.
    const value = parseJson(raw);
    if (!isRecord(value)) return defaultStreak();
    return {
      current: finiteOr(value.current, 0),
      longest: finiteOr(value.longest, 0),
      lastActiveDate: typeof value.lastActiveDate === 'string' ? value.lastActiveDate : '',
      bonusMultiplier: finiteOr(value.bonusMultiplier, 1),
    };
  }

  private freshDailyStats(): DailyStatsRecord {
    return {
      miningTimeSeconds: 0,
      tokensMinedToday: 0,
      hasStartedMining: false,
      lastUpdate: this.deps.clock.now(),
    };
  }

  /** Today's record, or a fresh one when absent, malformed or from another day; store failures throw. */
  private async readDailyStats(userId: string): Promise<DailyStatsRecord> {
    const value = parseJson(await this.deps.store.getItem(DAILY_STATS_KEY + userId));
    if (!isRecord(value)) return this.freshDailyStats();
    // NaN as the fallback makes an unusable timestamp an invalid date, which equals no real day,
    // so the record is replaced by a fresh one. A fallback of 0 would stand for a real date.
    const lastUpdate = finiteOr(value.lastUpdate, Number.NaN);
    if (localDateText(lastUpdate) !== localDateText(this.deps.clock.now())) {
      return this.freshDailyStats();
    }
    return {
      miningTimeSeconds: finiteOr(value.miningTimeSeconds, 0),
      tokensMinedToday: finiteOr(value.tokensMinedToday, 0),
      hasStartedMining: value.hasStartedMining === true,
      lastUpdate,
    };
  }

  private makeDailyMissions(): MissionRecord[] {
    // The missions share one expiry, which lets `loadDailyMissions` judge the whole list by its
    // first entry.
    const expiresAt = endOfLocalDay(this.deps.clock.now());
    return [
      {
        id: 'daily_mining_30min',
        title: 'Minería Diaria',
        description: 'Mantén la minería activa por 30 minutos',
        icon: 'time',
        progress: 0,
        target: 1800,
        reward: { type: 'qel', amount: 0.5 },
        completed: false,
        expiresAt,
      },
      {
        id: 'daily_collect_1',
        title: 'Recolector Diario',
        description: 'Recolecta 1 QEL minando hoy',
        icon: 'wallet',
        progress: 0,
        target: 1,
        reward: { type: 'xp', amount: 50 },
        completed: false,
        expiresAt,
      },
      {
        id: 'daily_start_mining',
        title: 'Inicia Minería',
        description: 'Inicia una sesión de minería',
        icon: 'play-circle',
        progress: 0,
        target: 1,
        reward: { type: 'qel', amount: 0.1 },
        completed: false,
        expiresAt,
      },
    ];
  }

  /** The day's missions, made afresh after local midnight; runs inside the missions queue. */
  private async loadDailyMissions(userId: string): Promise<MissionRecord[]> {
    try {
      const key = DAILY_MISSIONS_KEY + userId;
      const stored = parseJson(await this.deps.store.getItem(key));
      const missions = Array.isArray(stored) ? stored.map(parseMission) : [];
      // The stored list is used only when it is not empty, each entry parsed and its day is not
      // over. A single unreadable entry replaces the whole set with new missions at progress 0.
      if (
        missions.length > 0 &&
        missions.every((mission) => mission !== null) &&
        !isExpired(missions[0] as MissionRecord, this.deps.clock.now())
      ) {
        return missions as MissionRecord[];
      }
      const fresh = this.makeDailyMissions();
      await this.deps.store.setItem(key, JSON.stringify(fresh));
      return fresh;
    } catch (error) {
      this.deps.logger.error('Error obteniendo misiones diarias:', error);
      // Callers get an empty list instead of an error; `applyMissionProgress` then finds no
      // mission and returns null.
      return [];
    }
  }

  /** Runs inside the missions queue. */
  private async applyMissionProgress(
    userId: string,
    missionId: string,
    progress: number,
  ): Promise<MissionRecord | null> {
    try {
      const missions = await this.loadDailyMissions(userId);
      const mission = missions.find((item) => item.id === missionId);
      const value = Number(progress);
      if (!mission || mission.completed || isExpired(mission, this.deps.clock.now())) return null;
      if (Number.isNaN(value)) return null;

      const oldProgress = mission.progress;
      // The new value replaces the old one, limited to the target: 2000 of 1800 is stored as 1800
      // and completes the mission, while 900 leaves it open.
      mission.progress = Math.min(value, mission.target);
      mission.completed = mission.progress >= mission.target;
      // Stored before paying: were the write to fail after the payment, the next update would pay again.
      await this.deps.store.setItem(DAILY_MISSIONS_KEY + userId, JSON.stringify(missions));
      // Pays only on the step from below the target to reaching it. Together with the early return
      // for completed missions, this keeps a repeated update from paying the same stored mission
      // again.
      if (mission.completed && oldProgress < mission.target) {
        await this.claimMissionReward(userId, mission);
      }
      return mission;
    } catch (error) {
      this.deps.logger.error('Error actualizando misión:', error);
      return null;
    }
  }
}

export const gamificationService = new GamificationService({
  store: localStore,
  clock: systemClock,
  logger: defaultLogger,
  balanceProtection: balanceProtectionService,
});
