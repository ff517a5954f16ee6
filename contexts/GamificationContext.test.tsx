/*
 * Runs the gamification hook on a real GamificationService whose store, clock, logger and balance
 * credits are test doubles, and mounts the provider itself once at the end. A test calls `setup`,
 * which renders the hook; changes of session or mining statistics then go in through
 * `hook.rerender`, and `settle` lets the resulting reads finish before the state is checked. Fake
 * timers drive the 30-second renewal, while the calendar day comes from the clock handed to the
 * service. Tests that write through `service` directly leave the hook unaware until its next
 * refresh or renewal, which is how they tell what triggers a read.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  GamificationProvider,
  MISSION_RENEWAL_MS,
  useGamification,
  useGamificationState,
  type GamificationAuthInput,
  type GamificationMiningInput,
} from '@/contexts/GamificationContext';
import { systemTimers } from '@/platform/timers';
import { GamificationService } from '@/services/gamification/gamification.service';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingBalanceCreditor } from '@/testing/recordingBalanceCreditor';
import { RecordingLogger } from '@/testing/recordingLogger';

// The session and mining providers are given to the hook directly; these stand in for the
// mounted provider test only, and keep the backend client out of this suite.
const mockAuth: GamificationAuthInput = { user: null, isAuthenticated: false };
const mockMining: GamificationMiningInput = { stats: undefined };
// Jest hoists these calls above the imports, and its Babel plugin lets a factory refer to outer
// variables only when their names start with `mock`. The objects are read inside the inner arrow,
// so not before the hook is called, when both constants have been initialised.
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockAuth }));
jest.mock('@/contexts/MiningContext', () => ({ useMining: () => mockMining }));
jest.mock('@/services/balance/balanceProtection.service', () => ({
  balanceProtectionService: { addBalance: async () => 0 },
}));

const USER = 'user-aaaa-1111';
const OTHER = 'user-bbbb-2222';
/**
 * Takes the month as 1 to 12, hence `m - 1` for Date, and builds the time in the machine's own
 * zone, so a test about midnight gives the same result in any time zone. `local(2026, 12, 17, 23,
 * 59, 0)` is one minute before 18 December begins there.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();

interface Props {
  auth: GamificationAuthInput;
  mining: GamificationMiningInput;
}

/**
 * Gives a new object at each call, which must not look like a new session: the hook derives the
 * plain id string and its effects depend on that, so the same id starts nothing again.
 */
const signedIn = (id = USER): GamificationAuthInput => ({ user: { id }, isAuthenticated: true });
/**
 * Each call makes a new `stats` object, and the hook's effects compare it by identity. A rerender
 * with a fresh one therefore counts as a change of the statistics even when the figures are equal,
 * while rerenders caused by the hook's own state keep the old props and do not loop.
 */
const miningStats = (isMining: boolean, totalMined = 0, devicesTotal = 0) => ({
  stats: { totalMined, isMining, devicesTotal },
});

function setup(initial: Props, now = local(2026, 12, 17, 10)) {
  const store = new MemoryStore();
  const clock = new ManualClock(now);
  const logger = new RecordingLogger();
  const credits = new RecordingBalanceCreditor();
  const service = new GamificationService({ store, clock, logger, balanceProtection: credits });
  // The spies still run the real methods. They are placed before `renderHook` so that the calls
  // made by the first refresh are counted too.
  const renewals = jest.spyOn(service, 'loadMissionsFromStats');
  const checks = jest.spyOn(service, 'checkAchievements');
  // Built once, outside the render callback: the hook's callbacks depend on the identity of these
  // members, so new ones at each render would start the refresh and the interval again.
  const deps = { service, timers: systemTimers, logger };
  const hook = renderHook(({ auth, mining }: Props) => useGamificationState(auth, mining, deps), {
    initialProps: initial,
  });
  return { store, clock, logger, credits, service, renewals, checks, hook };
}

