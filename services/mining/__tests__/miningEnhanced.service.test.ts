/**
 * @jest-environment ./testing/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Madrid"}
 */
// Run in a zone away from UTC so that "local midnight" is really local.
import {
  LAST_MINING_UPDATE_KEY,
  MINING_SESSION_KEY,
  MONTHLY_MINED_PREFIX,
  USER_DATA_KEY,
} from '@/constants/storageKeys';

import { TOKENS_PER_15_SECONDS as T } from '@/services/mining/miningCredit';
import { type MiningEnhancedService } from '@/services/mining/miningEnhanced.service';

import {
  ALICE,
  BOB,
  MINING_TEST_START as START,
  balanceRecord,
  miningEngineSetup,
  monthRecord,
  sessionRecord,
  withMiningTestTime,
} from '@/testing/miningFixtures';

/**
 * In milliseconds, the unit of the fixtures' `startedAgo` and `lastAgo` options as well.
 */
const HOUR = 3_600_000;

/**
 * Builds a fresh engine over the given stored records, which lets a test begin in the middle of a
 * session without mining its way there. The fixed `random` makes what the engine draws from it
 * repeatable, and the callbacks are set before the test gets the engine, so no call can be missed.
 */
function setup(records: Record<string, string> = {}) {
  const fixture = miningEngineSetup(records, { random: () => 0.5 });
  const callbacks = {
    onBalanceUpdate: jest.fn(),
    onSessionExpired: jest.fn(),
    onSyncError: jest.fn(),
  };
  fixture.engine.setCallbacks(callbacks);
  return { ...fixture, task: fixture.taskControl, callbacks };
}

// Called at the top level so that it covers each test below: they count on the clock standing at
// START and on time moving only when a test moves it.
withMiningTestTime();

describe('starting and stopping', () => {
  test('a start writes the session, merges the balance and starts the loops', async () => {
    const { engine, session, task, dailyStats, backend, logger } = setup();
    const started = await engine.startMiningSession(ALICE);
    // Compares the keys as an array, so their order and the absence of extra fields are fixed too;
    // `toMatchObject` below would let an additional field pass.
    expect(Object.keys(started)).toEqual([
      'sessionId',
      'startTime',
      'endTime',
      'tokensMined',
      'hashRate',
      'efficiency',
      'isActive',
      'lastUpdateTime',
      'userId',
    ]);
    expect(started).toMatchObject({
      sessionId: expect.stringMatching(new RegExp(`^mining_${START}_[0-9a-z]{1,9}$`)),
      startTime: new Date(START).toISOString(),
      endTime: new Date(START + 24 * HOUR).toISOString(),
      tokensMined: 0,
      hashRate: 0,
      efficiency: 100,
      isActive: true,
      lastUpdateTime: new Date(START).toISOString(),
      userId: ALICE,
    });
    // The caller gets the same values that were stored, so a later read of the record cannot
    // disagree with what the start returned.
    expect(session()).toEqual(started);
    expect(task.registrations).toBe(1);
    expect(engine.isTickTimerRunning).toBe(true);
    expect(engine.syncLoopUserId).toBe(ALICE);
    // The full list of calls: a start marks the day as mined but reports no seconds or tokens,
    // since no tick has passed yet.
    expect(dailyStats.calls).toEqual([{ userId: ALICE, changes: { hasStartedMining: true } }]);
    expect(logger.has('🛡️ Iniciando protección de balance (Session start)...')).toBe(true);
    expect(logger.has('🔄 Sincronización con backend cada 5 min')).toBe(true);
    // No time has been moved on here, so these requests come from the start itself and not from a
    // later run of the 5-minute loop.
    expect(backend.requests.length).toBeGreaterThan(0);
  });

  test('a start over an active session fails; over a stopped one it replaces it', async () => {
    const { engine, logger, store } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR }),
    });
    // This engine has started nothing itself and has no timer running; the active record in the
    // store is enough to refuse the start.
    await expect(engine.startMiningSession(ALICE)).rejects.toThrow(
      'Ya hay una sesión de minería activa',
    );
    expect(logger.has('❌ Error iniciando sesión de minería:')).toBe(true);

    // The record is swapped directly in the store, without a stop. That the next start accepts it
    // shows that the engine reads the stored state again instead of remembering the earlier
    // refusal.
    store.data.set(MINING_SESSION_KEY, sessionRecord({ startedAgo: HOUR, isActive: false }));
    const started = await engine.startMiningSession(ALICE);
    expect(logger.has('🧹 Limpiando sesión inactiva antes de iniciar nueva...')).toBe(true);
    expect(started.startTime).toBe(new Date(START).toISOString());
  });

  test('a stop settles the total, stops the timer, unregisters the task and keeps the record', async () => {
    const { engine, session, task, balance, backend } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, tokensMined: 0.4 }),
      [USER_DATA_KEY]: balanceRecord(ALICE, 0.4),
    });
    await expect(engine.stopMiningSession(ALICE)).resolves.toBe(true);
    expect(session()).toMatchObject({ isActive: false, tokensMined: 0.4 });
    expect(task.unregistrations).toBe(1);
    // Session and balance record both began at 0.4. The balance stays 0.4 and does not become 0.8,
    // so settling must not add the session's total to a balance that contains it already.
    await expect(balance.getLocalBalance(ALICE)).resolves.toBe(0.4);
    expect(backend.balanceOf(ALICE)).toBe(0.4);
    // Stopping a stopped session succeeds as well, but does not unregister the task a second time:
    // callers may repeat a stop without harm.
    await expect(engine.stopMiningSession(ALICE)).resolves.toBe(true);
    expect(task.unregistrations).toBe(1);
  });
  test('a stop whose write fails leaves the session running: its ticks go on', async () => {
    const { engine, session, store, task } = setup();
    await engine.startMiningSession(ALICE);
    // Fails a single write of the session record, the one by which the stop would mark it
    // inactive. The failure is reported as `false`, not thrown.
    store.failNext('write', MINING_SESSION_KEY);
    await expect(engine.stopMiningSession(ALICE)).resolves.toBe(false);
    // Task and timer may be taken down only after the stopped state is stored. In the other order
    // a failed write would leave a record that says active with nothing left to credit it.
    expect(task.unregistrations).toBe(0);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(session()).toMatchObject({ isActive: true, tokensMined: expect.closeTo(T, 15) });
  });

  test('a stop pays nothing more: each of the session’s ticks is an entry already', async () => {
    const { engine, store, balance } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, tokensMined: 0.4 }),
      [USER_DATA_KEY]: balanceRecord(ALICE, 0.4),
    });
    // One failed read of the balance record during the stop must not make the settlement take the
    // balance for 0 and pay the 0.4 again, which would end at 0.8.
    store.failNext('read', USER_DATA_KEY);
    await expect(engine.stopMiningSession(ALICE)).resolves.toBe(true);
    await expect(balance.getLocalBalance(ALICE)).resolves.toBeCloseTo(0.4, 12);
  });
});

