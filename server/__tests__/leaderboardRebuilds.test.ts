// The service's schedule of ranking rebuilds: a step per transaction, a pause after each, steps
// sized to a target length, and a stop or a failure that never leaves a rebuild running on.
import type { Logger } from '@/common/logger';
import type { Engine, Row, SqlSession } from '@/server/db/engine';
import { LeaderboardRebuilds } from '@/server/leaderboardRebuilds';

interface Step {
  /** Milliseconds the step takes in the database. */
  cost: number;
  done?: boolean;
  fails?: boolean;
}

/** An engine whose rebuild steps follow a script; the time they take shows on `now`. */
class ScriptedEngine {
  /**
   * The engine reports itself as the embedded kind, though no database stands behind it.
   */
  readonly kind = 'pglite' as const;
  readonly description = 'scripted';
  /** Each step's slice and the fake time it began at. */
  readonly steps: { slice: number; at: number }[] = [];
  /** Each transaction's statements other than the step, by the step they came before. */
  readonly before: string[][] = [];
  spent = 0;
  /** Time each transaction waits for the engine (behind requests) before it starts. */
  queueWait = 0;
  /**
   * The row withSession answers to whatever is asked; a null age stands for a ranking that was not
   * built yet.
   */
  state: { under_way: boolean; age_ms: number | null } = { under_way: false, age_ms: null };

  constructor(private readonly script: Step[]) {}

  transaction<T>(_options: unknown, work: (session: SqlSession) => Promise<T>): Promise<T> {
    // The wait is added before the work begins, so a clock first read inside the work leaves it
    // out.
    this.spent += this.queueWait;
    const statements: string[] = [];
    this.before.push(statements);
    const session: SqlSession = {
      query: async <R extends Row = Row>(sql: string, params: readonly unknown[] = []) => {
        // Only the build step moves the script on; other statements are noted, cost no time and
        // answer no rows.
        if (!sql.includes('leaderboard_build_step')) {
          statements.push(`${sql} ${JSON.stringify(params)}`);
          return [] as R[];
        }
        // Past its end the script repeats its last entry, so a single unfinished step goes on
        // forever and a finished one serves later rebuilds too.
        const step = this.script[Math.min(this.steps.length, this.script.length - 1)];
        // The start time leaves out `spent`, so the difference between two steps is the pause
        // alone.
        this.steps.push({ slice: Number(params[0]), at: Date.now() });
        this.spent += step.cost;
        if (step.fails) throw new Error('statement failed');
        return [{ done: step.done === true }] as unknown as R[];
      },
      exec: async () => undefined,
    };
    return work(session);
  }

  withSession<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    return work({
      query: async <R extends Row = Row>() => [this.state] as unknown as R[],
      exec: async () => undefined,
    });
  }
}

function recordingLog() {
  return { info: jest.fn(), warn: jest.fn(), error: jest.fn() } satisfies Logger;
}

function rebuildsOver(
  engine: ScriptedEngine,
  log: Logger,
  sliceAccounts = 5000,
  foldsEventCredits = false,
) {
  return new LeaderboardRebuilds({
    foldsEventCredits,
    engine: engine as unknown as Engine,
    log,
    intervalMs: 60_000,
    sliceAccounts,
    targetStepMs: 4,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout },
    // Work shows through `spent` and pauses through the fake clock, so the service sees both while
    // only pauses need timers advanced.
    now: () => Date.now() + engine.spent,
  });
}

// Must come before the service is built, since rebuildsOver hands over the clearTimeout in place
// at that moment.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a rebuild runs a step per transaction, pausing as long as each step took', async () => {
  const engine = new ScriptedEngine([
    { cost: 4 },
    { cost: 4 },
    { cost: 6 },
    { cost: 4, done: true },
  ]);
  const log = recordingLog();
  const rebuilds = rebuildsOver(engine, log);
  const report = rebuilds.rebuild();
  await jest.advanceTimersByTimeAsync(100);
  // The steps cost 4 + 4 + 6 + 4 = 18 ms and the pauses after the first three take 4 + 4 + 6 = 14
  // ms, which makes 32; the last step adds no pause.
  expect(await report).toEqual({ steps: 4, elapsedMs: 32, longestStepMs: 6 });
  const gaps = engine.steps.slice(1).map((step, at) => step.at - engine.steps[at].at);
  expect(gaps).toEqual([4, 4, 6]);
  expect(log.info).toHaveBeenCalledTimes(1);
  expect(log.info.mock.calls[0][0]).toMatch(/^Rankings rebuilt: 4 steps in 32\.0 ms/);
});

