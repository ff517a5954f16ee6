/*
 * Runs the mining hook over a real engine, balance service and statistics service, with the store,
 * backend and clock replaced by fixtures. A test seeds device records and backend rows, renders
 * the hook for a user, then moves time with settle and presses the toggle inside act. Assertions
 * compare the shown statistics with the stored session and the backend's requests. Two rules run
 * through the groups: the engine's session decides whether mining shows as running, and the shown
 * total does not fall for the same user. Later groups delay chosen answers to force races and
 * count reads to keep the poll cheap.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  BALANCE_POLL_MS,
  useMiningState,
  type MiningAuthInput,
  type MiningStateDeps,
} from '@/contexts/MiningContext';
import { MARKET_ITEMS, USD_PER_QEL } from '@/constants/market';
import { systemTimers } from '@/platform/timers';
import { MINING_SESSION_KEY, MONTHLY_MINED_PREFIX, USER_DATA_KEY } from '@/constants/storageKeys';

import { TOKENS_PER_15_SECONDS as T } from '@/services/mining/miningCredit';
import { type MiningSession } from '@/services/mining/miningRecords';
import { MiningService } from '@/services/mining/mining.service';
import {
  ALICE,
  BOB,
  miningEngineSetup,
  monthRecord,
  sessionRecord,
  withMiningTestTime,
} from '@/testing/miningFixtures';

/**
 * In milliseconds, the unit the session ages are given in.
 */
const HOUR = 3_600_000;

/**
 * This balance is the one the signed-in account carries. It is separate from the device's
 * USER_DATA_KEY record and the backend's users row, and several tests make the three differ on
 * purpose.
 */
const signedIn = (balance = 0): MiningAuthInput => ({
  user: { id: ALICE, balance },
  isAuthenticated: true,
});
const signedOut: MiningAuthInput = { user: null, isAuthenticated: false };

/** Alice's running session, last credited 5 s ago. */
function storedSession(startedAgo: number, overrides: Partial<MiningSession> = {}) {
  // The age sets the time left: started HOUR ago leaves 23 of the 24 hours, and 25 * HOUR is
  // already expired. Overrides come last and so win over both ages.
  return sessionRecord({ startedAgo, lastAgo: 5_000, ...overrides });
}

/**
 * `records` is what the device holds before the hook mounts, so the restore finds it. Backend rows
 * are added by the tests afterwards, before time moves.
 */
function setup(initial: MiningAuthInput, records: Record<string, string> = {}) {
  const fixture = miningEngineSetup(records);
  const { engine, balance, db, logger } = fixture;
  // The provider's own reads of the local balance, apart from the engine's.
  const providerReads = jest.fn((userId: string) => balance.readLocalBalance(userId));
  // The hook gets the same engine, balance service and logger that the test holds, so a test can
  // act on them directly and see the hook respond.
  const deps: MiningStateDeps = {
    engine,
    balance: {
      readLocalBalance: providerReads,
      getDatabaseBalance: (userId) => balance.getDatabaseBalance(userId),
      loadSyncQueue: (signedIn) => balance.loadSyncQueue(signedIn),
      onLocalBalanceChange: (listener) => balance.onLocalBalanceChange(listener),
    },
    stats: new MiningService({ db, logger }),
    timers: systemTimers,
    logger,
  };
  // Only auth is a prop; deps stay the same object across rerenders, so a rerender changes the
  // user and nothing else.
  const hook = renderHook(({ auth }: { auth: MiningAuthInput }) => useMiningState(auth, deps), {
    initialProps: { auth: initial },
  });
  return { ...fixture, hook, providerReads };
}