describe('ticks', () => {
  test('every 15 seconds one tick is credited and reported', async () => {
    const { engine, session, monthly, dailyStats, callbacks, balance } = setup();
    await engine.startMiningSession(ALICE);
    await jest.advanceTimersByTimeAsync(60_000);
    // 60 s hold four ticks. `toBeCloseTo` with 15 decimals allows a difference below 5e-16, enough
    // for rounding in the repeated sums but far below one tick of about 0.000145.
    expect(session()?.tokensMined).toBeCloseTo(4 * T, 15);
    expect(session()?.lastUpdateTime).toBe(new Date(START + 60_000).toISOString());
    expect(monthly()?.totalMined).toBeCloseTo(4 * T, 15);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(4 * T, 15);
    // The daily figures grow by 15 s per credited tick, 4 × 15 = 60, so time and tokens describe
    // the same ticks.
    expect(dailyStats.totals(ALICE)).toEqual({
      miningTimeSeconds: 60,
      tokensMinedToday: expect.closeTo(4 * T, 15),
    });
    expect(callbacks.onBalanceUpdate).toHaveBeenCalledTimes(4);
    // The callback gets the whole new balance first and the amount of this one tick second.
    expect(callbacks.onBalanceUpdate).toHaveBeenLastCalledWith(expect.closeTo(4 * T, 15), T);
  });

  // The monthly cap is 25. A full tick, about 0.000145, is more than the 0.00005 left, so the
  // credit is cut down to what remains.
  test('with 24.99995 mined this month a tick credits the remaining 0.00005; the next stops', async () => {
    const { engine, session, monthly, balance, task } = setup({
      [MONTHLY_MINED_PREFIX + ALICE]: monthRecord(24.99995),
    });
    await engine.startMiningSession(ALICE);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(0.00005, 12);
    // Compared exactly: the total has to land on 25 itself, since a sum a rounding error short of
    // it would leave a sliver for the next tick to credit.
    expect(monthly()?.totalMined).toBe(25);
    // The tick that fills the month still counts as mining and leaves the session active. It takes
    // a tick that finds nothing left to stop it, 15 s later.
    expect(session()?.isActive).toBe(true);

    await jest.advanceTimersByTimeAsync(15_000);
    expect(session()?.isActive).toBe(false);
    expect(engine.isTickTimerRunning).toBe(false);
    expect(task.registered).toBe(false);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(0.00005, 12);
  });

  test.each([
    ['a tick', (engine: MiningEnhancedService) => engine.executeMiningUpdate(ALICE)],
    ['a restore', (engine: MiningEnhancedService) => engine.checkMiningSession(ALICE)],
  ])(
    '%s whose month record can’t be written adds nothing the month does not count',
    async (_name, credit) => {
      // One tick is owed and 0.00005 is left in the month. If the first attempt raised the session
      // or the balance although the month's write failed, the second would find the same 0.00005
      // open and pay it again, giving 0.0001.
      const { engine, store, balance, monthly } = setup({
        [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 15_000 }),
        [USER_DATA_KEY]: balanceRecord(ALICE, 0),
        [MONTHLY_MINED_PREFIX + ALICE]: monthRecord(24.99995),
      });
      store.failNext('write', MONTHLY_MINED_PREFIX + ALICE);
      await credit(engine);
      await engine.executeMiningUpdate(ALICE); // the month reaches 25
      await engine.stopMiningSession(ALICE);
      // Proves that the planned write failure was really met; without this the test could pass on
      // a run where nothing went wrong.
      expect(store.failuresLeft()).toBe(0);
      expect(monthly()?.totalMined).toBe(25);
      // The settlement pays the session's total: it must hold nothing beyond the cap.
      expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(0.00005, 12);
    },
  );

  test('a session started 86,399.5 s ago has no time left and the next tick stops it', async () => {
    const { engine, session, logger } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: 86_399_500, lastAgo: 15_000 }),
    });
    // Remaining time is counted in whole seconds, rounded down, out of 86,400. Here 0.5 s is left,
    // which gives 0; one second earlier 1.5 s is left, which gives 1.
    expect(engine.getRemainingTime(JSON.parse(sessionRecord({ startedAgo: 86_399_500 })))).toBe(0);
    expect(engine.getRemainingTime(JSON.parse(sessionRecord({ startedAgo: 86_398_500 })))).toBe(1);
    // An inactive session has no time left, however recently it started.
    expect(
      engine.getRemainingTime(JSON.parse(sessionRecord({ startedAgo: 1, isActive: false }))),
    ).toBe(0);
    // The tick goes by the same whole seconds, so it ends the session although half a second of
    // the 24 hours is still to run.
    await engine.executeMiningUpdate(ALICE);
    expect(logger.has('⏰ Sesión de 24 horas completada - Deteniendo automáticamente...')).toBe(
      true,
    );
    expect(session()).toMatchObject({ isActive: false, tokensMined: 0 });
  });

  test.each([
    ['the last seconds of January', 'stops', new Date(2026, 0, 31, 23, 59, 50).getTime()],
    ['local midnight on 1 February', 'credits', new Date(2026, 1, 1, 0, 0, 0).getTime()],
  ])('a tick at %s after a month that reached 25 %s', async (_when, outcome, at) => {
    // The two cases lie 10 s apart and share one January record at the cap, so the local calendar
    // month alone decides between stopping and crediting.
    jest.setSystemTime(at);
    const january = JSON.stringify({
      monthStart: new Date(2026, 0, 1).toISOString(),
      totalMined: 25,
    });
    const { engine, session, monthly } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 15_000 }),
      [MONTHLY_MINED_PREFIX + ALICE]: january,
    });
    await engine.executeMiningUpdate(ALICE);
    if (outcome === 'stops') {
      expect(session()?.isActive).toBe(false);
      expect(monthly()?.totalMined).toBe(25);
    } else {
      // The January total is replaced, not added to: the new month begins with this tick alone.
      // The 15 s it pays for passed in January, yet they count for the month in which they are
      // credited.
      expect(session()?.isActive).toBe(true);
      // Local midnight in Madrid is 23:00 UTC on the last day of January.
      expect(monthly()).toEqual({ monthStart: '2026-01-31T23:00:00.000Z', totalMined: T });
    }
  });

  test('a store that fails passes silently to onSyncError; the next tick credits both', async () => {
    const { engine, store, logger, callbacks, session } = setup();
    await engine.startMiningSession(ALICE);
    // Makes all writes fail, not just one key's, so the whole tick fails. The error goes to the
    // callback and is not logged as a mining error.
    store.failWrites = true;
    await jest.advanceTimersByTimeAsync(15_000);
    expect(callbacks.onSyncError).toHaveBeenCalledTimes(1);
    expect(logger.has('❌ Error en minería:')).toBe(false);
    store.failWrites = false;
    await jest.advanceTimersByTimeAsync(15_000);
    // The failed tick left the session's last update where it was, so at 30 s two ticks are owed
    // and both are paid. Moving that time before the write succeeded would lose the first.
    expect(session()?.tokensMined).toBeCloseTo(2 * T, 15);
    expect(session()?.lastUpdateTime).toBe(new Date(START + 30_000).toISOString());
  });

  test('a tick that fires late credits every whole tick owed and keeps the remainder', async () => {
    // 10 minutes and 7 seconds are 607 s: 40 whole ticks make 600 s and 7 s remain.
    const { engine, session, dailyStats, balance } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 10 * 60_000 + 7_000 }),
    });
    await engine.executeMiningUpdate(ALICE);
    expect(session()?.tokensMined).toBeCloseTo(40 * T, 15);
    // 7 s are not credited yet, so the session's clock stays 7 s behind.
    expect(session()?.lastUpdateTime).toBe(new Date(START - 7_000).toISOString());
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(40 * T, 15);
    // The time reported is that of the credited ticks, 600 s and not 607; the other 7 s are
    // reported with the tick they end up in.
    expect(dailyStats.totals(ALICE)).toEqual({
      miningTimeSeconds: 600,
      tokensMinedToday: expect.closeTo(40 * T, 15),
    });
  });

  test('a monthly total that cannot be read stops the tick instead of counting as 0', async () => {
    const { engine, store, session, balance, callbacks } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 15_000 }),
      [MONTHLY_MINED_PREFIX + ALICE]: monthRecord(25),
    });
    // Bound before the spy replaces the method, because the mock passes other keys on to it;
    // calling `store.getItem` inside the mock would call the mock again.
    const getItem = store.getItem.bind(store);
    // Fails each read of a month record, not just the next one, so that reading again cannot
    // rescue the tick.
    jest.spyOn(store, 'getItem').mockImplementation(async (key) => {
      if (key.startsWith(MONTHLY_MINED_PREFIX)) throw new Error('read failed');
      return getItem(key);
    });
    await engine.executeMiningUpdate(ALICE);
    expect(callbacks.onSyncError).toHaveBeenCalled();
    // The month is full at 25. Had the failed read been taken for 0, the whole cap would have
    // looked open and one tick would have been paid.
    expect(session()?.tokensMined).toBe(0);
    expect(await balance.getLocalBalance(ALICE)).toBe(0);
    // The getter, unlike the tick, turns the same failed read into 0. Its answer cannot tell an
    // empty month from an unreadable one, so a credit must not be based on it.
    await expect(engine.getMonthlyMined(ALICE)).resolves.toBe(0);
  });
});

