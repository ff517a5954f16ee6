/*
 * Runs the mining and gamification hooks together over one shared store and backend, then swaps
 * the signed-in account without unmounting. Alice first earns figures worth leaking; after the
 * switch to Bob, both the shown state and the stored records are checked for traces of them.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useGamificationState } from '@/contexts/GamificationContext';
import { BALANCE_POLL_MS, useMiningState, type MiningAuthInput } from '@/contexts/MiningContext';
import { systemTimers } from '@/platform/timers';
import { MINING_SESSION_KEY, USER_DATA_KEY } from '@/constants/storageKeys';

import { GamificationService } from '@/services/gamification/gamification.service';

import { MiningService } from '@/services/mining/mining.service';
import { fakeTimersClock } from '@/testing/miningFakes';
import {
  ALICE,
  BOB,
  miningEngineSetup,
  sessionRecord,
  withMiningTestTime,
} from '@/testing/miningFixtures';

const HOUR = 3_600_000;
const as = (id: string): MiningAuthInput => ({ user: { id, balance: 0 }, isAuthenticated: true });

withMiningTestTime();

/** The mining and gamification providers as the app nests them, over one device. */
function setup() {
  // The session's 0.2 tokens and the account balance of 0 are both below the stored 150, so the
  // shown total becomes 150.
  const fixture = miningEngineSetup({
    [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 150 }),
    [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 5_000, tokensMined: 0.2 }),
  });
  const { engine, balance, db, logger, store } = fixture;
  const gamification = new GamificationService({
    store,
    clock: fakeTimersClock,
    logger,
    balanceProtection: balance,
  });
  // Built once outside the render callback: new instances on each render would change the effects'
  // dependencies and start the restore and the poll over.
  const miningDeps = {
    engine,
    balance,
    stats: new MiningService({ db, logger }),
    timers: systemTimers,
    logger,
  };
  const hook = renderHook(
    ({ auth }: { auth: MiningAuthInput }) => {
      // Gamification receives the mining state of the same render, so a stale total would reach it
      // at once.
      const mining = useMiningState(auth, miningDeps);
      const game = useGamificationState(auth, mining, {
        service: gamification,
        timers: systemTimers,
        logger,
      });
      return { mining, game };
    },
    { initialProps: { auth: as(ALICE) } },
  );
  return { ...fixture, gamification, hook };
}

/**
 * The async variant lets promise callbacks run between timers, so reads started by a poll can
 * finish within the advance.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

test('another account signing in is paid nothing from the previous account’s figures', async () => {
  const { hook, gamification, balance, backend } = setup();
  await settle(BALANCE_POLL_MS * 2);
  expect(hook.result.current.mining.stats).toMatchObject({ totalMined: 150, isMining: true });
  // Shows that Alice's figures do pay out; without this the zeros expected for Bob would prove
  // little.
  expect((await gamification.getUserLevel(ALICE)).totalXp).toBe(100);

  // There is no settling before the next checks: the mining hook resets its figures during the
  // render that sees the new id, not in a later effect.
  hook.rerender({ auth: as(BOB) });
  // Nothing of Alice's is shown as Bob's, not even before the first reads for him end.
  expect(hook.result.current.mining.stats).toMatchObject({ totalMined: 0, isMining: false });
  expect(hook.result.current.mining.miningSession).toBeNull();
  expect(hook.result.current.game.level.totalXp).toBe(0);
  expect(hook.result.current.game.achievements).toEqual([]);
  // Two more poll intervals give late answers and Bob's own reads time to land, so the checks
  // below also cover what was written for him.
  await settle(BALANCE_POLL_MS * 2);
  expect((await gamification.getUserLevel(BOB)).totalXp).toBe(0);
  expect(await gamification.getStreak(BOB)).toMatchObject({ current: 0 });
  expect(await balance.getLocalBalance(BOB)).toBe(0);
  expect(backend.balanceOf(BOB)).toBe(0);
  expect(hook.result.current.game.achievements.filter((a) => a.unlocked)).toEqual([]);
  expect(hook.result.current.game.level.totalXp).toBe(0);
});
