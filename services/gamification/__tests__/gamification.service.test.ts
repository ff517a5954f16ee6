/*
 * Exercises a gamification service that keeps XP, achievements, streaks, daily statistics and
 * daily missions as text in a key-value store, with one set of keys per user. Each test builds its
 * own service through setup, seeds or reads the store directly, moves a manual clock, and then
 * checks the answers, the stored text, the log and the recorded credits. Two payment routes recur:
 * XP rewards go into the stored XP total and its history, while QEL rewards go to the balance
 * creditor. Much of the checking concerns paying a reward once despite overlapping calls, day
 * changes and failing storage, so the order of writing state and paying matters.
 */
import {
  GamificationService,
  localDateText,
  type MissionRecord,
  type StreakRecord,
} from '@/services/gamification/gamification.service';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingBalanceCreditor } from '@/testing/recordingBalanceCreditor';
import { RecordingLogger } from '@/testing/recordingLogger';

// The default instance wires the real balance service; these tests build their own instance.
jest.mock('@/services/balance/balanceProtection.service', () => ({ balanceProtectionService: {} }));

const USER = 'user-1234-abcd';
/**
 * Takes a calendar month from 1 to 12, hence the m - 1 for Date, and defaults to noon. The result
 * is built in the machine's own time zone, so the day-boundary tests hold wherever they run.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

/** A store whose writes fail only for keys starting with one prefix. */
class PartlyFailingStore extends MemoryStore {
  /**
   * With null no key is singled out and each write goes to the base class, so the failWrites
   * switch used by other tests keeps its effect.
   */
  failWritesFor: string | null = null;
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWritesFor !== null && key.startsWith(this.failWritesFor)) {
      // A refused write still counts here, so the counter tracks attempts and not successes.
      this.writes += 1;
      throw new Error(`write of ${key} failed`);
    }
    return super.setItem(key, value);
  }
}

/**
 * Builds a new store, clock, logger and creditor on each call, so nothing leaks between tests. The
 * default time is noon on 17 December 2026, a Thursday, which the seeded streak dates such as 'Wed
 * Dec 16 2026' rely on.
 */
function setup(now = local(2026, 12, 17)) {
  const store = new PartlyFailingStore();
  const clock = new ManualClock(now);
  const logger = new RecordingLogger();
  const credits = new RecordingBalanceCreditor();
  const service = new GamificationService({ store, clock, logger, balanceProtection: credits });
  return { store, clock, logger, credits, service };
}

describe('local date text', () => {
  // The rows cover a padded day number (Jan 03), the first minute of a day, and the last
  // millisecond of a year next to the first of the following one.
  test.each([
    [local(2026, 12, 17), 'Thu Dec 17 2026'],
    [local(2026, 1, 3, 0, 0), 'Sat Jan 03 2026'],
    [local(2026, 12, 31, 23, 59, 59, 999), 'Thu Dec 31 2026'],
    [local(2027, 1, 1, 0, 0), 'Fri Jan 01 2027'],
  ])('%p reads as %p', (ms, text) => {
    expect(localDateText(ms)).toBe(text);
    // The text must match toDateString exactly, because stored streak dates are compared in this
    // format; a different spelling would make a known day look like a gap.
    expect(localDateText(ms)).toBe(new Date(ms).toDateString());
  });
});

describe('levels', () => {
  // One instance can serve the whole group, since these tests call only calculateLevel and read
  // two constants.
  const { service } = setup();

  // XP is counted from the start of the current level, not from zero. A total of 2600 passes 1000
  // and 1500 to reach level 3, leaving 2600 - 2500 = 100 XP; that level needs 2250, so 2150
  // remain. Negative and non-finite totals are treated as 0.
  test.each([
    [0, 1, 0, 1000],
    [999, 1, 999, 1],
    [1000, 2, 0, 1500],
    [2499, 2, 1499, 1],
    [2500, 3, 0, 2250],
    [2600, 3, 100, 2150],
    [74882, 9, 25627, 1],
    [74883, 10, 0, 38443],
    [-5, 1, 0, 1000],
    [Number.NaN, 1, 0, 1000],
    [Number.POSITIVE_INFINITY, 1, 0, 1000],
  ])('total %p gives level %p, xp %p, %p to next', (total, level, xp, xpToNextLevel) => {
    const record = service.calculateLevel(total);
    // The reported totalXp is the cleaned total, so -5, NaN and Infinity come back as 0 and not as
    // they were passed in.
    expect(record).toEqual({
      level,
      xp,
      xpToNextLevel,
      totalXp: Number.isFinite(total) && total > 0 ? total : 0,
    });
  });

  // The cast gets past the type checker to imitate a value that is text at run time.
  test('a text that is no number counts as 0', () => {
    expect(service.calculateLevel('abc' as unknown as number)).toEqual({
      level: 1,
      xp: 0,
      xpToNextLevel: 1000,
      totalXp: 0,
    });
  });

  test('levels 2 to 10 are reached at the published totals', () => {
    // Each step is 1000 times a power of 1.5, rounded down once from the exact product. The
    // seventh step is 11390.625, so 11390, and 20780 + 11390 = 32170. Multiplying the already
    // rounded 7593 by 1.5 would give 11389 and shift every later threshold.
    const thresholds = [1000, 2500, 4750, 8125, 13187, 20780, 32170, 49255, 74883];
    thresholds.forEach((total, index) => {
      expect(service.calculateLevel(total).level).toBe(index + 2);
      // One XP below a threshold must still be the level before it: 1000 gives level 2 and 999
      // gives level 1.
      expect(service.calculateLevel(total - 1).level).toBe(index + 1);
    });
    expect(service.XP_PER_LEVEL).toBe(1000);
    expect(service.XP_MULTIPLIER).toBe(1.5);
  });
});