/**
 * The async advance lets promise callbacks run between timers, which chains of store and backend
 * calls need. With 0 it finishes work already due without moving the clock.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// Called at the top level so that it covers each group below; settle can only move time while fake
// timers are in force.
withMiningTestTime();

describe('the mining provider', () => {
  test('signed out it only ends loading and offers the market catalogue', async () => {
    const { hook, backend } = setup(signedOut);
    // Long enough for two polls, so the empty request list at the end also shows that no polling
    // reaches the backend when signed out.
    await settle(BALANCE_POLL_MS * 2);
    expect(hook.result.current).toMatchObject({
      loading: false,
      restored: false,
      miningSession: null,
      remainingTime: 0,
      stats: { totalMined: 0, isMining: false },
    });
    expect(hook.result.current.marketItems).toEqual(MARKET_ITEMS);
    expect(MARKET_ITEMS.map((item) => [item.id, item.name, item.price, item.boost])).toEqual([
      ['1', 'RTX 4090 GPU', 50, { hashrate: 50, power: 10 }],
      ['2', 'Power Boost', 10, { power: 25 }],
      ['3', 'Efficiency NFT', 100, { efficiency: 15 }],
    ]);
    expect(backend.requests).toEqual([]);
  });

  test('statistics come from the row; without one the total is the user’s balance', async () => {
    const { hook, backend } = setup(signedIn(2));
    await settle();
    expect(hook.result.current.stats).toMatchObject({ totalMined: 2, usdValue: 2 * USD_PER_QEL });

    // The row carries some numbers as strings and has no pcs field: '2.5' must come out as the
    // number 2.5, and the missing count as 0.
    backend.tables.mining_stats.push({
      user_id: ALICE,
      total_mined: '2.5',
      hashrate: 12,
      devices_active: 1,
      devices_total: 3,
      mining_power: '0.75',
      is_mining: false,
      gpus: 2,
    });
    await act(async () => {
      await hook.result.current.refreshStats();
    });
    expect(hook.result.current.stats).toMatchObject({
      totalMined: 2.5,
      usdValue: 2.5 * USD_PER_QEL,
      hashrate: 12,
      devicesActive: 1,
      devicesTotal: 3,
      miningPower: 0.75,
      gpus: 2,
      pcs: 0,
    });
  });

  test('a row’s total below the balance already shown does not lower the shown total', async () => {
    const { hook, backend } = setup(signedIn(4));
    backend.tables.mining_stats.push({ user_id: ALICE, total_mined: '2.5', hashrate: 12 });
    await settle();
    // The larger total wins, 4 over 2.5, while the other fields still come from the row; hashrate
    // 12 proves that it was read.
    expect(hook.result.current.stats).toMatchObject({ totalMined: 4, hashrate: 12 });
  });

  // Balance 3 on the device, 1 on the backend (its push is refused), 1 in the user record.
  test.each([
    ['a start', false],
    ['a stop', true],
  ])('%s never shows a total below the balance already shown', async (_what, running) => {
    // Device 3, backend 1, account 1: the shown total must settle on 3 and stay there through the
    // toggle, whichever source the toggle consults.
    const { hook, backend } = setup(signedIn(1), {
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 3 }),
      ...(running ? { [MINING_SESSION_KEY]: storedSession(HOUR, { tokensMined: 0.2 }) } : {}),
    });
    const row = backend.tables.users.find((user) => user.id === ALICE);
    // The fixture's user row is lowered by hand; the check before it is there because find may
    // return undefined.
    if (row) row.balance = 1;
    backend.refuseUpdates = true; // the backend stays behind
    await settle(BALANCE_POLL_MS);
    expect(hook.result.current.stats.totalMined).toBeCloseTo(3, 12);
    await act(async () => {
      await hook.result.current.toggleMining();
    });
    await settle();
    // The toggle flips whichever state the case began in, so one body covers both the start and
    // the stop.
    expect(hook.result.current.stats.isMining).toBe(!running);
    expect(hook.result.current.stats.totalMined).toBeGreaterThanOrEqual(3);
  });

  test('another user signing in never sees the previous user’s total or session', async () => {
    const { hook } = setup(signedIn(0), {
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 150 }),
      [MINING_SESSION_KEY]: storedSession(HOUR, { tokensMined: 0.2 }),
    });
    // Alice's 150 and her running session must be on show first, otherwise there would be nothing
    // to leak to the next user.
    await settle(BALANCE_POLL_MS);
    expect(hook.result.current.stats).toMatchObject({ totalMined: 150, isMining: true });
    const seen: { totalMined: number; isMining: boolean; session: boolean }[] = [];
    const record = () => {
      const { stats, miningSession } = hook.result.current;
      if (hook.result.current && seen.length < 50) {
        seen.push({
          totalMined: stats.totalMined,
          isMining: stats.isMining,
          session: miningSession !== null,
        });
      }
    };
    // The first record is taken straight after this rerender, before time moves or a load can
    // answer. Clearing the old user's state only once the new user's data arrives would fail here
    // with 150.
    hook.rerender({ auth: { user: { id: BOB, balance: 0 }, isAuthenticated: true } });
    record();
    await settle(BALANCE_POLL_MS);
    record();
    expect(seen[0]).toEqual({ totalMined: 0, isMining: false, session: false });
    expect(hook.result.current.stats).toMatchObject({ totalMined: 0, isMining: false });
  });

  test('after a restore it shows the session, and within 5 s the local balance', async () => {
    const { hook } = setup(signedIn(), {
      [MINING_SESSION_KEY]: storedSession(HOUR, { tokensMined: 0.2 }),
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 3 }),
    });
    // Until the restore has read the stored session, nothing says whether a session runs.
    expect(hook.result.current.restored).toBe(false);
    await settle();
    expect(hook.result.current.restored).toBe(true);
    // The statistics load, running alongside, may already have put the user's balance there.
    expect(hook.result.current.stats.isMining).toBe(true);
    expect(hook.result.current.miningSession).toMatchObject({ tokensMined: 0.2 });
    // One hour of the 24 is gone, so 23 * 3600 = 82,800 seconds are left.
    expect(hook.result.current.remainingTime).toBe(23 * 3600);
    await settle(BALANCE_POLL_MS);
    // The restore leaves the total to the poll, which picks up the device's 3 once one poll
    // interval has passed.
    expect(hook.result.current.stats.totalMined).toBe(3);
    expect(hook.result.current.stats.miningPower).toBe(100);
  });

  test('toggling starts a session that credits every 15 s and stops it again', async () => {
    const { hook, store } = setup(signedIn());
    await settle();
    await act(async () => {
      await hook.result.current.toggleMining();
    });
    await settle();
    expect(hook.result.current.stats.isMining).toBe(true);
    expect(hook.result.current.remainingTime).toBe(86_400);
    // Thirty seconds hold two 15 s ticks, hence 2 * T. The comparison is approximate because the
    // credits are added as floating-point numbers.
    await settle(30_000);
    expect(hook.result.current.stats.totalMined).toBeCloseTo(2 * T, 15);

    await act(async () => {
      await hook.result.current.toggleMining();
    });
    expect(hook.result.current.stats.isMining).toBe(false);
    // A stop by hand keeps the session record, marked inactive, both here and in the store. A
    // session that expires shows null instead.
    expect(hook.result.current.miningSession).toMatchObject({ isActive: false });
    expect(hook.result.current.remainingTime).toBe(0);
    expect(store.json<MiningSession>(MINING_SESSION_KEY)?.isActive).toBe(false);
  });

  test('a row saying is_mining with no session shows stopped, and the toggle starts', async () => {
    // Starts signed out so that the row exists before Alice's first statistics load; the rerender
    // below signs her in.
    const { hook, backend, logger } = setup(signedOut);
    backend.tables.mining_stats.push({ user_id: ALICE, is_mining: true, mining_power: 0.85 });
    hook.rerender({ auth: signedIn() });
    await settle();
    // The row's mining_power is shown but its is_mining is not: only a session makes the state
    // running. The toggle must therefore start one, where trusting the row would make it try to
    // stop.
    expect(hook.result.current.stats).toMatchObject({ isMining: false, miningPower: 0.85 });
    await act(async () => {
      await hook.result.current.toggleMining();
    });
    expect(hook.result.current.stats).toMatchObject({ isMining: true, miningPower: 100 });
    expect(hook.result.current.miningSession).toMatchObject({ isActive: true });
    expect(logger.has('Error al cambiar estado de minería:')).toBe(false);
  });

  test('a poll that finds nothing new keeps the same statistics record', async () => {
    const { hook } = setup(signedIn(), {
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 3 }),
    });
    await settle(BALANCE_POLL_MS);
    const idle = hook.result.current.stats;
    expect(idle.totalMined).toBe(3);
    await settle(BALANCE_POLL_MS * 3);
    // Identity, not equality: an unchanged poll must keep the same object, or everything memoised
    // on it would be recomputed at each poll.
    expect(hook.result.current.stats).toBe(idle);

    await act(async () => {
      await hook.result.current.toggleMining();
    });
    // Counted from the start of mining, the clock now stands at 20 s with one credit, at 25 s
    // after the next poll, and at 35 s after the last step, past the 30 s tick.
    await settle(20_000); // the tick at 15 s and the poll after it
    const mining = hook.result.current.stats;
    expect(mining).toMatchObject({ isMining: true, totalMined: 3 + T });
    await settle(BALANCE_POLL_MS); // a poll before the next tick
    expect(hook.result.current.stats).toBe(mining);
    await settle(10_000); // the tick at 30 s
    expect(hook.result.current.stats.totalMined).toBeCloseTo(3 + 2 * T, 15);
  });

  test('the poll notices a session whose 24 hours ran out', async () => {
    // Three seconds short of 24 hours, so the session is still valid at the restore and has run
    // out by the poll at 5 s.
    const { hook } = setup(signedIn(), {
      [MINING_SESSION_KEY]: storedSession(86_400_000 - 3_000),
    });
    await settle();
    expect(hook.result.current.stats.isMining).toBe(true);
    await settle(BALANCE_POLL_MS);
    expect(hook.result.current.stats.isMining).toBe(false);
    expect(hook.result.current.miningSession).toBeNull();
  });

  test('a failed start is logged and changes nothing', async () => {
    const { hook, store, logger } = setup(signedIn());
    await settle();
    // Set only after the restore has settled, so the write that fails is the new session's.
    store.failWrites = true;
    await act(async () => {
      // The toggle resolves even though the start failed; a rejection would escape through act and
      // fail the test before the log is checked.
      await hook.result.current.toggleMining();
    });
    expect(logger.has('Error al cambiar estado de minería:')).toBe(true);
    expect(hook.result.current.miningSession).toBeNull();
    expect(hook.result.current.stats.isMining).toBe(false);
  });

  test('an expired session found at restore is reported through the callbacks', async () => {
    const { hook, logger } = setup(signedIn(), {
      [MINING_SESSION_KEY]: storedSession(25 * HOUR, { tokensMined: 0.5 }),
    });
    await settle();
    // The message is written by the hook's expiry callback, with the mined amount fixed to six
    // decimals: 0.5 gives 0.500000.
    expect(logger.has('✅ Sesión expirada: 0.500000 QEL minados')).toBe(true);
    expect(hook.result.current.stats.isMining).toBe(false);
    expect(hook.result.current.miningSession).toBeNull();
  });
});

/** `deps` with the named calls answering only after `ms` (a slow store or backend). */
function slowed(
  deps: MiningStateDeps,
  ms: { restore?: number; stats?: number; databaseBalance?: number },
): MiningStateDeps {
  // A call with no delay goes straight through, so its timing is untouched, while a delay of 0
  // still takes a timer turn. The trailing comma in the type parameter keeps TSX from reading it
  // as a tag.
  const later = <T,>(delay: number | undefined, answer: () => Promise<T>) =>
    delay === undefined
      ? answer()
      : new Promise<T>((resolve, reject) => {
          // The real call is made after the delay, not before it, so a late answer reflects the
          // data at that later moment. Rejections are passed on as well.
          setTimeout(() => answer().then(resolve, reject), delay);
        });
  const { engine, balance, stats } = deps;
  // The delayed versions must come after each spread, since the later property wins.
  return {
    ...deps,
    engine: {
      ...bound(engine),
      checkMiningSession: (userId) => later(ms.restore, () => engine.checkMiningSession(userId)),
    },
    balance: {
      ...bound(balance),
      getDatabaseBalance: (userId) =>
        later(ms.databaseBalance, () => balance.getDatabaseBalance(userId)),
    },
    stats: { getMiningStats: (userId) => later(ms.stats, () => stats.getMiningStats(userId)) },
  };
}

