/*
 * Runs the mining background task over an in-memory store under fake time, then the wrapper that
 * registers it with the platform scheduler. A test seeds session, month and balance records by
 * storage key, calls `run()`, and reads those records back beside the reported result and the log.
 * The task shares its store, balance and engine with the fixture, so a run can be set against
 * direct engine calls on the same state. Registration is tested apart from that, with a fake
 * scheduler that records the calls changing its state.
 */
import type { BackgroundSchedulerStatus, BackgroundTaskScheduler } from '@/platform/backgroundTask';
import { backgroundTaskScheduler as webScheduler } from '@/platform/backgroundTask.web';
import { MINING_SESSION_KEY, MONTHLY_MINED_PREFIX, USER_DATA_KEY } from '@/constants/storageKeys';

import {
  MiningBackgroundTask,
  defineMiningBackgroundTask,
} from '@/services/mining/miningBackgroundTask';
import { TOKENS_PER_15_SECONDS as T } from '@/services/mining/miningCredit';
import { type MiningSession } from '@/services/mining/miningRecords';
import { MINING_BACKGROUND_TASK, MiningTaskScheduler } from '@/services/mining/miningTaskScheduler';
import { fakeTimersClock } from '@/testing/miningFakes';
import {
  ALICE,
  BOB,
  MINING_TEST_START as START,
  balanceRecord,
  miningEngineSetup,
  monthRecord as month,
  sessionRecord,
  withMiningTestTime,
} from '@/testing/miningFixtures';
import { RecordingLogger } from '@/testing/recordingLogger';

const MINUTE = 60_000;

/**
 * Both ages are in milliseconds, counted back from the fake clock's present, so a test that moves
 * the clock must do so before building its session.
 */
function session(startedAgo: number, lastAgo: number, overrides: Partial<MiningSession> = {}) {
  return sessionRecord({ startedAgo, lastAgo, ...overrides });
}

/**
 * The fixture's session reader is handed out as `stored` because `session` already names the
 * record builder above. The engine given to the task is the one tests call directly, which the
 * tests of overlapping work depend on.
 */
function setup(records: Record<string, string>) {
  const fixture = miningEngineSetup(records);
  const { store, logger, balance, engine } = fixture;
  const task = new MiningBackgroundTask({ store, clock: fakeTimersClock, logger, balance, engine });
  return { ...fixture, task, stored: fixture.session };
}

/**
 * Meant to be spread first: a later USER_DATA_KEY entry in the same object replaces this zero
 * balance, as the 24-hour test does.
 */
const owner = (id: string) => ({ [USER_DATA_KEY]: balanceRecord(id, 0) });

// Called outside both describe blocks, so it covers the whole file. The tests need its fake time:
// expectations equate the present with START, and some advance the timers by hand.
withMiningTestTime();