describe('addXP and history', () => {
  test('adds to the stored total, records the entry and answers the new level', async () => {
    const { service, store, clock } = setup();
    // The total is stored as plain decimal text. Starting at 900, adding 150 crosses the 1000
    // threshold, so the answer is level 2 with 1050 - 1000 = 50 XP and 1500 - 50 = 1450 to go.
    store.data.set(`qel_user_xp_${USER}`, '900');
    const level = await service.addXP(USER, 150);
    expect(level).toEqual({ level: 2, xp: 50, xpToNextLevel: 1450, totalXp: 1050 });
    expect(store.data.get(`qel_user_xp_${USER}`)).toBe('1050');
    // The reason defaults to 'Mining' when the caller gives none, and the timestamp comes from the
    // injected clock.
    expect(await service.getXPHistory(USER)).toEqual([
      { amount: 150, reason: 'Mining', timestamp: clock.now() },
    ]);
    expect(await service.getUserLevel(USER)).toEqual(level);
  });

  // The stored text is read by its leading integer, so '1500.7xyz' counts as 1500 and becomes
  // 1510. Negative or unparsable totals count as 0. The added amount follows another rule:
  // fractions are kept, while a negative amount or NaN adds nothing and leaves '5' in place.
  test.each([
    ['absent', undefined, 10, '10'],
    ['integer start of a text', '1500.7xyz', 10, '1510'],
    ['negative', '-40', 10, '10'],
    ['unparsable', 'lots', 10, '10'],
    ['a fractional amount kept', '5', 2.5, '7.5'],
    ['negative amount', '5', -3, '5'],
    ['amount that is no number', '5', Number.NaN, '5'],
  ])('stored %s', async (_case, stored, amount, expected) => {
    const { service, store } = setup();
    if (stored !== undefined) store.data.set(`qel_user_xp_${USER}`, stored);
    await service.addXP(USER, amount, 'Test');
    expect(store.data.get(`qel_user_xp_${USER}`)).toBe(expected);
  });

  // 49 old entries plus 3 new ones make 52, so the two oldest, with amounts 0 and 1, are dropped
  // and the list begins at amount 2.
  test('keeps only the 50 newest history entries, oldest first', async () => {
    const { service, store, clock } = setup();
    const old = Array.from({ length: 49 }, (_, i) => ({ amount: i, reason: 'old', timestamp: i }));
    store.data.set(`qel_user_xp_history_${USER}`, JSON.stringify(old));
    for (let i = 0; i < 3; i += 1) {
      clock.advance(1000);
      await service.addXP(USER, 1, `new ${i}`);
    }
    const history = await service.getXPHistory(USER);
    expect(history).toHaveLength(50);
    expect(history[0]).toEqual({ amount: 2, reason: 'old', timestamp: 2 });
    expect(history.slice(-3).map((entry) => entry.reason)).toEqual(['new 0', 'new 1', 'new 2']);
  });

  // Each addition reads the total, adds to it and writes it back, so the calls for a user must run
  // one after another. If they interleaved, several could start from 0 and the last write would
  // win; in sequence they reach 50 + 100 + 200 = 350.
  test('concurrent additions lose nothing', async () => {
    const { service } = setup();
    await Promise.all([
      service.addXP(USER, 50),
      service.addXP(USER, 100),
      service.addXP(USER, 200),
    ]);
    expect((await service.getUserLevel(USER)).totalXp).toBe(350);
    expect(await service.getXPHistory(USER)).toHaveLength(3);
  });

  test('store failures give level 1 of 0 XP; readers fall back silently', async () => {
    const { service, store, logger } = setup();
    // A stored 5000 would be level 4, so the level 1 answers below can come only from the fallback
    // and not from the stored total.
    store.data.set(`qel_user_xp_${USER}`, '5000');
    store.failWrites = true;
    expect(await service.addXP(USER, 100)).toEqual(service.calculateLevel(0));
    expect(logger.has('Error agregando XP:')).toBe(true);

    store.failReads = true;
    // Counted after addXP has logged its own error, so an equal length at the end shows that the
    // two readers add no line.
    const lines = logger.lines.length;
    expect(await service.getUserLevel(USER)).toEqual(service.calculateLevel(0));
    expect(await service.getXPHistory(USER)).toEqual([]);
    expect(logger.lines).toHaveLength(lines);
  });

  test('a malformed history reads as empty', async () => {
    const { service, store } = setup();
    store.data.set(`qel_user_xp_history_${USER}`, '{not json');
    expect(await service.getXPHistory(USER)).toEqual([]);
  });
});