describe('restore', () => {
  test('an hour after the last credit it credits 240 ticks, logged with 8 decimals', async () => {
    const { engine, session, balance, logger, task, store } = setup({
      [MINING_SESSION_KEY]: sessionRecord({
        startedAgo: 2 * HOUR,
        lastAgo: HOUR,
        tokensMined: 0.1,
      }),
      [USER_DATA_KEY]: balanceRecord(ALICE, 0.1),
    });
    const restored = await engine.checkMiningSession(ALICE);
    // 3600 s at 15 s a tick are 240 ticks. The figure checked next is written out as a number, so
    // a change of the rate fails here even though the other expectations move along with T.
    const credit = 240 * T;
    expect(credit).toBeCloseTo(0.034722222, 9);
    expect(restored?.tokensMined).toBeCloseTo(0.1 + credit, 15);
    expect(session()?.lastUpdateTime).toBe(new Date(START).toISOString());
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(0.1 + credit, 15);
    expect(logger.has('⛏️ Minería offline: +0.03472222 QEL (3600 seg)')).toBe(true);
    expect(logger.has('✅ Background task de minería registrado (sesión restaurada)')).toBe(true);
    expect(task.registrations).toBe(1);
    expect(engine.isTickTimerRunning).toBe(true);
    // Stored as a string of milliseconds, and set to the moment of the restore, the point from
    // which a later return to the foreground measures its absence.
    expect(store.data.get(LAST_MINING_UPDATE_KEY)).toBe(String(START));
    // The catch-up goes through the credit queue under a reason of its own, which sets it apart
    // from normal ticks.
    const credits = await balance.unsentCredits(ALICE);
    expect(credits.some((entry) => entry.reason === 'Offline mining recovery')).toBe(true);
  });

  test('14 seconds after the last credit nothing is credited and the last update stays', async () => {
    const stored = sessionRecord({ startedAgo: HOUR, lastAgo: 14_000, tokensMined: 0.2 });
    const { engine, session, logger } = setup({ [MINING_SESSION_KEY]: stored });
    const restored = await engine.checkMiningSession(ALICE);
    expect(restored?.tokensMined).toBe(0.2);
    // The last update has to stay as stored: moving it to now would throw away the 14 s, whereas
    // this way one more second completes a tick.
    expect(session()?.lastUpdateTime).toBe(JSON.parse(stored).lastUpdateTime);
    expect(logger.has('⛏️ Minería offline')).toBe(false);
    expect(engine.isTickTimerRunning).toBe(true);
  });

  test('a month record that can’t be read skips only the catch-up; the next tick credits it', async () => {
    const { engine, session, store, balance, task } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: 2 * HOUR, lastAgo: HOUR }),
    });
    // A single failed read, met by the catch-up. The restore still has to bring back timer, sync
    // loop and background task, or one bad read would end the mining.
    store.failNext('read', MONTHLY_MINED_PREFIX + ALICE);
    await expect(engine.checkMiningSession(ALICE)).resolves.toMatchObject({ isActive: true });
    expect(session()?.tokensMined).toBe(0);
    expect(engine.isTickTimerRunning).toBe(true);
    expect(engine.syncLoopUserId).toBe(ALICE);
    expect(task.registrations).toBe(1);
    // The session counts as running after the partial restore, so a new one cannot replace it and
    // drop the hour still owed.
    await expect(engine.startMiningSession(ALICE)).rejects.toThrow(
      'Ya hay una sesión de minería activa',
    );
    await jest.advanceTimersByTimeAsync(15_000);
    // The hour was not marked as credited, so the first tick finds 3600 + 15 = 3615 s owed, which
    // are 241 ticks.
    expect(session()?.tokensMined).toBeCloseTo(241 * T, 12);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(241 * T, 12);
  });

  test('with the cap reached the catch-up credits nothing and leaves the session running', async () => {
    const { engine, session } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: 2 * HOUR, lastAgo: HOUR }),
      [MONTHLY_MINED_PREFIX + ALICE]: monthRecord(25),
    });
    // A restore differs here from a tick: it finds the cap reached and still returns the session
    // as active, while a tick with nothing left to credit stops it.
    await expect(engine.checkMiningSession(ALICE)).resolves.toMatchObject({ isActive: true });
    expect(session()?.tokensMined).toBe(0);
  });

  test('25 hours after the start it settles the total, calls onSessionExpired and removes it', async () => {
    const { engine, store, callbacks, balance, backend, task } = setup({
      [MINING_SESSION_KEY]: sessionRecord({
        startedAgo: 25 * HOUR,
        lastAgo: 2 * HOUR,
        tokensMined: 0.5,
      }),
      [USER_DATA_KEY]: balanceRecord(ALICE, 0.5),
    });
    // Null, the same answer as for no session at all; the callback is how the app learns that one
    // has ended and what it mined.
    await expect(engine.checkMiningSession(ALICE)).resolves.toBeNull();
    expect(callbacks.onSessionExpired).toHaveBeenCalledWith(0.5);
    // Expiry removes the record, whereas a stop keeps it with `isActive` false.
    expect(store.data.has(MINING_SESSION_KEY)).toBe(false);
    expect(await balance.getLocalBalance(ALICE)).toBe(0.5);
    expect(backend.balanceOf(ALICE)).toBe(0.5);
    expect(task.unregistrations).toBe(1);
    expect(engine.isTickTimerRunning).toBe(false);
  });

  test.each<[string, Record<string, string>]>([
    ['no record', {}],
    [
      'a stopped session',
      { [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, isActive: false }) },
    ],
    ['an unreadable record', { [MINING_SESSION_KEY]: '{broken' }],
  ])('%s restores as none', async (_name, records) => {
    const { engine, store } = setup(records);
    await expect(engine.checkMiningSession(ALICE)).resolves.toBeNull();
    // True for the broken record alone: a stopped session is cleared away, but a record that
    // cannot be parsed is left in the store.
    expect(store.data.has(MINING_SESSION_KEY)).toBe(records[MINING_SESSION_KEY] === '{broken');
  });
});