/** Lets pending store and service steps finish (they are promise chains without timers). */
async function settle(ms = 0) {
  await act(async () => {
    // With 0 ms no renewal comes due, but the async variant still lets queued promise steps run;
    // with a larger value, steps started by a timer also get to run. The surrounding `act` applies
    // the state updates before the test goes on.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// Must come before `setup`, because the renewal interval is created while the hook renders with
// mining on; a real interval would not react to `settle`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('without a signed-in user', () => {
  test('loading ends, the initial values stay and the operations do nothing', async () => {
    const { hook, store } = setup({ auth: { user: null, isAuthenticated: false }, mining: {} });
    await settle();
    const state = hook.result.current;
    expect(state).toMatchObject({
      loading: false,
      level: { level: 1, xp: 0, xpToNextLevel: 1000, totalXp: 0 },
      achievements: [],
      dailyMissions: [],
      streak: { current: 0, longest: 0, lastActiveDate: '', bonusMultiplier: 1 },
    });
    await act(async () => {
      expect(await state.addXP(50, 'Market Purchase')).toBeUndefined();
      expect(await state.updateMissionProgress('daily_start_mining', 1)).toBeNull();
      await state.updateMissionsFromMining({
        isMining: true,
        miningTimeSeconds: 10,
        tokensMinedToday: 1,
        hasStartedMining: true,
      });
    });
    // The three operations return before reaching the service when there is no user id, so nothing
    // is read or stored under a missing user.
    expect(store.reads + store.writes).toBe(0);
  });

  test('a user record without isAuthenticated counts as signed out', async () => {
    const { hook, store } = setup({
      auth: { user: { id: USER }, isAuthenticated: false },
      mining: {},
    });
    await settle();
    expect(hook.result.current.loading).toBe(false);
    expect(store.reads).toBe(0);
  });
});

describe('refresh', () => {
  test('while not mining: the day is read, first_mining stays locked, no renewals', async () => {
    const { hook, renewals, credits } = setup({ auth: signedIn(), mining: miningStats(false) });
    // `renderHook` has run the effects by now, but the reads they started are still pending, so
    // `loading` has not been cleared yet.
    expect(hook.result.current.loading).toBe(true);
    await settle();
    const state = hook.result.current;
    expect(state.loading).toBe(false);
    expect(state.dailyMissions.map((m) => m.id)).toEqual([
      'daily_mining_30min',
      'daily_collect_1',
      'daily_start_mining',
    ]);
    expect(state.achievements).toHaveLength(5);
    expect(state.achievements[0]).toMatchObject({ id: 'first_mining', unlocked: false });
    expect(state.streak.current).toBe(0);
    // Five whole periods pass, since an interval started by mistake would show up only after the
    // first 30 seconds.
    await settle(5 * MISSION_RENEWAL_MS);
    expect(renewals).not.toHaveBeenCalled();
    expect(credits.calls).toEqual([]);
  });

  test('while mining: first_mining unlocks and its 100 XP are paid once', async () => {
    const { hook, checks } = setup({ auth: signedIn(), mining: miningStats(true, 5) });
    await settle();
    expect(hook.result.current.achievements[0]).toMatchObject({ unlocked: true });
    expect(hook.result.current.level.totalXp).toBe(100);
    // `level` is 1 because the refresh passes the level read before the reward; the 100 XP appear
    // through the second level read after the check. `miningTime` is the fixed 3600 the hook sends
    // while mining, not a measured time.
    expect(checks).toHaveBeenLastCalledWith(USER, {
      totalMined: 5,
      miningTime: 3600,
      devicesOwned: 0,
      level: 1,
    });
    for (let i = 1; i <= 4; i += 1) {
      hook.rerender({ auth: signedIn(), mining: miningStats(true, 5 + i) });
      await settle();
    }
    // One check at mount and one for each of the four rerenders. If every check paid the reward,
    // the total would be 500 instead of 100.
    expect(checks).toHaveBeenCalledTimes(5);
    expect(hook.result.current.level.totalXp).toBe(100);
  });

  test('a change of the statistics runs the achievement check with them', async () => {
    const { hook, credits } = setup({ auth: signedIn(), mining: miningStats(false, 90) });
    await settle();
    expect(credits.calls).toEqual([]);
    // Mined goes from 90 to 150 and devices from 0 to 5, so two achievements unlock in one check.
    // Both show as unlocked, yet the balance receives a single credit of 10.
    hook.rerender({ auth: signedIn(), mining: miningStats(false, 150, 5) });
    await settle();
    expect(credits.calls.map((c) => [c.amount, c.reason])).toEqual([
      [10, 'Logro: Minería Centenaria'],
    ]);
    expect(hook.result.current.achievements.filter((a) => a.unlocked).map((a) => a.id)).toEqual([
      'miner_100',
      'collector',
    ]);
    expect(hook.result.current.level.totalXp).toBe(200);
  });

  test('a failed achievement check is logged and what was read stays', async () => {
    const { hook, service, logger } = setup({ auth: signedIn(), mining: miningStats(false) });
    await settle();
    // Set up after the first refresh has settled; earlier, that refresh would use up the one
    // rejection. Level, streak and missions are stored in state before the check runs, which is
    // why they survive its failure.
    jest.spyOn(service, 'checkAchievements').mockRejectedValueOnce(new Error('store read failed'));
    await act(async () => {
      await hook.result.current.refreshData();
    });
    expect(logger.has('Error cargando datos de gamificación:')).toBe(true);
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.dailyMissions).toHaveLength(3);
  });

  test('at sign-out the last values stay; another user gets their own', async () => {
    const { hook, service } = setup({ auth: signedIn(), mining: miningStats(false) });
    await act(async () => {
      // Goes past the hook's own `addXP`, so level 2 can reach the state only through a refresh.
      // Both accounts get XP here so that a mix-up would show later as 1200 rather than 300.
      await service.addXP(USER, 1200);
      await service.addXP(OTHER, 300);
    });
    await settle();
    expect(hook.result.current.level.level).toBe(2);
    // The reset to initial values needs a new non-null user id, so signing out alone leaves level
    // 2 in place.
    hook.rerender({ auth: { user: null, isAuthenticated: false }, mining: miningStats(false) });
    await settle();
    expect(hook.result.current.level.level).toBe(2);
    hook.rerender({ auth: signedIn(OTHER), mining: miningStats(false) });
    await settle();
    expect(hook.result.current.level.totalXp).toBe(300);
  });
});