describe('achievements', () => {
  const none = { miningTime: 0, totalMined: 0, devicesOwned: 0, level: 1 };

  test('the five records come in order with their progress', async () => {
    const { service } = setup();
    const records = await service.checkAchievements(USER, {
      miningTime: 3600,
      totalMined: 150,
      devicesOwned: 3,
      level: 4,
    });
    // Progress is capped at its maximum: 3600 seconds of mining show as 1 of 1, and 150 mined
    // shows as 100 of 100 for miner_100 but as 150 of 1000 for miner_1000.
    expect(records.map((r) => [r.id, r.unlocked, r.progress, r.maxProgress])).toEqual([
      ['first_mining', true, 1, 1],
      ['miner_100', true, 100, 100],
      ['miner_1000', false, 150, 1000],
      ['collector', false, 3, 5],
      ['level_10', false, 4, 10],
    ]);
    expect(records[0]).toEqual({
      id: 'first_mining',
      name: 'Primer Paso',
      description: 'Inicia tu primera sesión de minería',
      icon: 'rocket',
      unlocked: true,
      progress: 1,
      maxProgress: 1,
      reward: { type: 'xp', amount: 100 },
    });
  });

  // Each row changes one figure to the exact value that unlocks one achievement, so the limits are
  // inclusive: 100 mined, 5 devices and level 10 are enough.
  test.each([
    ['first_mining', { miningTime: 1 }, { xp: 100 }, 'Logro: Primer Paso'],
    ['miner_100', { totalMined: 100 }, { qel: 10 }, 'Logro: Minería Centenaria'],
    ['collector', { devicesOwned: 5 }, { xp: 200 }, 'Logro: Coleccionista'],
    ['level_10', { level: 10 }, { qel: 100 }, 'Logro: Experto'],
  ])('%s unlocks and pays its reward once', async (id, change, reward, reason) => {
    const { service, store, credits } = setup();
    const stats = { ...none, ...change };
    // Repeating the same check shows that an achievement stays unlocked in each answer while its
    // reward is paid on the first round alone.
    for (let i = 0; i < 3; i += 1) {
      const records = await service.checkAchievements(USER, stats);
      expect(records.filter((r) => r.unlocked).map((r) => r.id)).toEqual([id]);
    }
    // Two lists are stored: the achievements unlocked now, and those whose reward has been paid.
    // They are equal here but can drift apart when a condition is lost.
    expect(store.json(`qel_achievements_${USER}`)).toEqual([id]);
    expect(store.json(`qel_achievement_rewards_claimed_${USER}`)).toEqual([id]);
    // The two reward kinds must not mix. An XP reward leaves the creditor untouched, and a QEL
    // reward leaves the XP total at 0.
    if ('xp' in reward) {
      expect(credits.calls).toEqual([]);
      expect((await service.getUserLevel(USER)).totalXp).toBe(reward.xp);
      expect((await service.getXPHistory(USER)).map((e) => e.reason)).toEqual([reason]);
    } else {
      // The credit id is built from the achievement id alone, so a repeated payment attempt for
      // the same user carries the same id.
      expect(credits.calls).toEqual([
        {
          userId: USER,
          id: `achievement_${id}`,
          amount: reward.qel,
          source: 'achievement',
          detail: id,
          reason,
        },
      ]);
      expect((await service.getUserLevel(USER)).totalXp).toBe(0);
    }
  });

  test('miner_1000 pays 50 QEL, and both mining rewards are paid in table order', async () => {
    const { service, credits } = setup();
    // A total of 1000 meets the limits of 100 and 1000 in a single check, so both rewards fall due
    // at once, 10 and then 50 QEL.
    await service.checkAchievements(USER, { ...none, totalMined: 1000 });
    expect(credits.calls.map((c) => [c.amount, c.reason])).toEqual([
      [10, 'Logro: Minería Centenaria'],
      [50, 'Logro: Minería Milenaria'],
    ]);
  });

  test('a lost condition locks again, but the reward is never paid twice', async () => {
    const { service, store, credits } = setup();
    await service.checkAchievements(USER, { ...none, totalMined: 150 });
    // Falling from 150 to 90 takes the achievement off the unlocked list but not off the paid
    // list. The return to 150 then unlocks it again without a second payment, because payment is
    // decided by the paid list.
    const lower = await service.checkAchievements(USER, { ...none, totalMined: 90 });
    expect(lower[1]).toMatchObject({ id: 'miner_100', unlocked: false, progress: 90 });
    expect(store.json(`qel_achievements_${USER}`)).toEqual([]);
    await service.checkAchievements(USER, { ...none, totalMined: 150 });
    expect(credits.total()).toBe(10);
    expect(store.json(`qel_achievement_rewards_claimed_${USER}`)).toEqual(['miner_100']);
  });

  test('overlapping checks pay each reward once', async () => {
    const { service, credits } = setup();
    const stats = { miningTime: 3600, totalMined: 1200, devicesOwned: 5, level: 10 };
    await Promise.all([
      service.checkAchievements(USER, stats),
      service.checkAchievements(USER, stats),
      service.checkAchievements(USER, stats),
    ]);
    // The QEL rewards sum to 10 + 50 + 100 = 160 and the XP rewards to 100 + 200 = 300. Checks
    // that overlapped between reading the paid list and updating it would pay two or three times
    // these sums.
    expect(credits.total()).toBe(160);
    expect((await service.getUserLevel(USER)).totalXp).toBe(300);
  });

  test('rewards are kept per user', async () => {
    const { service, credits } = setup();
    await service.checkAchievements('user-a', { ...none, miningTime: 1, totalMined: 100 });
    await service.checkAchievements('user-b', { ...none, miningTime: 1, totalMined: 100 });
    expect(credits.calls.map((c) => c.userId)).toEqual(['user-a', 'user-b']);
    expect((await service.getUserLevel('user-a')).totalXp).toBe(100);
    expect((await service.getUserLevel('user-b')).totalXp).toBe(100);
  });

  // A payment failure does not reject the check. The achievement is simply left off the paid list,
  // and that absence is what makes the next check try again.
  test('a failed QEL payment is logged, left unpaid and paid at the next check', async () => {
    const { service, store, credits, logger } = setup();
    credits.fail = true;
    await service.checkAchievements(USER, { ...none, miningTime: 1, totalMined: 100 });
    expect(logger.lines.find((l) => l.message === 'Error otorgando recompensa de logro:')).toEqual(
      expect.objectContaining({ details: ['miner_100', expect.any(Error)] }),
    );
    // The XP reward of first_mining went through in the same check, so it is marked paid on its
    // own; one failed reward does not undo another.
    expect(store.json(`qel_achievement_rewards_claimed_${USER}`)).toEqual(['first_mining']);
    credits.fail = false;
    await service.checkAchievements(USER, { ...none, miningTime: 1, totalMined: 100 });
    expect(credits.total()).toBe(10);
    expect(store.json(`qel_achievement_rewards_claimed_${USER}`)).toEqual([
      'first_mining',
      'miner_100',
    ]);
    // Still 100 and not 200: the second check retried miner_100 alone.
    expect((await service.getUserLevel(USER)).totalXp).toBe(100);
  });

  test('a failed XP payment is retried too', async () => {
    const { service, store, logger } = setup();
    // This prefix matches the XP total and history keys but not the paid list, whose write would
    // therefore succeed. Its absence below shows that the service did not try to mark the reward
    // as paid.
    store.failWritesFor = 'qel_user_xp_';
    await service.checkAchievements(USER, { ...none, miningTime: 1 });
    // addXP answers level 1 when storage fails, yet the reward route must still notice the failed
    // write. If it took that answer for success, the reward would be marked paid and the XP lost.
    expect(logger.has('Error otorgando recompensa de logro:')).toBe(true);
    expect(store.data.has(`qel_achievement_rewards_claimed_${USER}`)).toBe(false);
    store.failWritesFor = null;
    await service.checkAchievements(USER, { ...none, miningTime: 1 });
    expect((await service.getUserLevel(USER)).totalXp).toBe(100);
  });

  // Unlike the streak, statistics and mission updates, this check rejects when storage fails.
  test('store failures reach the caller', async () => {
    const { service, store, credits } = setup();
    store.failReads = true;
    await expect(service.checkAchievements(USER, { ...none, totalMined: 100 })).rejects.toThrow();
    store.failReads = false;
    store.failWrites = true;
    await expect(service.checkAchievements(USER, { ...none, totalMined: 100 })).rejects.toThrow();
    // No credit is made in either case. With failing writes this means a store write has to
    // succeed before the first payment.
    expect(credits.calls).toEqual([]);
  });

  // Reading the damaged list as empty would make each unlocked reward look unpaid, so the check
  // rejects before any credit is made.
  test('an unreadable paid list stops the check instead of paying everything again', async () => {
    const { service, store, credits } = setup();
    store.data.set(`qel_achievement_rewards_claimed_${USER}`, 'garbage');
    await expect(service.checkAchievements(USER, { ...none, totalMined: 100 })).rejects.toThrow();
    expect(credits.calls).toEqual([]);
  });
});