describe('return to the foreground', () => {
  // Restored, then the timer stops as a suspended phone's does, and the app returns later.
  test.each([
    [31_000, 2],
    [30_000, 0],
  ])('%p ms after the timer started it credits the %p ticks owed', async (away, ticks) => {
    const { engine, appState, session, store } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 0 }),
    });
    // Nothing is owed yet. The restore notes START as the last update, and the absence is measured
    // from there.
    await engine.checkMiningSession(ALICE);
    engine.stopMiningUpdateTimer();
    // The absence has to exceed 30 s. After 31 s two whole ticks are paid, 31 / 15 rounded down;
    // after exactly 30 s nothing is, although two ticks have passed.
    jest.setSystemTime(START + away);
    appState.emit('background');
    appState.emit('active');
    // Moves no time: it lets the promises started by the event finish, since `emit` gives the test
    // nothing to wait for.
    await jest.advanceTimersByTimeAsync(0);
    expect(session()?.tokensMined).toBeCloseTo(ticks * T, 15);
    // With the timer stopped, a return credits the session without moving this time and without
    // starting the timer.
    expect(store.data.get(LAST_MINING_UPDATE_KEY)).toBe(String(START));
    expect(engine.isTickTimerRunning).toBe(false);
  });

  test('a return announced before the restore leaves the closed hours to the restore', async () => {
    // 30 minutes mined, then 3 hours closed; the app's start sends "active" before the restore.
    const { engine, appState, session, balance } = setup({
      [MINING_SESSION_KEY]: sessionRecord({
        startedAgo: 3.5 * HOUR,
        lastAgo: 3 * HOUR,
        tokensMined: 120 * T,
      }),
      [USER_DATA_KEY]: balanceRecord(ALICE, 120 * T),
      [LAST_MINING_UPDATE_KEY]: String(START - 3.5 * HOUR),
    });
    // The stored session is active and 3 hours behind, yet the event changes nothing, because no
    // restore has taken the session up in this engine.
    appState.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(session()?.tokensMined).toBeCloseTo(120 * T, 15);
    await engine.checkMiningSession(ALICE);
    // 30 minutes are 120 ticks and 3 hours are 720, together 840; the closed hours are paid once,
    // by the restore.
    expect(session()?.tokensMined).toBeCloseTo(840 * T, 12);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(840 * T, 12);
  });

  test('a return while the timer runs credits nothing the timer has credited already', async () => {
    const { engine, appState, session } = setup();
    await engine.startMiningSession(ALICE);
    await jest.advanceTimersByTimeAsync(31_000); // the timer credited 15 s and 30 s
    // Repeated because a return must not add anything on its own: the last credit is 1 s old each
    // time, so no tick is owed.
    for (let i = 0; i < 3; i += 1) {
      appState.emit('background');
      appState.emit('active');
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(session()?.tokensMined).toBeCloseTo(2 * T, 15);
  });

  // The timer credited at 15 s and 30 s; at 45 s its next tick falls due just as the app returns.
  // The return is handled at 45 s and the tick comes a millisecond late, as a timer resumed with
  // the app does; held, another credit step keeps both waiting in the credit queue until 45.001 s.
  async function returnAsTickFallsDue(held: boolean) {
    // Sets up both orders in which a return and a tick can meet, and hands back the whole context
    // so that the test can check the result and move on from there.
    const context = setup();
    const { engine, appState } = context;
    await engine.startMiningSession(ALICE);
    // Stops 1 ms short of the third tick, with those at 15 s and 30 s paid.
    await jest.advanceTimersByTimeAsync(44_999);
    // Changes the date without firing timers and keeps the time left on them, so the tick still
    // needs 1 ms and fires at 45.001 s.
    jest.setSystemTime(START + 45_000);
    // Starts as an empty function so that the call below also works when nothing is held.
    let release = () => {};
    // Occupies the credit queue with a step that ends when `release` is called. It is deliberately
    // not awaited: waiting here would block before the line that releases it.
    if (held) void engine.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    appState.emit('active');
    // When nothing is held, the return finishes at 45.000 s, before the tick. When held, this is
    // skipped, so both line up behind the open step.
    if (!held) await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(1); // the late tick fires
    release();
    await jest.advanceTimersByTimeAsync(0);
    return context;
  }

  // Either way the credit covers the tick up to 45 s; the session's clock goes no further.
  test.each([
    ['handled before the tick fires', false, START + 45_000],
    ['waiting in the credit queue with the tick', true, START + 45_001],
  ])(
    'a return at the instant a tick falls due, %s, pays that tick once',
    async (_how, held, creditedAt) => {
      const { engine, session, balance, store } = await returnAsTickFallsDue(held);
      // Two ticks paid by the timer and one for the period up to 45 s. Whichever of return and
      // tick comes second finds no whole tick owed; paying both would give 4.
      expect(session()?.tokensMined).toBeCloseTo(3 * T, 15);
      expect(session()?.lastUpdateTime).toBe(new Date(START + 45_000).toISOString());
      expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(3 * T, 15);
      // The timer's period starts again from the return's credit.
      expect(store.data.get(LAST_MINING_UPDATE_KEY)).toBe(String(creditedAt));
      // Goes to 1 ms before the restarted period ends. The helper has left the clock at 45.001 s,
      // so this is 14,998 ms in the first case and 14,999 in the second.
      await jest.advanceTimersByTimeAsync(creditedAt + 14_999 - Date.now());
      expect(session()?.tokensMined).toBeCloseTo(3 * T, 15);
      await jest.advanceTimersByTimeAsync(1);
      expect(session()?.tokensMined).toBeCloseTo(4 * T, 15);
      expect(engine.isTickTimerRunning).toBe(true);
    },
  );

  test('a return that can’t read how old the last credit is adds no tick', async () => {
    const { engine, appState, session, store, balance } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 5_000 }),
      [USER_DATA_KEY]: balanceRecord(ALICE, 0),
    });
    await engine.checkMiningSession(ALICE);
    // Makes the absence look far longer than 30 s, so the return goes on to the credit step
    // although the session was credited 5 s ago.
    store.data.set(LAST_MINING_UPDATE_KEY, '0');
    let release = () => {};
    void engine.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    appState.emit('active');
    await jest.advanceTimersByTimeAsync(0); // the return waits in the credit queue
    // Armed once the return is already waiting, so that the read which fails is the one inside the
    // credit step and not an earlier one.
    store.failNext('read', MINING_SESSION_KEY);
    release();
    await jest.advanceTimersByTimeAsync(0);
    expect(store.failuresLeft()).toBe(0);
    // Only 5 s have passed. Assuming a tick when the age is unknown would pay for 15.
    expect(session()?.tokensMined).toBe(0);
    expect(await balance.getLocalBalance(ALICE)).toBe(0);
  });

  test('without a balance record the session’s owner is credited all the same', async () => {
    const { engine, appState, session, store, balance } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 0 }),
    });
    await engine.checkMiningSession(ALICE);
    engine.stopMiningUpdateTimer();
    // Takes away the record that names the device's current user; the owner must then come from
    // the session itself.
    store.data.delete(USER_DATA_KEY);
    jest.setSystemTime(START + 60_000);
    appState.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(session()?.tokensMined).toBeCloseTo(4 * T, 15);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(4 * T, 15);
  });
});