test.each([
  ['folds a slice of pending event credits before each step', true],
  ['sends nothing else where the schema has no pending credits', false],
])('a rebuild %s', async (_label, folds) => {
  const engine = new ScriptedEngine([{ cost: 1 }, { cost: 1, done: true }]);
  const report = rebuildsOver(engine, recordingLog(), 5000, folds).rebuild();
  await jest.advanceTimersByTimeAsync(100);
  await report;
  const fold = (slice: number) => [
    `SELECT public.fold_event_credits(NULL, $1::integer) AS folded [${slice}]`,
  ];
  // A 1 ms step is well under the 4 ms target, so the slice doubles from 100 to 200, and each fold
  // takes the same slice as its step.
  expect(engine.before).toEqual(folds ? [fold(100), fold(200)] : [[], []]);
});

// At 20 ms the slice goes 100, 50, 25, and half of that is raised to the floor of 20; at 1 ms it
// goes 100, 200, 400, 800, and 1600 is cut to the 1000 accounts passed below.
test.each([
  ['long steps halve the slice down to its floor', 20, [100, 50, 25, 20, 20]],
  ['short steps double it up to the most allowed', 1, [100, 200, 400, 800, 1000]],
  ['steps near the target keep it', 4, [100, 100, 100, 100, 100]],
])('%s', async (_label, cost, slices) => {
  const script: Step[] = [...Array.from({ length: 4 }, () => ({ cost })), { cost, done: true }];
  const engine = new ScriptedEngine(script);
  const rebuilds = rebuildsOver(engine, recordingLog(), 1000);
  const report = rebuilds.rebuild();
  await jest.advanceTimersByTimeAsync(1000);
  await report;
  expect(engine.steps.map((step) => step.slice)).toEqual(slices);
});

// Were the 50 ms wait counted, each 1 ms step would look like 51 ms and the slice would halve
// instead of doubling.
test("a step's wait for the engine behind requests counts neither in its length nor its pause", async () => {
  const engine = new ScriptedEngine([{ cost: 1 }, { cost: 1 }, { cost: 1, done: true }]);
  engine.queueWait = 50;
  const rebuilds = rebuildsOver(engine, recordingLog());
  const report = rebuilds.rebuild();
  await jest.advanceTimersByTimeAsync(100);
  expect(await report).toMatchObject({ steps: 3, longestStepMs: 1 });
  expect(engine.steps.map((step) => step.slice)).toEqual([100, 200, 400]);
  expect(engine.steps.slice(1).map((step, at) => step.at - engine.steps[at].at)).toEqual([1, 1]);
});

test('a stop during a rebuild ends it after the step under way, and nothing is scheduled again', async () => {
  const engine = new ScriptedEngine([{ cost: 50 }]);
  const rebuilds = rebuildsOver(engine, recordingLog());
  await rebuilds.start();
  // With no ranking yet the first rebuild starts at 60 s; steps with 50 ms pauses then begin 0, 50
  // and 100 ms later, so the stop at 120 ms falls in a pause.
  await jest.advanceTimersByTimeAsync(60_000 + 120);
  const stepsBeforeStop = engine.steps.length;
  expect(stepsBeforeStop).toBeGreaterThan(1);
  // Fake time stands still here, so the stop has to settle without the pause's timer running out.
  await rebuilds.stop();
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  expect(engine.steps).toHaveLength(stepsBeforeStop);
});

test('a failed step is logged and the next interval tries again', async () => {
  const engine = new ScriptedEngine([
    { cost: 1, fails: true },
    { cost: 1, done: true },
  ]);
  const log = recordingLog();
  const rebuilds = rebuildsOver(engine, log);
  await rebuilds.start();
  await jest.advanceTimersByTimeAsync(60_000);
  expect(log.error).toHaveBeenCalledWith('Leaderboard refresh failed', expect.any(Error));
  expect(engine.steps).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(engine.steps).toHaveLength(2);
  expect(log.info).toHaveBeenCalledTimes(1);
  await rebuilds.stop();
});

// A rebuild under way or an age past 60 s gives no delay, an age of 45 s leaves 60 - 45 = 15 s,
// and a null age waits the full interval.
test.each([
  ['a rebuild a stop interrupted', 0, { under_way: true, age_ms: 10_000 }],
  ['a ranking older than the interval', 0, { under_way: false, age_ms: 90_000 }],
  ['a ranking built 45 s ago', 15_000, { under_way: false, age_ms: 45_000 }],
  ['no ranking built yet', 60_000, { under_way: false, age_ms: null }],
])('at start, %s is rebuilt %d ms later', async (_label, delay, state) => {
  const engine = new ScriptedEngine([{ cost: 1, done: true }]);
  engine.state = state;
  const rebuilds = rebuildsOver(engine, recordingLog());
  await rebuilds.start();
  // One millisecond short of the delay nothing may have run yet; a zero delay has no such moment
  // to check.
  if (delay > 0) {
    await jest.advanceTimersByTimeAsync(delay - 1);
    expect(engine.steps).toHaveLength(0);
  }
  await jest.advanceTimersByTimeAsync(1);
  expect(engine.steps).toHaveLength(1);
  await rebuilds.stop();
});