describe('streak', () => {
  // Writes a streak record straight into the store, which lets a test start in the middle of a
  // streak without replaying the earlier days.
  const seed = (store: MemoryStore, record: StreakRecord) =>
    store.data.set(`qel_streak_${USER}`, JSON.stringify(record));

  test('first day, same day, next day, after a gap', async () => {
    const { service, store, clock } = setup(local(2026, 12, 17, 9));
    expect(await service.getStreak(USER)).toEqual({
      current: 0,
      longest: 0,
      lastActiveDate: '',
      bonusMultiplier: 1,
    });
    expect(await service.updateStreak(USER)).toEqual({
      current: 1,
      longest: 1,
      lastActiveDate: 'Thu Dec 17 2026',
      bonusMultiplier: 1,
    });

    clock.set(local(2026, 12, 17, 23, 59, 59, 999));
    // The counter is compared because a second update on the same day must leave the store alone,
    // not just return the same number.
    const writes = store.writes;
    expect((await service.updateStreak(USER)).current).toBe(1);
    expect(store.writes).toBe(writes);

    // One millisecond after the previous update the local date changes, so the streak grows to 2.
    // Calendar days count, not 24-hour spans.
    clock.set(local(2026, 12, 18, 0, 0, 0, 0));
    expect(await service.updateStreak(USER)).toMatchObject({
      current: 2,
      longest: 2,
      lastActiveDate: 'Fri Dec 18 2026',
    });

    // 19 December is skipped, so the current streak starts again at 1 while the longest keeps its
    // 2.
    clock.set(local(2026, 12, 20, 8));
    expect(await service.updateStreak(USER)).toMatchObject({ current: 1, longest: 2 });
    expect(await service.getStreak(USER)).toMatchObject({
      current: 1,
      longest: 2,
      lastActiveDate: 'Sun Dec 20 2026',
    });
  });

  // Yesterday has to be found by calendar arithmetic that crosses both month and year, here one
  // millisecond into the new year, so 4 becomes 5.
  test('the day before 1 January is 31 December', async () => {
    const { service, store } = setup(local(2027, 1, 1, 0, 0, 1));
    seed(store, {
      current: 4,
      longest: 4,
      lastActiveDate: 'Thu Dec 31 2026',
      bonusMultiplier: 1.1,
    });
    expect((await service.updateStreak(USER)).current).toBe(5);
  });

  // The bonus changes at 3, 7, 14 and 30 days; the rows test both sides of each limit and, with
  // 100, show that it stays at 1.5 after that.
  test.each([
    [1, 1],
    [2, 1],
    [3, 1.1],
    [6, 1.1],
    [7, 1.2],
    [13, 1.2],
    [14, 1.3],
    [29, 1.3],
    [30, 1.5],
    [100, 1.5],
  ])('a streak of %p days gives a bonus of %p', async (days, bonus) => {
    const { service, store } = setup(local(2026, 12, 17));
    // Seeding days - 1 for yesterday makes one update land on the wanted length. The seeded bonus
    // of 1 must be worked out anew: for 7 days, 6 + 1 gives 1.2. The longest value of 50 changes
    // only in the row of 100 days.
    seed(store, {
      current: days - 1,
      longest: 50,
      lastActiveDate: 'Wed Dec 16 2026',
      bonusMultiplier: 1,
    });
    expect(await service.updateStreak(USER)).toEqual({
      current: days,
      longest: Math.max(50, days),
      lastActiveDate: 'Thu Dec 17 2026',
      bonusMultiplier: bonus,
    });
  });

  test('failures give the default record and store nothing', async () => {
    const { service, store, logger } = setup();
    seed(store, {
      current: 3,
      longest: 3,
      lastActiveDate: 'Wed Dec 16 2026',
      bonusMultiplier: 1.1,
    });
    store.failWrites = true;
    expect(await service.updateStreak(USER)).toEqual({
      current: 0,
      longest: 0,
      lastActiveDate: '',
      bonusMultiplier: 1,
    });
    expect(logger.has('Error actualizando streak:')).toBe(true);
    store.failWrites = false;
    // Writes work again here, so an update that took the failed read for a missing record could
    // store a new streak of 1 over the old one.
    store.failReads = true;
    expect((await service.updateStreak(USER)).current).toBe(0);
    expect((await service.getStreak(USER)).current).toBe(0);
    store.failReads = false;
    // The seeded 3 is still there, so neither failed update overwrote the real streak.
    expect((await service.getStreak(USER)).current).toBe(3);
  });
});