describe('a background run', () => {
  // 20 minutes are 1,200 s, and 1,200 / 15 = 80 ticks. The same credit must reach three records:
  // the session goes from 1 to about 1.01157, the month from 10 to about 10.01157, and the balance
  // from 0 to about 0.01157.
  test('20 minutes after the last credit with 10 QEL this month it credits 80 ticks', async () => {
    const { task, stored, monthly, balance, logger } = setup({
      ...owner(ALICE),
      [MINING_SESSION_KEY]: session(60 * MINUTE, 20 * MINUTE, { tokensMined: 1 }),
      [MONTHLY_MINED_PREFIX + ALICE]: month(10),
    });
    await expect(task.run()).resolves.toBe('newData');
    const credit = 80 * T;
    // A literal pins the rate itself; the other expectations are built from T and would follow a
    // changed constant unnoticed.
    expect(credit).toBeCloseTo(0.011574074, 9);
    // The last credit moves up to the present, so the next run counts from here and not over the
    // same 20 minutes again.
    expect(stored()).toMatchObject({
      lastUpdateTime: new Date(START).toISOString(),
      isActive: true,
    });
    expect(stored()?.tokensMined).toBeCloseTo(1 + credit, 15);
    expect(monthly()?.totalMined).toBeCloseTo(10 + credit, 12);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(credit, 15);
    expect(logger.has('⛏️ Ejecutando minería en background...')).toBe(true);
    expect(logger.has(`✅ Minería en background: +${credit.toFixed(8)} QEL`)).toBe(true);
  });

  // The credit follows the user named in the session, not the one in the current balance record. A
  // missing balance record therefore doesn't block a run as long as a session exists; without a
  // session it ends as `noData`, as tested further down.
  test.each([
    ['another user’s balance record is the current one', owner(BOB)],
    ['there is no balance record yet (a new account)', {}],
  ])('when %s, the session’s owner is credited', async (_name, records) => {
    const { task, stored, balance } = setup({
      ...records,
      [MINING_SESSION_KEY]: session(60 * MINUTE, 20 * MINUTE),
    });
    await expect(task.run()).resolves.toBe('newData');
    expect(stored()?.tokensMined).toBeCloseTo(80 * T, 15);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(80 * T, 15);
    expect(await balance.getLocalBalance(BOB)).toBe(0);
  });

  // 10 s hold no whole 15 s tick. The stored session must stay identical, last credit time
  // included, so that those 10 s still count towards the next tick. The result is `newData` even
  // though nothing was credited.
  test('10 seconds after the last credit it changes nothing and reports new data', async () => {
    const records = { ...owner(ALICE), [MINING_SESSION_KEY]: session(MINUTE, 10_000) };
    const { task, stored } = setup(records);
    await expect(task.run()).resolves.toBe('newData');
    expect(stored()).toEqual(JSON.parse(records[MINING_SESSION_KEY]));
  });

  // 25 QEL is the monthly cap. Stopping also unregisters the scheduled task, once, and since the
  // session holds 0 tokens its settlement leaves the balance at 0.
  test('with 25 QEL mined this month it stops the session and credits nothing', async () => {
    const { task, stored, balance, logger, taskControl } = setup({
      ...owner(ALICE),
      [MINING_SESSION_KEY]: session(60 * MINUTE, 20 * MINUTE),
      [MONTHLY_MINED_PREFIX + ALICE]: month(25),
    });
    await expect(task.run()).resolves.toBe('newData');
    expect(logger.has('⚠️ Límite mensual alcanzado, deteniendo minería')).toBe(true);
    expect(stored()).toMatchObject({ isActive: false, tokensMined: 0 });
    expect(taskControl.unregistrations).toBe(1);
    expect(await balance.getLocalBalance(ALICE)).toBe(0);
  });

  // The 30-minute gap would be worth 120 ticks, about 0.01736 QEL, yet the session stays at 0.3.
  // The balance already contains that 0.3, so ending the session must not pay it a second time.
  test('24 hours after the start it stops the session without crediting the gap', async () => {
    const { task, stored, balance, logger } = setup({
      ...owner(ALICE),
      [MINING_SESSION_KEY]: session(24 * 60 * MINUTE, 30 * MINUTE, { tokensMined: 0.3 }),
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 0.3 }),
    });
    await expect(task.run()).resolves.toBe('newData');
    expect(logger.has('⏰ Sesión expirada, procesando recompensas...')).toBe(true);
    expect(stored()).toMatchObject({ isActive: false, tokensMined: 0.3 });
    expect(await balance.getLocalBalance(ALICE)).toBe(0.3);
  });

  // These rows share the result `noData`, so the log line is what shows which check ended the run.
  test.each([
    ['no local balance record', {}, '⚠️ No hay datos de usuario, saltando minería en background'],
    [
      'a record without id',
      { [USER_DATA_KEY]: JSON.stringify({ balance: 2 }) },
      '⚠️ No hay userId, saltando minería en background',
    ],
    ['no session', owner(ALICE), '⚠️ No hay sesión activa de minería'],
    [
      'a stopped session',
      {
        ...owner(ALICE),
        [MINING_SESSION_KEY]: session(MINUTE * 60, MINUTE * 20, { isActive: false }),
      },
      '⚠️ No hay sesión activa de minería',
    ],
  ])('with %s it reports no new data and changes nothing', async (_name, records, line) => {
    const { task, store, logger } = setup(records as Record<string, string>);
    // A copy is needed: comparing the store's map with itself would pass whatever the run had
    // written.
    const before = new Map(store.data);
    await expect(task.run()).resolves.toBe('noData');
    expect(logger.has(line)).toBe(true);
    expect(store.data).toEqual(before);
  });

  test('on 1 March a February record counts as 0 and is written anew for March', async () => {
    // The clock is set before the records are built, because their ages count back from it. Months
    // are zero-based, so 2 is March; at 00:30 the last credit lies at 00:15, inside the new month.
    // If February's 25 still counted, the cap would stop the run; instead 900 s / 15 = 60 ticks
    // open the March record.
    jest.setSystemTime(new Date(2026, 2, 1, 0, 30, 0));
    const { task, monthly } = setup({
      ...owner(ALICE),
      [MINING_SESSION_KEY]: session(60 * MINUTE, 15 * MINUTE),
      [MONTHLY_MINED_PREFIX + ALICE]: JSON.stringify({
        monthStart: new Date(2026, 1, 1).toISOString(),
        totalMined: 25,
      }),
    });
    await expect(task.run()).resolves.toBe('newData');
    expect(monthly()).toEqual({
      monthStart: new Date(2026, 2, 1).toISOString(),
      totalMined: 60 * T,
    });
  });

  // Two sources of failure end alike: an error handed in by the scheduler, and a write that fails
  // in the middle of a run. Neither rejects, and each logs the same line, hence the count of 2.
  test('an error from the scheduler or the store ends as failed', async () => {
    const { task, store, logger } = setup({
      ...owner(ALICE),
      [MINING_SESSION_KEY]: session(60 * MINUTE, 20 * MINUTE),
    });
    await expect(task.run({ code: 1, message: 'scheduler' })).resolves.toBe('failed');
    store.failWrites = true;
    await expect(task.run()).resolves.toBe('failed');
    expect(
      logger.messages().filter((m) => m === '❌ Error en background task de minería:'),
    ).toHaveLength(2);
  });

  test('a run whose month record can’t be written adds nothing the month does not count', async () => {
    const { task, engine, store, balance, monthly } = setup({
      ...owner(ALICE),
      [MINING_SESSION_KEY]: session(60 * MINUTE, 20 * MINUTE),
      [MONTHLY_MINED_PREFIX + ALICE]: month(24.99995),
    });
    // The month has room for 0.00005 QEL, less than one tick of about 0.000145. Just the next
    // write of this key fails, so the update that follows can fill the month to 25. Had the failed
    // run left its credit in the session, the settlement would pay more than the month counted.
    store.failNext('write', MONTHLY_MINED_PREFIX + ALICE);
    await expect(task.run()).resolves.toBe('failed');
    await engine.executeMiningUpdate(ALICE); // the month reaches 25
    await engine.stopMiningSession(ALICE);
    expect(monthly()?.totalMined).toBe(25);
    // The settlement pays the session's total: it must hold nothing beyond the cap.
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(0.00005, 12);
  });

  // The timer starts at 0 s and the run credits a tick at 1 s. Left alone, the timer would fire at
  // 15 s, 14 s after that credit, and pay most of the interval again. The run must restart the
  // period, which puts the next tick at 16 s.
  test.each([
    ['', false],
    [', also when its first look at the session fails', true],
  ])(
    'a run beside the running tick timer starts its period afresh%s: no interval twice',
    async (_how, failFirstRead) => {
      const { task, engine, stored, store } = setup({
        ...owner(ALICE),
        [MINING_SESSION_KEY]: session(60 * MINUTE, 14_000),
      });
      await engine.checkMiningSession(ALICE); // 14 s since the last credit: nothing to catch up
      await jest.advanceTimersByTimeAsync(1_000);
      if (failFirstRead) store.failNext('read', MINING_SESSION_KEY);
      await expect(task.run()).resolves.toBe('newData'); // the tick of the last 15 s
      // Zero failures left proves that the injected read error was really met during the run, and
      // did not go unused.
      expect(store.failuresLeft()).toBe(0);
      expect(stored()?.tokensMined).toBeCloseTo(T, 15);
      await jest.advanceTimersByTimeAsync(14_000);
      expect(stored()?.tokensMined).toBeCloseTo(T, 15); // no second tick 14 s later
      await jest.advanceTimersByTimeAsync(1_000);
      expect(stored()?.tokensMined).toBeCloseTo(2 * T, 15);
    },
  );

  // Started together, both callers could see the same 20-minute gap; crediting it twice would give
  // 160 ticks in place of 80.
  test('a run beside a restore of the same process credits the 20 minutes once', async () => {
    const { task, engine, balance, stored } = setup({
      ...owner(ALICE),
      [MINING_SESSION_KEY]: session(60 * MINUTE, 20 * MINUTE),
    });
    await Promise.all([task.run(), engine.checkMiningSession(ALICE)]);
    expect(stored()?.tokensMined).toBeCloseTo(80 * T, 15);
    expect(await balance.getLocalBalance(ALICE)).toBeCloseTo(80 * T, 15);
  });

  test('the body is defined under the task name and hands the result over', async () => {
    const defined: { name: string; body: (error: unknown) => Promise<string> }[] = [];
    // Only `defineTask` is needed here, hence the casts. The body is then called by hand with
    // null, meaning no scheduler error; with an owner but no session, `noData` shows that the
    // task's own result comes back through it.
    const scheduler = { defineTask: (name: string, body: never) => defined.push({ name, body }) };
    const { task } = setup(owner(ALICE));
    defineMiningBackgroundTask(scheduler as unknown as BackgroundTaskScheduler, task);
    expect(defined.map((entry) => entry.name)).toEqual([MINING_BACKGROUND_TASK]);
    await expect(defined[0].body(null)).resolves.toBe('noData');
  });
});