/** The object's methods bound to it, so that a spread copy still calls them on the original. */
function bound<T extends object>(target: T): T {
  // Spreading a class instance copies only its own fields and loses the methods on its prototype,
  // so they are gathered here into a plain object.
  const copy = {} as Record<string, unknown>;
  let proto: object | null = target;
  // Climbs from the instance through its classes and stops before Object.prototype, so inherited
  // methods are found too.
  while (proto && proto !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      // Read from the target, not from the prototype being visited, so an overridden method
      // resolves to the most derived one at whatever level its name turns up.
      const value = (target as Record<string, unknown>)[name];
      if (name !== 'constructor' && typeof value === 'function' && !(name in copy)) {
        // Binding keeps `this` on the original, so copied methods still work on the one shared
        // state.
        copy[name] = (value as (...args: unknown[]) => unknown).bind(target);
      }
    }
    proto = Object.getPrototypeOf(proto);
  }
  return copy as T;
}

/**
 * Like setup, but with chosen calls slowed and without the counter on the hook's reads.
 */
function setupWith(
  initial: MiningAuthInput,
  records: Record<string, string>,
  ms: Parameters<typeof slowed>[1],
) {
  const fixture = miningEngineSetup(records);
  const deps = slowed(
    {
      engine: fixture.engine,
      balance: fixture.balance,
      stats: new MiningService({ db: fixture.db, logger: fixture.logger }),
      timers: systemTimers,
      logger: fixture.logger,
    },
    ms,
  );
  const hook = renderHook(({ auth }: { auth: MiningAuthInput }) => useMiningState(auth, deps), {
    initialProps: { auth: initial },
  });
  return { ...fixture, hook };
}