describe('daily statistics', () => {
  test('a fresh record until the first update, then the sums of the day', async () => {
    const { service, store, clock } = setup(local(2026, 12, 17, 10));
    expect(await service.getDailyStats(USER)).toEqual({
      miningTimeSeconds: 0,
      tokensMinedToday: 0,
      hasStartedMining: false,
      lastUpdate: clock.now(),
    });
    // Reading gives a fresh record without storing it; the first update creates the stored one.
    expect(store.writes).toBe(0);

    await service.updateDailyStats(USER, { hasStartedMining: true });
    // Figures passed to an update are increments: four times 15 seconds makes 60, and four times
    // 0.25 makes 1.
    for (let i = 0; i < 4; i += 1) {
      clock.advance(15_000);
      await service.updateDailyStats(USER, { miningTimeSeconds: 15, tokensMinedToday: 0.25 });
    }
    // Passing false does not clear the flag. Once mining has started on a day, hasStartedMining
    // stays true until the date changes.
    await service.updateDailyStats(USER, { hasStartedMining: false });
    expect(await service.getDailyStats(USER)).toEqual({
      miningTimeSeconds: 60,
      tokensMinedToday: 1,
      hasStartedMining: true,
      lastUpdate: clock.now(),
    });
  });

  test('yesterday reads as zeros and the first update of the day starts from zero', async () => {
    const { service, clock } = setup(local(2026, 12, 17, 23, 59, 50));
    await service.updateDailyStats(USER, {
      miningTimeSeconds: 900,
      tokensMinedToday: 0.5,
      hasStartedMining: true,
    });
    // Ten seconds after the update a new day begins, and the old record reads as zeros although
    // nothing has been written since.
    clock.set(local(2026, 12, 18, 0, 0, 0, 0));
    expect(await service.getDailyStats(USER)).toMatchObject({
      miningTimeSeconds: 0,
      tokensMinedToday: 0,
      hasStartedMining: false,
    });
    // The new day starts from zero, so the result is 0.1 and not 0.6, and the started flag is not
    // carried over either.
    await service.updateDailyStats(USER, { miningTimeSeconds: 15, tokensMinedToday: 0.1 });
    expect(await service.getDailyStats(USER)).toMatchObject({
      miningTimeSeconds: 15,
      tokensMinedToday: 0.1,
      hasStartedMining: false,
    });
  });

  test('failures: readers give a fresh record, updates log and never throw', async () => {
    const { service, store, logger, clock } = setup();
    await service.updateDailyStats(USER, { miningTimeSeconds: 300 });
    store.failReads = true;
    expect((await service.getDailyStats(USER)).miningTimeSeconds).toBe(0);
    // A failed read must not restart the day's totals from zero.
    await expect(
      service.updateDailyStats(USER, { miningTimeSeconds: 15 }),
    ).resolves.toBeUndefined();
    store.failReads = false;
    // The total is still 300: the update whose read failed added nothing and wrote nothing.
    expect((await service.getDailyStats(USER)).miningTimeSeconds).toBe(300);
    store.failWrites = true;
    await service.updateDailyStats(USER, { miningTimeSeconds: 15 });
    // Two lines are expected, one for the update whose read failed and one for the update whose
    // write failed.
    expect(
      logger.messages().filter((m) => m === 'Error actualizando estadísticas diarias:'),
    ).toHaveLength(2);
    store.failWrites = false;
    store.data.set(`qel_daily_stats_${USER}`, 'broken');
    expect(await service.getDailyStats(USER)).toMatchObject({
      miningTimeSeconds: 0,
      lastUpdate: clock.now(),
    });
  });
});

