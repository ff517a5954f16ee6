// One full 24-hour mining session under driven time, with every timer the running app has while
// mining: the engine's 15-second tick and 5-minute sync loop, the mining provider's 5-second
// poll and the gamification provider's 30-second renewal and its refresh whenever the shown
// balance changes. Then an hour of mining and an hour signed in without mining through the real
// mining and gamification providers, to see what they cost beside the engine. Run by
// bench/mining.mjs through Jest (the services need React Native's module system); writes its
// figures as JSON to the file named by QEL_BENCH_OUT.
import { writeFileSync } from 'node:fs';

import { act, renderHook } from '@testing-library/react-native';

import { useGamificationState } from '@/contexts/GamificationContext';
import { useMiningState, type MiningAuthInput } from '@/contexts/MiningContext';
import type { Logger } from '@/platform/logger';
import type { TimerHandle, Timers } from '@/platform/timers';
import { BalanceProtectionService } from '@/services/balance/balanceProtection.service';
import { GamificationService } from '@/services/gamification/gamification.service';
import { MiningService } from '@/services/mining/mining.service';
import {
  SESSION_DURATION,
  TICK_INTERVAL_MS,
  TOKENS_PER_15_SECONDS,
} from '@/services/mining/miningCredit';
import { MiningEnhancedService } from '@/services/mining/miningEnhanced.service';
import { type MiningSession } from '@/services/mining/miningRecords';
import { SYNC_INTERVAL_MS } from '@/services/mining/miningSettlement';
import { settle } from '@/testing/burstTimers';
import { FakeBackend } from '@/testing/fakeBackend';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';
import { MemoryStore } from '@/testing/memoryStore';
import { FakeAppState, RecordingTaskControl } from '@/testing/miningFakes';

const USER = 'bench-user-0001';
/**
 * Months count from zero, so this is 10 June at noon local time. A 24-hour session from here
 * crosses one local midnight, which brings a change of day into the measured work.
 */
const STARTED_AT = new Date(2026, 5, 10, 12, 0, 0).getTime();
const POLL_MS = 5_000;
const RENEWAL_MS = 30_000;
const silent: Logger = { info() {}, warn() {}, error() {} };

/**
 * What one label has used, summed over its calls. The same shape also serves in `measure` to hold
 * what nested steps have spent.
 */
interface Usage {
  calls: number;
  reads: number;
  writes: number;
  requests: number;
}

/**
 * Timers are recognised by their period alone, so the labels stay apart only while these four
 * periods differ.
 */
const LABELS: Record<number, string> = {
  [TICK_INTERVAL_MS]: 'engine tick (15 s)',
  [SYNC_INTERVAL_MS]: 'engine sync loop (5 min)',
  [POLL_MS]: 'mining provider poll (5 s)',
  [RENEWAL_MS]: 'gamification renewal (30 s)',
};

/**
 * Shared by both tests: the first fills in the session's figures, the second adds `providers`, and
 * the hook below writes them out once both have finished.
 */
const figures: Record<string, unknown> = {};

afterAll(() => {
  const out = process.env.QEL_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures, null, 2));
  else process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
});

/** One device under driven time: its store, the backend stand-in and the services over them. */
function benchDevice() {
  // The timers and the services hold the same clock, so the time the services read agrees with the
  // time the timers are driven through.
  const clock = new ManualClock(STARTED_AT);
  const driven = new ManualTimers(clock);
  const store = new MemoryStore();
  const backend = new FakeBackend();
  backend.addUser(USER, 0);
  const db = backend.client();
  const balance = new BalanceProtectionService({ store, db, clock, logger: silent });
  const gamification = new GamificationService({
    store,
    clock,
    logger: silent,
    balanceProtection: balance,
  });
  /** The engine, its timers set through `timers`. */
  const engineOn = (timers: Timers) =>
    new MiningEnhancedService({
      store,
      clock,
      timers,
      logger: silent,
      balance,
      dailyStats: gamification,
      backgroundTask: new RecordingTaskControl(),
      appState: new FakeAppState(),
    });
  // The engine is handed out as a factory because the two tests need different timers: the first
  // wraps them to attribute usage, the second passes the driven ones directly.
  return { clock, driven, store, backend, db, balance, gamification, engineOn };
}