describe('the shown mining state is the engine’s session', () => {
  // The two delays put the row's answer on either side of the restore; neither order may let
  // is_mining: false override the running session.
  test.each([
    ['before the restore', { stats: 0, restore: 3_000 }],
    ['after the restore', { stats: 3_000, restore: 0 }],
  ])('a statistics row answering %s does not show a running session stopped', async (_w, ms) => {
    const { hook, backend } = setupWith(
      signedIn(),
      { [MINING_SESSION_KEY]: storedSession(HOUR, { tokensMined: 0.2 }) },
      ms,
    );
    backend.tables.mining_stats.push({ user_id: ALICE, is_mining: false, hashrate: 7 });
    const shown: boolean[] = [];
    for (let second = 0; second < 8; second += 1) {
      await settle(1_000);
      // Samples before the restore are left out, because until then the hook cannot know whether a
      // session runs. Both three-second delays end well within the eight samples.
      if (hook.result.current.restored) shown.push(hook.result.current.stats.isMining);
    }
    // `every` is true for an empty list, so this makes sure there were samples to judge.
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.every(Boolean)).toBe(true);
    // While the session runs the row's hashrate of 7 is not shown either.
    expect(hook.result.current.stats).toMatchObject({ hashrate: 0, miningPower: 100 });
  });

  test('a press before the stored session is back does nothing', async () => {
    const { hook, store } = setupWith(
      signedIn(),
      { [MINING_SESSION_KEY]: storedSession(HOUR, { tokensMined: 0.2 }) },
      { restore: 4_000 },
    );
    await settle(1_000);
    expect(hook.result.current.restored).toBe(false);
    await act(async () => {
      await hook.result.current.toggleMining();
    });
    // Five seconds in all, past the restore's four. The early press must have been dropped, not
    // queued: carried out now, it would stop the session just restored.
    await settle(4_000);
    expect(hook.result.current.restored).toBe(true);
    expect(hook.result.current.stats.isMining).toBe(true);
    expect(store.json<MiningSession>(MINING_SESSION_KEY)?.isActive).toBe(true);
  });

  test('with a slow backend a start shows at once, and a stop is not undone by the late read', async () => {
    // The backend's balance takes 40 s to answer, so the start at 0 s and the stop at 2 s both
    // happen while a read may still be waiting.
    const { hook, store } = setupWith(signedIn(), {}, { databaseBalance: 40_000 });
    await settle();
    await act(async () => {
      await hook.result.current.toggleMining();
    });
    // Checked without moving the clock: the start must not wait for the backend before it shows.
    expect(hook.result.current.stats.isMining).toBe(true);
    expect(hook.result.current.remainingTime).toBe(86_400);

    await settle(2_000);
    await act(async () => {
      await hook.result.current.toggleMining();
    });
    expect(hook.result.current.stats.isMining).toBe(false);
    expect(store.json<MiningSession>(MINING_SESSION_KEY)?.isActive).toBe(false);

    // Takes the clock to 47 s, past the delayed answer to a read begun at the start. Applying that
    // answer as if mining still ran would bring the stopped session back.
    await settle(45_000);
    expect(hook.result.current.stats.isMining).toBe(false);
    expect(hook.result.current.remainingTime).toBe(0);
  });

  test('two presses at once start one session and stop nothing', async () => {
    const { hook, store } = setupWith(signedIn(), {}, {});
    await settle();
    await act(async () => {
      // Both presses are made in the same turn and see a state that is not yet mining. The second
      // must not be taken as a stop once the first has started the session.
      await Promise.all([hook.result.current.toggleMining(), hook.result.current.toggleMining()]);
    });
    expect(hook.result.current.stats.isMining).toBe(true);
    expect(store.json<MiningSession>(MINING_SESSION_KEY)?.isActive).toBe(true);
  });

  test('the countdown moves every second, not at the poll', async () => {
    const { hook } = setupWith(signedIn(), {}, {});
    await settle();
    await act(async () => {
      await hook.result.current.toggleMining();
    });
    // The samples end at 4 s, before the first poll at 5 s, so the countdown has to have an update
    // of its own each second.
    const seen: number[] = [];
    for (let second = 0; second < 4; second += 1) {
      await settle(1_000);
      seen.push(hook.result.current.remainingTime);
    }
    expect(seen).toEqual([86_399, 86_398, 86_397, 86_396]);
  });
});