describe('registration with the scheduler', () => {
  // `registered` is a parameter that the fake goes on changing, so a later `isTaskRegistered`
  // reflects earlier calls. `calls` records registering and unregistering, not the queries.
  function scheduler(status: BackgroundSchedulerStatus, registered = false) {
    const calls: string[] = [];
    const fake: BackgroundTaskScheduler = {
      getStatus: async () => status,
      isTaskRegistered: async () => registered,
      registerTask: async (name, seconds) => {
        calls.push(`register ${name} ${seconds}`);
        registered = true;
      },
      unregisterTask: async (name) => {
        calls.push(`unregister ${name}`);
        registered = false;
      },
      defineTask: () => undefined,
    };
    return { fake, calls };
  }

  // A restricted scheduler still gets the registration, with a warning, while denied and
  // unavailable ones yield false. An existing registration counts as success without a second
  // call.
  test.each([
    ['available', false, true, ['✅ Tarea de minería en background registrada exitosamente']],
    [
      'restricted',
      false,
      true,
      ['⚠️ Background Task está RESTRINGIDO. Puede no funcionar correctamente.'],
    ],
    ['available', true, true, ['✅ Tarea de minería en background ya está registrada']],
    [
      'denied',
      false,
      false,
      ['❌ Background Task está DENEGADO. El usuario debe habilitarlo en Configuración.'],
    ],
    ['unavailable', false, false, []],
  ] as const)('status %s (registered: %p) yields %p', async (status, registered, result, lines) => {
    const { fake, calls } = scheduler(status, registered);
    const logger = new RecordingLogger();
    const service = new MiningTaskScheduler({ scheduler: fake, logger });
    await expect(service.register()).resolves.toBe(result);
    expect(logger.has(`📊 Estado de Background Task: ${status}`)).toBe(true);
    for (const line of lines) expect(logger.has(line)).toBe(true);
    // `registered` is the row's starting value here, not the fake's changing one. The 900 in the
    // expected call is the interval in seconds, 15 minutes.
    const expectRegistered = result && !registered;
    expect(calls).toEqual(expectRegistered ? ['register mining-background-task 900'] : []);
  });

  // The order matters: unregistering last leaves the fake unregistered, so the next `register()`
  // gets as far as the replaced `registerTask` and meets its error. A registered task would have
  // returned true before that.
  test('a failure to register yields false; unregistering only a registered task', async () => {
    const { fake, calls } = scheduler('available', false);
    const logger = new RecordingLogger();
    const service = new MiningTaskScheduler({ scheduler: fake, logger });
    await service.unregister();
    expect(calls).toEqual([]);
    await service.register();
    await service.unregister();
    expect(calls).toEqual([
      'register mining-background-task 900',
      'unregister mining-background-task',
    ]);
    expect(logger.has('✅ Tarea de minería en background desregistrada')).toBe(true);

    fake.registerTask = async () => {
      throw new Error('boom');
    };
    await expect(service.register()).resolves.toBe(false);
    expect(logger.has('❌ Error registrando tarea de background:')).toBe(true);
    // The lookup that precedes unregistering can fail as well; `unregister()` logs this and still
    // resolves.
    fake.isTaskRegistered = async () => {
      throw new Error('boom');
    };
    await service.unregister();
    expect(logger.has('❌ Error desregistrando tarea de background:')).toBe(true);
  });

  // Uses the real web scheduler in place of the fake: it reports its absence as a status, so both
  // calls resolve without throwing.
  test('on the web the scheduler is unavailable, so registration yields false', async () => {
    const logger = new RecordingLogger();
    const service = new MiningTaskScheduler({ scheduler: webScheduler, logger });
    await expect(service.register()).resolves.toBe(false);
    await expect(service.unregister()).resolves.toBeUndefined();
    expect(logger.has('📊 Estado de Background Task: unavailable')).toBe(true);
  });
});