test('a 24-hour mining session', async () => {
  const { clock, driven, store, backend, db, balance, gamification, engineOn } = benchDevice();

  // Every store access and backend request is put down to the timer (or step) that caused it,
  // the queue runs and audit writes it started included.
  // A step measured inside another (the refresh a poll sets off) counts for itself only.
  const usage = new Map<string, Usage>();
  // A stack with one entry per measured step in progress, the innermost last. It relies on steps
  // nesting strictly, each inner one being awaited by the step around it.
  const nested: Usage[] = [];
  // If a poll reads 3 times itself and sets off a refresh that reads 10 times, the refresh is
  // booked 10 and adds 10 to the poll's `inner`. The poll then sees 13 spent and is booked 13 - 10
  // = 3.
  const measure = async (label: string, step: () => unknown): Promise<void> => {
    const before = { reads: store.reads, writes: store.writes, requests: backend.requests.length };
    const inner: Usage = { calls: 0, reads: 0, writes: 0, requests: 0 };
    nested.push(inner);
    await step();
    await balance.whenQueueIdle();
    await settle(2);
    // Popped only after the queue and the pending work have finished, so that late work still
    // belongs to this step. The entry then on top is the enclosing step, which `outer` picks up
    // below.
    nested.pop();
    const spent = {
      reads: store.reads - before.reads,
      writes: store.writes - before.writes,
      requests: backend.requests.length - before.requests,
    };
    const entry = usage.get(label) ?? { calls: 0, reads: 0, writes: 0, requests: 0 };
    entry.calls += 1;
    entry.reads += spent.reads - inner.reads;
    entry.writes += spent.writes - inner.writes;
    entry.requests += spent.requests - inner.requests;
    usage.set(label, entry);
    const outer = nested.at(-1);
    if (outer) {
      // The full amount goes up, nested parts included, so an enclosing step at any depth
      // subtracts everything below it exactly once.
      outer.reads += spent.reads;
      outer.writes += spent.writes;
      outer.requests += spent.requests;
    }
  };
  // Only intervals are wrapped. A timeout's work still reaches the overall totals, but falls under
  // a label only if it runs while a measured step is in progress.
  const timers: Timers = {
    setInterval: (callback, ms) =>
      driven.setInterval(() => measure(LABELS[ms] ?? `timer ${ms} ms`, callback), ms),
    clearInterval: (handle) => driven.clearInterval(handle),
    setTimeout: (callback, ms) => driven.setTimeout(callback, ms),
    clearTimeout: (handle) => driven.clearTimeout(handle),
  };

  const engine = engineOn(timers);
  const miningStats = new MiningService({ db, logger: silent });
  let credited = 0;
  let creditedAtMark = false;
  engine.setCallbacks({
    // Each call counts as one credited tick, and the expected total is built from this count. The
    // flag records whether a credit still arrived at or after the moment the session's full
    // duration was reached.
    onBalanceUpdate: () => {
      credited += 1;
      if (clock.now() - STARTED_AT >= SESSION_DURATION) creditedAtMark = true;
    },
  });

  // The providers' side, as MiningContext and GamificationContext do it.
  let session: MiningSession | null = null;
  // No real balance is -1, so the first poll finds a difference even at a balance of 0 and runs
  // the refresh.
  let shownTotal = -1;
  let renewal: TimerHandle | null = null;
  // The level is read before the achievements because it is one of their inputs, and again
  // afterwards, when they may have changed it.
  const refreshGamification = async (totalMined: number) => {
    await gamification.updateStreak(USER);
    const level = await gamification.getUserLevel(USER);
    await gamification.getStreak(USER);
    await gamification.getDailyMissions(USER);
    await gamification.checkAchievements(USER, {
      totalMined,
      miningTime: session?.isActive ? 3600 : 0,
      devicesOwned: 0,
      level: level.level,
    });
    await gamification.getUserLevel(USER);
  };
  // `isMining` can be fixed at true because this timer is set once a session has started, and the
  // poll clears it when it finds the session over.
  const renew = async () => {
    const today = await gamification.getDailyStats(USER);
    await gamification.updateMissionsFromStats(USER, {
      isMining: true,
      miningTimeSeconds: today.miningTimeSeconds,
      tokensMinedToday: today.tokensMinedToday,
      hasStartedMining: today.hasStartedMining,
    });
    await gamification.getUserLevel(USER);
  };
  // The provider reads only after the services said the balance or the session changed.
  let unread = true;
  balance.onLocalBalanceChange(() => (unread = true));
  engine.onSessionChange(() => (unread = true));
  const poll = async () => {
    if (!unread) return;
    // Cleared before the awaits, not after: a change announced while this poll is still reading
    // sets the flag again and is picked up by the next one.
    unread = false;
    const local = await balance.getLocalBalance(USER);
    // A session that is missing, stopped or expired ends here. The expiry check runs only when the
    // stored session still claims to be active.
    if (session?.isActive) {
      const stored = await engine.getCurrentSession();
      if (!stored?.isActive || (await engine.checkAndStopExpiredSession(USER))) session = null;
      else session = stored;
    }
    if (!session && renewal !== null) {
      timers.clearInterval(renewal);
      renewal = null;
    }
    if (local !== shownTotal) {
      shownTotal = local;
      // Measured as a step of its own inside the poll's, so its cost is not charged to the poll.
      // `shownTotal` is already updated, so an unchanged balance won't trigger it again.
      await measure('gamification refresh (shown balance changed)', () =>
        refreshGamification(local),
      );
    }
  };

  // Real time, in contrast to the simulated hours: how long the machine took to play through
  // sign-in and the whole session.
  const wallStart = performance.now();
  await measure('sign-in: restore, statistics, gamification', async () => {
    await engine.checkMiningSession(USER);
    await balance.loadSyncQueue();
    await miningStats.getMiningStats(USER);
    await refreshGamification(0);
  });
  await measure('start of the session', async () => {
    session = await engine.startMiningSession(USER);
    await balance.getDatabaseBalance(USER);
  });
  // Both intervals go through the wrapped `timers`, not `driven`, or their work would appear under
  // no label.
  timers.setInterval(poll, POLL_MS);
  renewal = timers.setInterval(renew, RENEWAL_MS);
  // To the 24-hour mark and the poll after it, which sees the session over.
  await driven.advance(SESSION_DURATION + POLL_MS);
  const wallMs = performance.now() - wallStart;

  // Runs outside any measured step, so whatever it reads counts in the store totals below but in
  // no usage entry.
  const finalSession = await engine.getCurrentSession();
  const ticks = usage.get(LABELS[TICK_INTERVAL_MS]);
  // Includes the extra poll, so a 24-hour session gives about 24.0014 hours as the divisor for
  // requests per hour.
  const hours = (SESSION_DURATION + POLL_MS) / 3_600_000;
  const requestsPerDeviceHour = backend.requests.length / hours;
  const expected = credited * TOKENS_PER_15_SECONDS;
  // There are two rates per tick. `readsPerTick` spreads every store read, sign-in and other
  // timers included, over the ticks; `tickReadsPerTick` counts only what the engine's own tick
  // read. The write figures follow the same split.
  Object.assign(figures, {
    wallMs,
    simulatedHours: hours,
    ticksFired: ticks?.calls ?? 0,
    ticksCredited: credited,
    creditedAtMark,
    sessionTotal: finalSession?.tokensMined ?? 0,
    expectedTotal: expected,
    difference: Math.abs((finalSession?.tokensMined ?? 0) - expected),
    storeReads: store.reads,
    storeWrites: store.writes,
    readsPerTick: store.reads / (ticks?.calls ?? 1),
    writesPerTick: store.writes / (ticks?.calls ?? 1),
    tickReadsPerTick: (ticks?.reads ?? 0) / (ticks?.calls ?? 1),
    tickWritesPerTick: (ticks?.writes ?? 0) / (ticks?.calls ?? 1),
    backendRequests: backend.requests.length,
    requestsByKind: backend.requests.reduce<Record<string, number>>((kinds, request) => {
      const kind = `${request.method} ${request.table}`;
      kinds[kind] = (kinds[kind] ?? 0) + 1;
      return kinds;
    }, {}),
    requestsPerDeviceHour,
    usage: Object.fromEntries(usage),
  });
  engine.dispose();

  // Guards against a run in which nothing was mined; the other figures are reported without being
  // judged. They are already stored, so they are written out even if this fails.
  expect(credited).toBeGreaterThan(0);
});