describe('daily missions', () => {
  const ids = (missions: MissionRecord[]) => missions.map((m) => m.id);

  test('three fresh missions that expire at the last millisecond of the local day', async () => {
    const { service, store } = setup(local(2026, 12, 17, 8));
    const missions = await service.getDailyMissions(USER);
    // The target of the first mission is in seconds, 30 x 60 = 1800, and all three share this one
    // expiry time.
    const expiresAt = local(2026, 12, 17, 23, 59, 59, 999);
    expect(missions).toEqual([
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
    ]);
    // The first read also stores the list, so later calls on the same day go on with these
    // missions and their progress.
    expect(store.json(`qel_daily_missions_${USER}`)).toEqual(missions);
  });

  test('the day keeps its missions; the first read after local midnight makes new ones', async () => {
    const { service, clock } = setup(local(2026, 12, 17, 8));
    await service.getDailyMissions(USER);
    await service.updateMissionProgress(USER, 'daily_start_mining', 1);
    // One millisecond before expiry the completed mission is still there; the fresh list appears
    // when the clock passes the expiry time.
    clock.set(local(2026, 12, 17, 23, 59, 59, 998));
    expect((await service.getDailyMissions(USER))[2].completed).toBe(true);
    clock.set(local(2026, 12, 18, 0, 0, 0, 0));
    const fresh = await service.getDailyMissions(USER);
    expect(fresh.map((m) => [m.progress, m.completed])).toEqual([
      [0, false],
      [0, false],
      [0, false],
    ]);
    expect(fresh[0].expiresAt).toBe(local(2026, 12, 18, 23, 59, 59, 999));
  });

  // The expiry millisecond itself still belongs to the old day. If the list were renewed at that
  // moment, the new missions would get the same expiry time, be renewed again on the next call,
  // and pay their rewards each time.
  test('at the last millisecond of the day the missions stay, so renewals pay nothing twice', async () => {
    const { service, clock, credits } = setup(local(2026, 12, 17, 8));
    const completeAll = async () => {
      await service.updateMissionsFromStats(USER, {
        isMining: true,
        miningTimeSeconds: 1800,
        tokensMinedToday: 1,
        hasStartedMining: true,
      });
    };
    await completeAll();
    clock.set(local(2026, 12, 17, 23, 59, 59, 999));
    for (let renewal = 0; renewal < 3; renewal += 1) await completeAll();
    // Four rounds of completion pay a single 0.5 + 0.1 QEL, and the collecting mission adds its 50
    // XP once.
    expect(credits.total()).toBeCloseTo(0.6, 12);
    expect((await service.getUserLevel(USER)).totalXp).toBe(50);
    const missions = await service.getDailyMissions(USER);
    expect(missions.every((mission) => mission.completed)).toBe(true);
    expect(await service.updateMissionProgress(USER, 'daily_start_mining', 1)).toBeNull();
  });

  // Progress is capped at the target, so 2500 shows as 1800. Reaching the target exactly completes
  // the mission and pays 0.5 QEL.
  test.each([
    [600, 600, false],
    [1800, 1800, true],
    [2500, 1800, true],
  ])('progress %p on the 30-minute mission shows %p', async (value, shown, completed) => {
    const { service, credits } = setup();
    const mission = await service.updateMissionProgress(USER, 'daily_mining_30min', value);
    expect(mission).toMatchObject({ id: 'daily_mining_30min', progress: shown, completed });
    expect(credits.total()).toBe(completed ? 0.5 : 0);
    expect((await service.getDailyMissions(USER))[0]).toEqual(mission);
  });

  // The value passed in replaces the progress instead of adding to it, so 900 followed by 300
  // gives 300 and not 1200.
  test('a lower value replaces the progress', async () => {
    const { service } = setup();
    await service.updateMissionProgress(USER, 'daily_mining_30min', 900);
    expect(await service.updateMissionProgress(USER, 'daily_mining_30min', 300)).toMatchObject({
      progress: 300,
    });
  });

  // The reward type picks the route: QEL goes to the creditor under an id ending in eight digits,
  // and XP goes through the stored total and history. A mission that is already complete answers
  // null, even for a higher value such as 5.
  test('rewards are paid once, on completion: QEL reconciled, XP added', async () => {
    const { service, credits } = setup();
    await service.updateMissionProgress(USER, 'daily_start_mining', 1);
    expect(credits.calls).toEqual([
      {
        userId: USER,
        id: expect.stringMatching(/^mission_daily_start_mining_\d{8}$/),
        amount: 0.1,
        source: 'mission',
        detail: 'daily_start_mining',
        reason: 'Misión completada: Inicia Minería',
      },
    ]);
    await service.updateMissionProgress(USER, 'daily_collect_1', 1);
    expect(await service.getXPHistory(USER)).toEqual([
      expect.objectContaining({ amount: 50, reason: 'Misión completada: Recolector Diario' }),
    ]);
    expect(await service.updateMissionProgress(USER, 'daily_collect_1', 5)).toBeNull();
    expect(await service.updateMissionProgress(USER, 'daily_start_mining', 1)).toBeNull();
    expect(credits.calls).toHaveLength(1);
    expect((await service.getUserLevel(USER)).totalXp).toBe(50);
  });

  test('an unknown, completed or expired mission gives null and changes nothing', async () => {
    const { service, store, clock } = setup();
    const missions = await service.getDailyMissions(USER);
    // Only this entry is expired; the first mission still runs to the end of the day. One expired
    // entry does not renew the list, it just makes that mission refuse progress.
    missions[1].expiresAt = clock.now() - 1;
    missions[2].completed = true;
    store.data.set(`qel_daily_missions_${USER}`, JSON.stringify(missions));
    // The raw text is kept for comparison, so a renewed list or any changed field would show up.
    const before = store.data.get(`qel_daily_missions_${USER}`);
    expect(await service.updateMissionProgress(USER, 'no_such_mission', 1)).toBeNull();
    expect(await service.updateMissionProgress(USER, 'daily_collect_1', 1)).toBeNull();
    expect(await service.updateMissionProgress(USER, 'daily_start_mining', 1)).toBeNull();
    expect(store.data.get(`qel_daily_missions_${USER}`)).toBe(before);
  });

  // All three calls find the start mission open if they overlap. Reading, completing and storing
  // must therefore finish for one call before the next begins, or the 0.1 QEL would be paid more
  // than once.
  test('overlapping updates pay a mission reward once', async () => {
    const { service, credits } = setup();
    const stats = {
      isMining: true,
      miningTimeSeconds: 0,
      tokensMinedToday: 0,
      hasStartedMining: true,
    };
    await Promise.all([
      service.updateMissionsFromStats(USER, stats),
      service.updateMissionProgress(USER, 'daily_start_mining', 1),
      service.updateMissionsFromStats(USER, stats),
    ]);
    expect(credits.calls).toHaveLength(1);
  });

  describe('from statistics', () => {
    test('2,000 s and 0.4 QEL: the 30-minute mission completes, collecting does not', async () => {
      const { service, credits } = setup();
      // One call feeds all three missions: 2000 seconds are capped to 1800 and complete the first,
      // 0.4 of 1 leaves the second open, and the third has no start to count.
      const missions = await service.updateMissionsFromStats(USER, {
        isMining: true,
        miningTimeSeconds: 2000,
        tokensMinedToday: 0.4,
        hasStartedMining: false,
      });
      expect(ids(missions)).toEqual([
        'daily_mining_30min',
        'daily_collect_1',
        'daily_start_mining',
      ]);
      expect(missions.map((m) => [m.progress, m.completed])).toEqual([
        [1800, true],
        [0.4, false],
        [0, false],
      ]);
      expect(credits.calls.map((c) => [c.amount, c.reason])).toEqual([
        [0.5, 'Misión completada: Minería Diaria'],
      ]);
    });

    // Mining time counts only while isMining is true, so 600 seconds give 0 in the first row and
    // 600 in the second. Collected tokens and the started flag count regardless of isMining.
    test.each([
      ['not mining', { isMining: false, miningTimeSeconds: 600 }, [0, 0, 0]],
      ['mining', { isMining: true, miningTimeSeconds: 600 }, [600, 0, 0]],
      ['tokens only', { tokensMinedToday: 0.2 }, [0, 0.2, 0]],
      ['started', { hasStartedMining: true }, [0, 0, 1]],
    ])('%s', async (_case, change, progress) => {
      const { service } = setup();
      const missions = await service.updateMissionsFromStats(USER, {
        isMining: false,
        miningTimeSeconds: 0,
        tokensMinedToday: 0,
        hasStartedMining: false,
        ...change,
      });
      expect(missions.map((m) => m.progress)).toEqual(progress);
    });

    test('nothing to move stores nothing', async () => {
      const { service, store } = setup();
      // The list is created before the writes are counted, so its first storing does not blur the
      // result: unchanged progress must cause no write.
      await service.getDailyMissions(USER);
      const writes = store.writes;
      await service.updateMissionsFromStats(USER, {
        isMining: true,
        miningTimeSeconds: 0,
        tokensMinedToday: 0,
        hasStartedMining: false,
      });
      expect(store.writes).toBe(writes);
    });

    test('a whole day of tick credits does not complete the collecting mission', async () => {
      const { service, clock, credits } = setup(local(2026, 12, 17, 0, 0, 0, 1));
      await service.updateDailyStats(USER, { hasStartedMining: true });
      // One tick short of 5760 keeps the clock inside the day: 5759 x 15 = 86,385 seconds after
      // the start it is 23:59:45. One more tick would cross midnight and reset the sums.
      for (let tick = 0; tick < 5760 - 1; tick += 1) {
        clock.advance(15_000);
        await service.updateDailyStats(USER, {
          miningTimeSeconds: 15,
          tokensMinedToday: 0.00014467592592592592,
        });
      }
      const stats = await service.getDailyStats(USER);
      expect(stats.miningTimeSeconds).toBe(86_385);
      // 5759 credits add up to about 0.833, below the target of 1, so the collecting mission stays
      // open. The comparison is approximate because thousands of fractions are summed.
      expect(stats.tokensMinedToday).toBeCloseTo(0.833, 3);
      const missions = await service.updateMissionsFromStats(USER, { ...stats, isMining: true });
      expect(missions.map((m) => m.completed)).toEqual([true, false, true]);
      expect(credits.total()).toBeCloseTo(0.6, 9);
    });
  });

  describe('failures', () => {
    // These three methods hide a storage failure behind an empty list or null, so a caller cannot
    // tell it from the answer alone.
    test('reads failing give an empty list', async () => {
      const { service, store, logger } = setup();
      store.failReads = true;
      expect(await service.getDailyMissions(USER)).toEqual([]);
      expect(logger.has('Error obteniendo misiones diarias:')).toBe(true);
      expect(await service.updateMissionProgress(USER, 'daily_collect_1', 1)).toBeNull();
      expect(
        await service.updateMissionsFromStats(USER, {
          isMining: true,
          miningTimeSeconds: 100,
          tokensMinedToday: 1,
          hasStartedMining: true,
        }),
      ).toEqual([]);
    });

    // The load variants return an outcome with an ok flag, which keeps a failed read distinct from
    // an empty list.
    test('read as outcomes, failing reads are failures, not a day without missions', async () => {
      const { service, store } = setup();
      const figures = {
        isMining: true,
        miningTimeSeconds: 100,
        tokensMinedToday: 1,
        hasStartedMining: true,
      };
      store.failReads = true;
      await expect(service.loadDailyMissions(USER)).resolves.toEqual({ ok: false, kind: 'failed' });
      await expect(service.loadMissionsFromStats(USER, figures)).resolves.toEqual({
        ok: false,
        kind: 'failed',
      });
      store.failReads = false;
      const read = await service.loadDailyMissions(USER);
      // The check of read.ok narrows the type before value is used, and a failed outcome would
      // turn the whole expression into false and fail the comparison.
      expect(read.ok && read.value.map((mission) => mission.id)).toEqual([
        'daily_mining_30min',
        'daily_collect_1',
        'daily_start_mining',
      ]);
      const moved = await service.loadMissionsFromStats(USER, figures);
      // 100 of 1800 seconds is too little for the first mission, while 1 token and a started
      // session complete the other two.
      expect(moved.ok && moved.value.map((mission) => mission.completed)).toEqual([
        false,
        true,
        true,
      ]);
    });

    test('a mission whose write fails is not paid', async () => {
      const { service, store, credits, logger } = setup();
      // Storing the list first means the failure below hits the write of the completed mission,
      // not the creation of the list. The completion has to be stored before its reward is paid,
      // or a later call could pay it again.
      await service.getDailyMissions(USER);
      store.failWrites = true;
      expect(await service.updateMissionProgress(USER, 'daily_start_mining', 1)).toBeNull();
      expect(logger.has('Error actualizando misión:')).toBe(true);
      expect(credits.calls).toEqual([]);
    });

    // Missions differ from achievements here: completion is stored before payment and is not taken
    // back when the payment fails, so the next call finds a completed mission and answers null
    // without a new attempt.
    test('a failed reward is logged; the mission stays completed and is not paid again', async () => {
      const { service, credits, logger } = setup();
      credits.fail = true;
      const mission = await service.updateMissionProgress(USER, 'daily_start_mining', 1);
      expect(mission).toMatchObject({ completed: true });
      expect(logger.has('Error reclamando recompensa de misión:')).toBe(true);
      credits.fail = false;
      expect(await service.updateMissionProgress(USER, 'daily_start_mining', 1)).toBeNull();
      expect(credits.calls).toEqual([]);
    });

    test('a malformed stored list is replaced by fresh missions', async () => {
      const { service, store } = setup();
      // This text is valid JSON but its entry lacks the mission fields, so the stored list has to
      // be checked for its shape and not just parsed.
      store.data.set(`qel_daily_missions_${USER}`, '[{"nope":1}]');
      expect(ids(await service.getDailyMissions(USER))).toHaveLength(3);
    });
  });
});