describe('at a sign-in or restore', () => {
  // 5 on a device from before credits were entries (its balance record holds all of it); 2 on
  // the backend, as the sign-in answered.
  test.each([
    ['not mining', {}],
    ['with a running session', { [MINING_SESSION_KEY]: storedSession(HOUR, { tokensMined: 0.2 }) }],
  ])('%s, a balance the queue lacks reaches the backend in one push', async (_name, records) => {
    const { hook, backend } = setup(signedIn(2), {
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 5 }),
      ...records,
    });
    const row = backend.tables.users.find((user) => user.id === ALICE);
    // Puts the backend at the 2 the sign-in reported, which leaves a gap of 3 to the device's 5.
    if (row) row.balance = 2;
    await settle();
    expect(hook.result.current.restored).toBe(true);
    expect(backend.balanceOf(ALICE)).toBe(5);
    // Direct calls on the users table are counted along with the credit call, so an extra read or
    // a second push from the engine or the hook would show up.
    const balanceRequests = backend.requests.filter(
      (request) => request.table === 'users' || request.table === 'rpc/apply_credits',
    );
    // One request closes the whole gap, 2 + 3 = 5, with or without a session to restore.
    expect(balanceRequests.map((request) => request.table)).toEqual(['rpc/apply_credits']);
  });

  test('a backend already holding more raises the local balance without a request', async () => {
    const { hook, backend, balance } = setup(signedIn(7), {
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 5 }),
    });
    const row = backend.tables.users.find((user) => user.id === ALICE);
    if (row) row.balance = 7;
    await settle();
    expect(hook.result.current.restored).toBe(true);
    // The local balance rises from 5 to 7. That figure already came with the signed-in user, so
    // the users table need not be asked.
    await expect(balance.getLocalBalance(ALICE)).resolves.toBe(7);
    expect(backend.requests.filter((request) => request.table === 'users')).toEqual([]);
  });
});