describe('while mining', () => {
  test('missions and level are renewed every 30 seconds, not with each statistics change', async () => {
    const { hook, service, renewals, credits } = setup({
      auth: signedIn(),
      mining: miningStats(false),
    });
    await act(async () => {
      await service.updateDailyStats(USER, { hasStartedMining: true });
      await service.updateDailyStats(USER, { miningTimeSeconds: 2000, tokensMinedToday: 0.4 });
    });
    await settle();

    hook.rerender({ auth: signedIn(), mining: miningStats(true, 1) });
    // Stops one millisecond short of the period, so the next step of 1 ms pins the first renewal
    // to exactly 30 seconds and shows there is none on entering the mining state.
    await settle(MISSION_RENEWAL_MS - 1);
    expect(renewals).not.toHaveBeenCalled();
    await settle(1);
    expect(renewals).toHaveBeenCalledTimes(1);
    expect(renewals).toHaveBeenLastCalledWith(USER, {
      isMining: true,
      miningTimeSeconds: 2000,
      tokensMinedToday: 0.4,
      hasStartedMining: true,
    });
    // The stored 2000 seconds are shown as 1800, the mission's 30 minutes, so progress is capped
    // at the target. The two completed missions account for the credits of 0.5 and 0.1 checked
    // next.
    expect(hook.result.current.dailyMissions.map((m) => [m.progress, m.completed])).toEqual([
      [1800, true],
      [0.4, false],
      [1, true],
    ]);
    expect(credits.calls.map((c) => c.amount)).toEqual([0.5, 0.1]);

    // Statistics every 5 seconds for a minute: two more renewals, the timer is not restarted.
    for (let i = 0; i < 12; i += 1) {
      hook.rerender({ auth: signedIn(), mining: miningStats(true, 2 + i) });
      await settle(5000);
    }
    // Twelve steps of 5 seconds make 60 seconds, hence 1 + 2 renewals. Had each rerender restarted
    // the interval, it would never have reached 30 seconds and the count would still be 1.
    expect(renewals).toHaveBeenCalledTimes(3);

    hook.rerender({ auth: signedIn(), mining: miningStats(false, 20) });
    await settle(5 * MISSION_RENEWAL_MS);
    expect(renewals).toHaveBeenCalledTimes(3);
    expect(hook.result.current.dailyMissions[0].completed).toBe(true);
  });

  test('missions that cannot be read are not shown as none: the shown ones stay', async () => {
    const { hook, store } = setup({ auth: signedIn(), mining: miningStats(true) });
    await settle();
    const shown = hook.result.current.dailyMissions.map((mission) => mission.id);
    expect(shown).toHaveLength(3);
    // Found by its prefix in what the first load stored, so the test does not have to rebuild the
    // full key.
    const key = [...store.data.keys()].find((name) => name.startsWith('qel_daily_missions_'));
    store.failNext('read', key as string, 2);
    await settle(MISSION_RENEWAL_MS);
    // Proves that the renewal really ran into a failing read; without this, an unchanged list
    // would also pass if nothing had been read at all.
    expect(store.failuresLeft()).toBeLessThan(2);
    expect(hook.result.current.dailyMissions.map((mission) => mission.id)).toEqual(shown);
    // A change of the figures reads them again (the second failure): still the shown ones.
    hook.rerender({ auth: signedIn(), mining: miningStats(true, 5) });
    await settle();
    expect(store.failuresLeft()).toBe(0);
    expect(hook.result.current.dailyMissions.map((mission) => mission.id)).toEqual(shown);
  });

  test('a renewal shows XP from a mission reward in the level', async () => {
    const { hook, service } = setup({ auth: signedIn(), mining: miningStats(true) });
    await settle();
    // Taken after the first load, so whatever that load paid out is already included and the final
    // comparison isolates the mission's 50 XP. The renewal reads the level after the missions; the
    // other way round, the reward would show one period late.
    const before = hook.result.current.level.totalXp;
    await act(async () => {
      await service.updateDailyStats(USER, { tokensMinedToday: 1 });
    });
    await settle(MISSION_RENEWAL_MS);
    expect(hook.result.current.level.totalXp).toBe(before + 50);
  });

  test('signing out or another user signing in stops the renewal of the first', async () => {
    const { hook, renewals } = setup({ auth: signedIn(), mining: miningStats(true) });
    await settle(MISSION_RENEWAL_MS);
    expect(renewals).toHaveBeenCalledTimes(1);
    hook.rerender({ auth: signedIn(OTHER), mining: miningStats(true) });
    await settle(MISSION_RENEWAL_MS);
    // The change of user clears the first interval and starts a new one, so the second period
    // yields one call for the new user and none for the old.
    expect(renewals.mock.calls.map((call) => call[0])).toEqual([USER, OTHER]);
    // Mining stays true here on purpose: the missing user id alone has to end the renewal.
    hook.rerender({ auth: { user: null, isAuthenticated: false }, mining: miningStats(true) });
    await settle(3 * MISSION_RENEWAL_MS);
    expect(renewals).toHaveBeenCalledTimes(2);
  });

  test('the streak counts the day on entering and a new day past local midnight', async () => {
    const { hook, clock } = setup(
      { auth: signedIn(), mining: miningStats(false) },
      local(2026, 12, 17, 23, 59, 0),
    );
    await settle();
    expect(hook.result.current.streak.current).toBe(0);
    hook.rerender({ auth: signedIn(), mining: miningStats(true, 1) });
    await settle();
    expect(hook.result.current.streak).toMatchObject({
      current: 1,
      lastActiveDate: 'Thu Dec 17 2026',
    });
    hook.rerender({ auth: signedIn(), mining: miningStats(true, 2) });
    await settle();
    expect(hook.result.current.streak.current).toBe(1);

    // Moving the clock triggers nothing by itself; the rerender after it makes the hook count the
    // day. Only 65 seconds separate the two times, so the second day comes from the calendar date
    // and not from 24 hours having passed.
    clock.set(local(2026, 12, 18, 0, 0, 5));
    hook.rerender({ auth: signedIn(), mining: miningStats(true, 3) });
    await settle();
    expect(hook.result.current.streak).toMatchObject({
      current: 2,
      longest: 2,
      lastActiveDate: 'Fri Dec 18 2026',
    });
  });

  test('opening the app without mining does not count the day', async () => {
    const { hook } = setup({ auth: signedIn(), mining: miningStats(false) });
    await settle();
    // New statistics do start a refresh here, but it merely reads the streak; the day is counted
    // by a separate effect that requires mining.
    hook.rerender({ auth: signedIn(), mining: miningStats(false, 3) });
    await settle();
    expect(hook.result.current.streak.current).toBe(0);
  });
});

