// Requests while the rankings are rebuilt, against the same requests without a rebuild: a few app
// clients reading balances, the ranking and their own place, once with no rebuild and once with
// the service's rebuilds back to back (in slices, as it schedules them).
import { performance } from 'node:perf_hooks';

import type { Backend } from '../../services/backend/backendClient';

import type { BackendDatabase, LocalBackend } from '../../testing/localBackend';
import { signedIn } from './callKit';
import { benchClient } from './client';
import { summarize, type Summary } from './stats';

interface RebuildWindow {
  name: string;
  requests: number;
  errors: number;
  latency: Summary;
  /** Rebuilds finished within the window (the service's log). */
  rebuilds: number;
  /** Medians over those rebuilds. */
  stepsMedian: number;
  elapsedMedianMs: number;
  /** The longest single step of any of them. */
  longestStepMs: number;
}

export interface RebuildImpact {
  /** The length a rebuild step is sized to. */
  targetStepMs: number;
  windows: RebuildWindow[];
}

export interface RebuildSettings {
  clients: number;
  windowMs: number;
  /** Accounts whose sessions the clients use (read only: nothing of theirs changes). */
  accounts: string[];
  random: () => number;
}

type Start = (env: Record<string, string>) => Promise<LocalBackend>;

const REBUILT = /Rankings rebuilt: (\d+) steps in ([\d.]+) ms, longest step ([\d.]+) ms/g;
const STEP_MS = { pglite: 3, postgres: 25 } as const;

function median(values: number[]): number {
  return values.length === 0 ? Number.NaN : summarize(values).median;
}

/** A client's requests in turn: the ranking, a balance read, its own place. */
const ROUTINE = [
  (db: Backend) =>
    db.rpc('get_leaderboard', { category_input: 'mining', limit_count: 100, offset_count: 0 }),
  (db: Backend, id: string) => db.from('users').select('balance').eq('id', id).single(),
  (db: Backend, id: string) =>
    db.rpc('get_user_rank', { user_id_input: id, category_input: 'mining' }),
];

/** Requests in turn until `until.at` (a moving end), their latencies into `latencies`. */
async function appRequests(
  db: Backend,
  settings: RebuildSettings,
  until: { at: number },
  latencies: number[],
): Promise<number> {
  let errors = 0;
  for (let turn = 1; performance.now() < until.at; turn += 1) {
    const id = settings.accounts[Math.floor(settings.random() * settings.accounts.length)];
    const started = performance.now();
    const { error } = await signedIn(id, ROUTINE[turn % 3](db, id));
    latencies.push(performance.now() - started);
    if (error) errors += 1;
  }
  return errors;
}

interface Sample {
  latencies: number[];
  errors: number;
  builds: { steps: number; elapsedMs: number; longestStepMs: number }[];
}

/**
 * Requests on a fresh service for `windowMs`; with `untilRebuilt`, on until the service has also
 * finished a rebuild (at most three windows), so a rebuild longer than the window is seen whole.
 */
async function sample(
  start: Start,
  env: Record<string, string>,
  settings: RebuildSettings,
  untilRebuilt: boolean,
): Promise<Sample> {
  const service = await start(env);
  try {
    const db = benchClient(service.url, service.anonKey);
    // a short warm-up so the window starts with a compiled service and a rebuild under way
    await appRequests(db, settings, { at: performance.now() + 2000 }, []);
    // the service keeps its last few thousand characters of output: rebuild lines are gathered
    // while the window runs, each once, leaving out those from before it
    const before = new Set([...service.output().matchAll(REBUILT)].map((match) => match[0]));
    const found = new Map<string, Sample['builds'][number]>();
    const latencies: number[] = [];
    const started = performance.now();
    const until = { at: started + settings.windowMs };
    const gather = () => {
      for (const match of service.output().matchAll(REBUILT)) {
        if (before.has(match[0]) || found.has(match[0])) continue;
        const [, steps, elapsedMs, longestStepMs] = match.map(Number);
        found.set(match[0], { steps, elapsedMs, longestStepMs });
      }
    };
    const watch = setInterval(() => {
      gather();
      const now = performance.now();
      if (!untilRebuilt || now < started + settings.windowMs) return;
      if (found.size > 0 || now >= started + 3 * settings.windowMs) {
        until.at = Math.min(until.at, now);
      } else until.at = now + 1000;
    }, 200);
    const errors = await Promise.all(
      Array.from({ length: settings.clients }, () => appRequests(db, settings, until, latencies)),
    );
    clearInterval(watch);
    gather();
    return {
      latencies,
      errors: errors.reduce((sum, value) => sum + value, 0),
      builds: [...found.values()],
    };
  } finally {
    await service.stop();
  }
}

function windowOf(name: string, samples: Sample[]): RebuildWindow {
  const builds = samples.flatMap((item) => item.builds);
  return {
    name,
    requests: samples.reduce((sum, item) => sum + item.latencies.length, 0),
    errors: samples.reduce((sum, item) => sum + item.errors, 0),
    latency: summarize(samples.flatMap((item) => item.latencies)),
    rebuilds: builds.length,
    stepsMedian: median(builds.map((build) => build.steps)),
    elapsedMedianMs: median(builds.map((build) => build.elapsedMs)),
    longestStepMs: Math.max(0, ...builds.map((build) => build.longestStepMs)),
  };
}

/**
 * Windows over the same data, each on a service of its own: no rebuild (no schedule at all, so a
 * rebuild an earlier service left under way is not taken up either) and the schedule's rebuilds
 * back to back (every second, each starting as the last ends), taking turns twice so that a
 * change in the machine's load falls on both.
 */
export async function runRebuildImpact(
  start: Start,
  database: BackendDatabase,
  settings: RebuildSettings,
): Promise<RebuildImpact> {
  const quiet: Sample[] = [];
  const sliced: Sample[] = [];
  for (let round = 0; round < 2; round += 1) {
    quiet.push(await sample(start, { QEL_LEADERBOARD_REFRESH_SECONDS: '0' }, settings, false));
    sliced.push(await sample(start, { QEL_LEADERBOARD_REFRESH_SECONDS: '1' }, settings, true));
  }
  return {
    targetStepMs: STEP_MS[database.engine],
    windows: [windowOf('no rebuild', quiet), windowOf('rebuilds in slices, back to back', sliced)],
  };
}