describe('an account balance that rises while mining', () => {
  test('shows at once, not at the next poll (a claimed event reward)', async () => {
    const { hook } = setup(signedIn(3), {
      [MINING_SESSION_KEY]: storedSession(HOUR, { tokensMined: 0.2 }),
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 3 }),
    });
    await settle(BALANCE_POLL_MS);
    expect(hook.result.current.stats).toMatchObject({ isMining: true });
    // Read rather than assumed to be 3, since the running session may have added a credit by now.
    const before = hook.result.current.stats.totalMined;

    hook.rerender({ auth: signedIn(before + 0.05) });
    // Runs pending effects and promises without moving the clock, so a poll cannot be what raises
    // the total.
    await act(async () => {});
    expect(hook.result.current.stats.totalMined).toBeCloseTo(before + 0.05, 12);

    // A lower account balance never pulls the shown total down.
    hook.rerender({ auth: signedIn(1) });
    await act(async () => {});
    expect(hook.result.current.stats.totalMined).toBeCloseTo(before + 0.05, 12);
  });
});

describe('the poll reads the device only after the services changed something', () => {
  test('signed in and not mining it touches the store not at all, until a credit', async () => {
    const { hook, store, balance } = setup(signedIn(), {
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 3 }),
    });
    await settle(BALANCE_POLL_MS);
    expect(hook.result.current.stats.totalMined).toBe(3);
    // Taken after the first poll, when the balance is already shown; from here on an idle poll
    // must add nothing to the count.
    const reads = store.reads;
    // Twelve polls, a full minute, with no change reported by the services.
    await settle(BALANCE_POLL_MS * 12);
    expect(store.reads).toBe(reads);

    // A credit from outside the engine (an achievement's reward) shows at the next poll.
    await act(async () => {
      // Made directly on the balance service. Its change listener is what tells the hook that the
      // next poll has something to read.
      await balance.addBalance(ALICE, {
        amount: 0.5,
        source: 'achievement',
        detail: 'first_mining',
        reason: 'Logro: Primer minado',
      });
    });
    await settle(BALANCE_POLL_MS);
    expect(hook.result.current.stats.totalMined).toBeCloseTo(3.5, 12);
  });

  test('while mining it reads once per credit, not at every poll', async () => {
    const { hook, providerReads } = setup(signedIn());
    await settle();
    await act(async () => {
      await hook.result.current.toggleMining();
    });
    await settle(15_000); // the first tick and the poll after it
    // mockClear drops the recorded calls but keeps the implementation, so the reads go on reaching
    // the balance service.
    providerReads.mockClear();
    await settle(60_000); // four more ticks, twelve polls
    // The ticks at 30, 45, 60 and 75 s give four reads over twelve polls. With the tick at 15 s
    // that makes five credits, the 5 * T below.
    expect(providerReads).toHaveBeenCalledTimes(4);
    expect(hook.result.current.stats.totalMined).toBeCloseTo(5 * T, 15);
  });

  test('a local read that fails keeps the shown total and is tried again at the next poll', async () => {
    const { hook, store, balance } = setup(signedIn(), {
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 3 }),
    });
    await settle(BALANCE_POLL_MS);
    await act(async () => {
      await balance.addBalance(ALICE, {
        amount: 0.5,
        source: 'achievement',
        detail: 'first_mining',
        reason: 'Logro: Primer minado',
      });
    });
    // Only the next read of this key fails. The note that the balance changed must outlive that
    // failure, because no further credit comes to set it again.
    store.failNext('read', USER_DATA_KEY);
    await settle(BALANCE_POLL_MS);
    expect(hook.result.current.stats.totalMined).toBe(3);
    // The second poll reads successfully: 3 + 0.5 = 3.5.
    await settle(BALANCE_POLL_MS);
    expect(hook.result.current.stats.totalMined).toBeCloseTo(3.5, 12);
  });

  test('a session the engine stops without a balance change shows stopped at the next poll', async () => {
    // The month's cap is reached already: the first tick stops the session, crediting nothing.
    const { hook, session } = setup(signedIn(), {
      [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 3 }),
      [MINING_SESSION_KEY]: storedSession(HOUR, { tokensMined: 0.2 }),
      [MONTHLY_MINED_PREFIX + ALICE]: monthRecord(25),
    });
    await settle(BALANCE_POLL_MS);
    // Five seconds in, the engine has not ticked yet, so the session still counts as running
    // despite the cap.
    expect(hook.result.current.stats.isMining).toBe(true);
    await settle(15_000);
    expect(session()?.isActive).toBe(false);
    // With no credit there is no balance change to react to, so the poll has to look at the
    // engine's session as well. The total stays at 3.
    expect(hook.result.current.stats).toMatchObject({ isMining: false, totalMined: 3 });
    expect(hook.result.current.miningSession).toBeNull();
  });
});