describe('operations', () => {
  test('addXP raises the level at once', async () => {
    const { hook } = setup({ auth: signedIn(), mining: miningStats(false) });
    await settle();
    let record;
    await act(async () => {
      record = await hook.result.current.addXP(50, 'Market Purchase');
    });
    // 50 of the 1000 XP for the next level leave 950. The hook shows the record the service
    // returned, without a further read.
    expect(record).toEqual({ level: 1, xp: 50, xpToNextLevel: 950, totalXp: 50 });
    expect(hook.result.current.level.totalXp).toBe(50);
  });

  test('completing a mission replaces it in place and renews the level', async () => {
    const { hook } = setup({ auth: signedIn(), mining: miningStats(false) });
    await settle();
    await act(async () => {
      const mission = await hook.result.current.updateMissionProgress('daily_collect_1', 1);
      expect(mission).toMatchObject({ id: 'daily_collect_1', completed: true });
    });
    const missions = hook.result.current.dailyMissions;
    // The completed mission keeps its middle position because the hook swaps the item with the
    // same id instead of appending it.
    expect(missions.map((m) => [m.id, m.completed])).toEqual([
      ['daily_mining_30min', false],
      ['daily_collect_1', true],
      ['daily_start_mining', false],
    ]);
    expect(hook.result.current.level.totalXp).toBe(50);
    await act(async () => {
      // The mission is already complete, so the service returns no mission and the hook passes on
      // null without touching the list or the level.
      expect(await hook.result.current.updateMissionProgress('daily_collect_1', 1)).toBeNull();
    });
  });

  test('updateMissionsFromMining shows what the service returns', async () => {
    const { hook } = setup({ auth: signedIn(), mining: miningStats(false) });
    await settle();
    await act(async () => {
      // The figures come from the caller and may differ from the mining input, which still says
      // not mining; they go to the service as given. 600 of 1800 seconds shows as partial
      // progress.
      await hook.result.current.updateMissionsFromMining({
        isMining: true,
        miningTimeSeconds: 600,
        tokensMinedToday: 0,
        hasStartedMining: false,
      });
    });
    expect(hook.result.current.dailyMissions[0].progress).toBe(600);
  });
});

test('the mounted provider publishes the state to its readers', async () => {
  function Reader() {
    const { loading, level, dailyMissions } = useGamification();
    return <Text>{`${loading ? 'loading' : 'ready'} ${level.level} ${dailyMissions.length}`}</Text>;
  }
  render(
    <GamificationProvider>
      <Reader />
    </GamificationProvider>,
  );
  await settle();
  // The mocked session has no user, so loading ends without reads and the initial level 1 and
  // empty mission list are what the context delivers.
  expect(screen.getByText('ready 1 0')).toBeTruthy();
  expect(React.isValidElement(<GamificationProvider />)).toBe(true);
});
