// Rebuilds every ranking on a schedule, a slice of accounts per transaction. PGlite runs one
// transaction at a time, so a rebuild in one piece held every request for its whole length; in
// slices with a pause after each (as long as the slice took) requests queued meanwhile go first,
// and a request waits for at most one slice.
import type { Logger } from '../common/logger';
import type { Engine } from './db/engine';
import type { ServerOptions } from './options';

const STEP_SQL = 'SELECT public.leaderboard_build_step($1::integer) AS done';
const FOLD_SQL = 'SELECT public.fold_event_credits(NULL, $1::integer) AS folded';
const SETTING_SQL = "SELECT set_config('qel.leaderboard_min_mining_seconds', $1, true)";
const STATE_SQL =
  'SELECT phase IS NOT NULL AS under_way, ' +
  'extract(epoch FROM now() - finished_at) * 1000 AS age_ms FROM public.leaderboard_build';

const FIRST_SLICE = 100;
const MIN_SLICE = 20;

export interface RebuildTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: RebuildTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface LeaderboardRebuildsDeps {
  engine: Engine;
  log: Logger;
  /** Time from the start of one rebuild to the start of the next. */
  intervalMs: number;
  /** The most accounts (or rows) one transaction takes on. */
  sliceAccounts: number;
  /**
   * How long one step should take: the slice shrinks after a longer one and grows after a much
   * shorter one, so the first steps of a build (which write the most) and a busy machine stay
   * near it.
   */
  targetStepMs: number;
  /** Seconds of mining before an account is ranked; undefined keeps the database's own. */
  minMiningSeconds?: number;
  /**
   * Whether each step also folds a slice of the pushes' pending event credits into the events'
   * progress (schemas that have them).
   */
  foldsEventCredits?: boolean;
  timers?: RebuildTimers;
  now?: () => number;
}

export interface RebuildReport {
  steps: number;
  /** From the first step's start to the last one's end, pauses included. */
  elapsedMs: number;
  /** The longest single step: what one request may have waited behind. */
  longestStepMs: number;
}

export class LeaderboardRebuilds {
  private timer: unknown = null;
  private running: Promise<RebuildReport | null> | null = null;
  private stopped = false;
  private wakePause: (() => void) | null = null;
  private readonly timers: RebuildTimers;
  private readonly now: () => number;
  private readonly smallestSlice: number;
  private slice: number;

  constructor(private readonly deps: LeaderboardRebuildsDeps) {
    this.timers = deps.timers ?? nodeTimers;
    this.now = deps.now ?? (() => performance.now());
    this.smallestSlice = Math.min(MIN_SLICE, deps.sliceAccounts);
    this.slice = Math.min(FIRST_SLICE, deps.sliceAccounts);
  }

  /**
   * Starts the schedule. A rebuild that a stop interrupted, or a ranking older than the interval,
   * is taken up at once; otherwise the first rebuild comes one interval from now.
   */
  async start(): Promise<void> {
    let delay = this.deps.intervalMs;
    try {
      const [state] = await this.deps.engine.withSession((session) =>
        session.query<{ under_way: boolean; age_ms: number | string | null }>(STATE_SQL),
      );
      const age =
        state?.age_ms === null || state?.age_ms === undefined ? null : Number(state.age_ms);
      if (state?.under_way || (age !== null && age >= this.deps.intervalMs)) delay = 0;
      else if (age !== null) delay = this.deps.intervalMs - age;
    } catch (error) {
      this.deps.log.error('Leaderboard refresh failed', error);
    }
    this.schedule(delay);
  }