describe('sync loop', () => {
  test('every 5 minutes the backend balance follows the local one, also after an outage', async () => {
    const { engine, backend, balance, logger } = setup();
    await engine.startMiningSession(ALICE);
    // The loop runs just before the tick that falls on the same moment.
    await jest.advanceTimersByTimeAsync(300_000);
    // 300 s make 20 ticks, but the twentieth comes just after the loop has sent its credits, so
    // the backend holds 19.
    expect(backend.balanceOf(ALICE)).toBeCloseTo(19 * T, 15);

    backend.offline = true;
    await jest.advanceTimersByTimeAsync(600_000);
    expect(backend.balanceOf(ALICE)).toBeCloseTo(19 * T, 15);
    // Mining goes on through the outage: 900 s are 60 ticks locally, while the backend stays at
    // 19.
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(60 * T, 12);
    expect(logger.has('❌ Error enviando créditos al backend:')).toBe(true);

    backend.offline = false;
    await jest.advanceTimersByTimeAsync(300_000);
    // At 1200 s the loop sends everything queued during the outage, 79 ticks; the eightieth is
    // credited right after and reaches the backend with the stop.
    expect(backend.balanceOf(ALICE)).toBeCloseTo(79 * T, 12);
    await engine.stopMiningSession(ALICE);
    expect(backend.balanceOf(ALICE)).toBe(await balance.getLocalBalance(ALICE));
    expect(backend.balanceOf(ALICE)).toBeCloseTo(80 * T, 12);
  });
});