/** What the real providers cost over one hour, per 15 s (the engine's own tick included). */
interface ProviderHour {
  /**
   * Averages, not totals: an hour holds 3,600,000 / 15,000 = 240 ticks, so 480 reads appear as 2.
   */
  reads: number;
  writes: number;
  /** The mining provider's own reads of the local balance. */
  pollReads: number;
  refreshes: number;
  renders: number;
}

test('an hour through the real providers, mining and not mining', async () => {
  const { driven, store, db, balance, gamification, engineOn } = benchDevice();
  const engine = engineOn(driven);
  // The spy still calls the real method. One refresh is taken as one call of it, which is how
  // `refreshes` is counted.
  const checks = jest.spyOn(gamification, 'checkAchievements');
  let pollReads = 0;
  const auth: MiningAuthInput = { user: { id: USER, balance: 0 }, isAuthenticated: true };
  const miningDeps = {
    engine,
    balance: {
      // Counts the provider's reads and passes them on. Reads the services make among themselves
      // bypass this wrapper, which is what separates `pollReads` from `reads`.
      readLocalBalance: (userId: string) => {
        pollReads += 1;
        return balance.readLocalBalance(userId);
      },
      getDatabaseBalance: (userId: string) => balance.getDatabaseBalance(userId),
      loadSyncQueue: () => balance.loadSyncQueue(),
      onLocalBalanceChange: (listener: (userId: string) => void) =>
        balance.onLocalBalanceChange(listener),
    },
    stats: new MiningService({ db, logger: silent }),
    timers: driven,
    logger: silent,
  };
  // Built once outside the hook, like `auth` and `miningDeps`, so each render passes the same
  // objects. New ones per render could make effects that depend on them run again.
  const gamificationDeps = { service: gamification, timers: driven, logger: silent };
  let renders = 0;
  // Both providers live in one component, so a state change in either renders both and counts
  // once.
  const hook = renderHook(() => {
    renders += 1;
    const mining = useMiningState(auth, miningDeps);
    useGamificationState(auth, mining, gamificationDeps);
    return mining;
  });
  // Time moves inside `act`, so the state updates the timers cause are applied before the next
  // step begins.
  const step = async (ms: number) => {
    await act(async () => {
      await driven.advance(ms);
      await settle(2);
    });
  };
  const hour = async (): Promise<ProviderHour> => {
    const before = {
      reads: store.reads,
      writes: store.writes,
      checks: checks.mock.calls.length,
      pollReads,
    };
    const rendersBefore = renders;
    // 720 steps of 5 seconds. Ending `act` after each poll period lets React render in between,
    // where one long step could merge renders and lower the count.
    for (let elapsed = 0; elapsed < 3_600_000; elapsed += POLL_MS) await step(POLL_MS);
    const ticks = 3_600_000 / TICK_INTERVAL_MS;
    return {
      reads: (store.reads - before.reads) / ticks,
      writes: (store.writes - before.writes) / ticks,
      pollReads: (pollReads - before.pollReads) / ticks,
      refreshes: (checks.mock.calls.length - before.checks) / ticks,
      renders: (renders - rendersBefore) / ticks,
    };
  };

  // Moves no time; it lets the work started by mounting finish before mining is switched on.
  await step(0);
  await act(async () => {
    await hook.result.current.toggleMining();
  });
  await step(0);
  const mining = await hour();
  // Checked after the hour: had mining stopped along the way, the averages would mix mining with
  // idle time.
  expect(hook.result.current.stats.isMining).toBe(true);
  await act(async () => {
    await hook.result.current.toggleMining();
  });
  // One poll period passes uncounted, so that the work of stopping does not fall into the idle
  // hour.
  await step(POLL_MS);
  const idle = await hour();
  expect(hook.result.current.stats.isMining).toBe(false);
  hook.unmount();
  engine.dispose();
  // Reached only when both state checks held, so these figures are left out of the output
  // otherwise.
  figures.providers = { mining, idle };
});