  /** Runs one whole rebuild now (or joins the one under way). */
  rebuild(): Promise<RebuildReport | null> {
    this.running ??= this.runSteps().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Ends the schedule; a rebuild under way stops after its current step and resumes next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.wakePause?.();
    await this.running;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = null;
        const started = this.now();
        void this.rebuild().then(() =>
          this.schedule(Math.max(0, this.deps.intervalMs - (this.now() - started))),
        );
      },
      Math.max(0, delayMs),
    );
  }

  private async runSteps(): Promise<RebuildReport | null> {
    const started = this.now();
    let steps = 0;
    let longestStepMs = 0;
    try {
      for (;;) {
        if (this.stopped) return null;
        // the step's own time, not its wait for the engine behind requests
        const { done, took } = await this.step(this.slice);
        this.adjustSlice(took);
        steps += 1;
        longestStepMs = Math.max(longestStepMs, took);
        if (done) {
          const report = { steps, elapsedMs: this.now() - started, longestStepMs };
          this.deps.log.info(
            `Rankings rebuilt: ${steps} steps in ${report.elapsedMs.toFixed(1)} ms, ` +
              `longest step ${longestStepMs.toFixed(2)} ms`,
          );
          return report;
        }
        await this.pause(Math.max(1, took));
      }
    } catch (error) {
      this.deps.log.error('Leaderboard refresh failed', error);
      return null;
    }
  }

  private adjustSlice(tookMs: number): void {
    const { targetStepMs, sliceAccounts } = this.deps;
    if (tookMs > targetStepMs * 1.5) {
      this.slice = Math.max(this.smallestSlice, Math.floor(this.slice / 2));
    } else if (tookMs < targetStepMs / 2) {
      this.slice = Math.min(sliceAccounts, this.slice * 2);
    }
  }

  private step(slice: number): Promise<{ done: boolean; took: number }> {
    const { minMiningSeconds } = this.deps;
    return this.deps.engine.transaction({ readOnly: false }, async (session) => {
      const started = this.now();
      if (minMiningSeconds !== undefined)
        await session.query(SETTING_SQL, [String(minMiningSeconds)]);
      if (this.deps.foldsEventCredits) await session.query(FOLD_SQL, [slice]);
      const [row] = await session.query<{ done: boolean }>(STEP_SQL, [slice]);
      return { done: row?.done === true, took: this.now() - started };
    });
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.wakePause = null;
        resolve();
      }, ms);
      this.wakePause = () => {
        this.timers.clearTimeout(handle);
        this.wakePause = null;
        resolve();
      };
    });
  }
}

// Rankings are rebuilt this often, as pg_cron does on a hosted project.
const DEFAULT_LEADERBOARD_REFRESH_SECONDS = 300;
const BUILD_STEP_FUNCTION = 'public.leaderboard_build_step(integer)';
const FOLD_FUNCTION = 'public.fold_event_credits(uuid,integer)';
// A rebuild step's length: on PGlite a step holds every request up, so it stays a few
// milliseconds long; PostgreSQL's readers never wait for it.
const REBUILD_STEP_MS = { pglite: 3, postgres: 25 } as const;
const DEFAULT_SLICE_ACCOUNTS = 5000;

/**
 * Rebuilds every ranking on a timer, as the database's owner, in slices. Schemas without the
 * rebuild (test fixtures) get no timer. Returns a stop that waits for the current slice.
 */
export async function scheduleLeaderboardRefresh(
  engine: Engine,
  options: ServerOptions,
  log: Logger,
): Promise<() => Promise<void>> {
  const [row] = await engine.withSession((session) =>
    session.query<{ present: boolean; folds: boolean }>(
      'SELECT to_regprocedure($1) IS NOT NULL AS present, to_regprocedure($2) IS NOT NULL AS folds',
      [BUILD_STEP_FUNCTION, FOLD_FUNCTION],
    ),
  );
  if (!row?.present) return async () => undefined;
  const rebuilds = new LeaderboardRebuilds({
    engine,
    log,
    intervalMs: (options.leaderboardRefreshSeconds ?? DEFAULT_LEADERBOARD_REFRESH_SECONDS) * 1000,
    sliceAccounts: options.leaderboardSliceAccounts ?? DEFAULT_SLICE_ACCOUNTS,
    targetStepMs: REBUILD_STEP_MS[engine.kind],
    minMiningSeconds: options.leaderboardMinMiningSeconds,
    foldsEventCredits: row.folds,
  });
  await rebuilds.start();
  return () => rebuilds.stop();
}