describe('several accounts on one device', () => {
  test('a second user signing in stops and settles the first user’s session for its owner', async () => {
    const { engine, balance, backend, session } = setup();
    await engine.startMiningSession(ALICE);
    await jest.advanceTimersByTimeAsync(60_000);
    const aliceBalance = await balance.getLocalBalance(ALICE);
    expect(aliceBalance).toBeCloseTo(4 * T, 15);

    await expect(engine.checkMiningSession(BOB)).resolves.toBeNull();
    expect(session()).toBeNull(); // stopped, then cleared by Bob's restore
    expect(backend.balanceOf(ALICE)).toBe(aliceBalance);
    // The sync loop now belongs to Bob although he has no session to mine, while the tick timer is
    // off.
    expect(engine.syncLoopUserId).toBe(BOB);
    expect(engine.isTickTimerRunning).toBe(false);

    // Another minute shows that no leftover timer goes on crediting Alice, and that none of her
    // time falls to Bob.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await balance.getLocalBalance(ALICE)).toBe(aliceBalance);
    expect(await balance.getLocalBalance(BOB)).toBe(0);
    expect(backend.balanceOf(BOB)).toBe(0);
  });

  test('a settlement whose push fails keeps its owner queued while another user is in', async () => {
    // Alice's queue entry did not survive (a save that failed before the app was closed).
    const { engine, balance, backend } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 15_000, tokensMined: 0.5 }),
      [USER_DATA_KEY]: balanceRecord(ALICE, 0.5),
    });
    backend.offline = true;
    await expect(engine.checkMiningSession(BOB)).resolves.toBeNull();
    // Her credits must stay queued under her own id even though Bob is now the one using the
    // device.
    expect((await balance.unsentCredits(ALICE)).length).toBeGreaterThan(0);

    backend.offline = false;
    // Called without a user: the queue itself knows whose entries it holds, so Alice's are sent
    // while Bob is signed in.
    await balance.processSyncQueue();
    // The 15 s since Alice's last credit are hers too: credited before the settlement.
    expect(backend.balanceOf(ALICE)).toBeCloseTo(0.5 + T, 15);
    await expect(balance.unsentCredits(ALICE)).resolves.toEqual([]);
  });

  test('another user signing in first credits the time the owner’s session ran closed', async () => {
    const { engine, balance, backend, session, monthly } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: 3 * HOUR, lastAgo: 2 * HOUR }),
      [MONTHLY_MINED_PREFIX + ALICE]: monthRecord(24.99),
    });
    // 480 ticks would come to about 0.069; the cap applies to this catch-up for a previous owner
    // just as it does to her own.
    await expect(engine.checkMiningSession(BOB)).resolves.toBeNull();
    // 480 ticks are owed, but only 0.01 is left of Alice's month.
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(0.01, 12);
    expect(backend.balanceOf(ALICE)).toBeCloseTo(0.01, 12);
    expect(monthly()?.totalMined).toBeCloseTo(25, 12);
    expect(await balance.getLocalBalance(BOB)).toBe(0);
    expect(session()).toBeNull();
  });

  test('a start writes the starter’s balance record at once, over another user’s', async () => {
    const { engine, store } = setup({ [USER_DATA_KEY]: balanceRecord(ALICE, 3) });
    await engine.startMiningSession(BOB);
    // Alice's 3 are not overwritten: her record moves to a key of her own, and Bob begins at 0
    // with a record marked as a ledger.
    expect(store.json(USER_DATA_KEY)).toEqual({ id: BOB, balance: 0, ledger: true });
    expect(store.json(`qel_user_data_${ALICE}`)).toEqual({ id: ALICE, balance: 3 });
  });

  test('ticks and the foreground tick credit nobody but the session’s owner', async () => {
    // 20 s hold one whole tick, so there is something to pay out and a credit to the wrong account
    // would show up in Bob's balance.
    const { engine, appState, balance, session } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 20_000 }),
      [USER_DATA_KEY]: balanceRecord(BOB, 1),
      [LAST_MINING_UPDATE_KEY]: '0',
    });
    await engine.executeMiningUpdate(BOB);
    appState.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(session()?.tokensMined).toBe(0);
    expect(await balance.getLocalBalance(BOB)).toBe(1);
    expect(await balance.getLocalBalance(ALICE)).toBe(0);
  });

  test('an older record without its user belongs to the local balance record’s user', async () => {
    const legacy = JSON.parse(sessionRecord({ startedAgo: HOUR, lastAgo: 15_000 }));
    delete legacy.userId;
    const { engine, balance, session } = setup({
      [MINING_SESSION_KEY]: JSON.stringify(legacy),
      [USER_DATA_KEY]: balanceRecord(ALICE, 1),
    });
    // The record names no owner, but the balance record is Alice's, so Bob's tick is turned away.
    await engine.executeMiningUpdate(BOB);
    expect(session()?.tokensMined).toBe(0);
    await engine.executeMiningUpdate(ALICE);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(1 + T, 15);
    // The first credit writes the owner into the session, which from then on no longer depends on
    // whose balance record is present.
    expect(session()?.userId).toBe(ALICE);
  });
});

describe('credits run one at a time', () => {
  test('a tick racing a foreground tick credits the 20 s once, counted alike everywhere', async () => {
    const { engine, appState, session, monthly, balance } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 20_000 }),
      [USER_DATA_KEY]: balanceRecord(ALICE, 0),
      [LAST_MINING_UPDATE_KEY]: '0',
    });
    // Not awaited until the event is sent, so that both credits are under way together. 20 s hold
    // one tick; whichever runs second finds 5 s left and adds nothing.
    const tick = engine.executeMiningUpdate(ALICE);
    appState.emit('active');
    await tick;
    await jest.advanceTimersByTimeAsync(0);
    expect(session()?.tokensMined).toBeCloseTo(T, 15);
    // Session, month and balance are separate records; checking all three would reveal a race that
    // doubled or lost the tick in just one of them.
    expect(monthly()?.totalMined).toBeCloseTo(T, 15);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(T, 15);
  });

  test('two restores at once credit the hour once', async () => {
    const { engine, balance, session } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: 2 * HOUR, lastAgo: HOUR }),
    });
    // The second restore has to read the session after the first has moved its last update;
    // working from the same old copy, the two would pay 480 ticks.
    await Promise.all([engine.checkMiningSession(ALICE), engine.checkMiningSession(ALICE)]);
    expect(session()?.tokensMined).toBeCloseTo(240 * T, 15);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(240 * T, 15);
  });

  test('a stop racing a tick leaves the session stopped', async () => {
    const { engine, session } = setup({
      [MINING_SESSION_KEY]: sessionRecord({ startedAgo: HOUR, lastAgo: 15_000 }),
    });
    // The tick is asked for first, so its T is in the stopped record. Without the queue it could
    // write back its own copy, still active, after the stop and revive the session.
    await Promise.all([engine.executeMiningUpdate(ALICE), engine.stopMiningSession(ALICE)]);
    expect(session()).toMatchObject({ isActive: false, tokensMined: T });
  });
});
