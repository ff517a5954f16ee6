// Latency of each call, one request at a time: through the service, and bare through the driver.
import { performance } from 'node:perf_hooks';

import type { Backend } from '../../services/backend/backendClient';

import { DEFAULT_STATEMENT_TIMEOUT_MS } from '../../server/rest/restHandler';
import { requestSettings, settingsStatement } from '../../server/rest/transaction';
import { SESSION_HEADER } from '../../constants/session';
import type { Row } from '../../server/db/engine';
import {
  SNAPSHOT_CATEGORIES,
  type BenchCall,
  type PreparedCall,
  type RunData,
  type SidePools,
} from './calls';
import { sessionToken } from './seed';
import type { OwnerDb } from './database';
import { summarize, type Summary } from './stats';

export interface SampleCounts {
  samples: number;
  warmup: number;
}

export type CallTimes = Map<string, Summary>;

function countsFor(call: BenchCall, counts: SampleCounts): SampleCounts {
  if (call.samples === undefined) return counts;
  const samples = Math.min(call.samples, counts.samples);
  return { samples, warmup: Math.min(2, counts.warmup) };
}

/** Samples per call needed from the pools of one side (sign-ups, claims). */
export function samplesNeeded(calls: BenchCall[], counts: SampleCounts): number {
  return Math.max(
    ...calls.map((call) => {
      const own = countsFor(call, counts);
      return own.samples + own.warmup;
    }),
  );
}

/**
 * Rounds over all calls rather than all samples of one call after another, so that background
 * work (checkpoints, autovacuum, other processes) falls on every call alike. Calls keep their
 * order within a round: the referral and code calls use the account the sign-up call just made.
 */
async function timeRounds(
  calls: BenchCall[],
  counts: SampleCounts,
  runOne: (call: BenchCall, k: number) => Promise<number>,
): Promise<CallTimes> {
  const own = calls.map((call) => countsFor(call, counts));
  const samples = calls.map((): number[] => []);
  const rounds = Math.max(...own.map((item) => item.warmup + item.samples));
  for (let k = 0; k < rounds; k += 1) {
    for (const [at, call] of calls.entries()) {
      if (k >= own[at].warmup + own[at].samples) continue;
      const elapsed = await runOne(call, k);
      if (k >= own[at].warmup) samples[at].push(elapsed);
    }
  }
  return new Map(calls.map((call, at) => [call.name, summarize(samples[at])]));
}

export function timeThroughService(
  db: Backend,
  calls: BenchCall[],
  run: RunData,
  side: SidePools,
  counts: SampleCounts,
): Promise<CallTimes> {
  return timeRounds(calls, counts, async (call, k) => {
    const prepared = call.prepare(run, side, k);
    const started = performance.now();
    await prepared.app(db);
    return performance.now() - started;
  });
}

export function timeBare(
  db: OwnerDb,
  calls: BenchCall[],
  run: RunData,
  side: SidePools,
  counts: SampleCounts,
): Promise<CallTimes> {
  return timeRounds(calls, counts, async (call, k) => {
    const prepared = call.prepare(run, side, k);
    const { elapsed, rows } = await runBare(db, prepared);
    prepared.bareRows?.(rows);
    return elapsed;
  });
}

/**
 * One bare statement, timed; under its account's session when it names one (set for the owner
 * connection first, untimed, as the service's request settings would set it).
 */
export async function runBare(
  db: OwnerDb,
  prepared: PreparedCall,
): Promise<{ elapsed: number; rows: Row[] }> {
  const { sql, params, session } = prepared.bare;
  const headers = session ? JSON.stringify({ [SESSION_HEADER]: sessionToken(session) }) : '';
  await db.query("SELECT set_config('request.headers', $1, false)", [headers]);
  const started = performance.now();
  const rows = await db.prepared(sql, params);
  return { elapsed: performance.now() - started, rows };
}

export interface SnapshotTime {
  category: string;
  ranked: number;
  /** Milliseconds of each generation. */
  runs: number[];
}

type Generate = (category: string) => Promise<number>;

async function timeSnapshots(generate: Generate, runs: number): Promise<SnapshotTime[]> {
  const results: SnapshotTime[] = [];
  for (const category of SNAPSHOT_CATEGORIES) {
    const times: number[] = [];
    let ranked = 0;
    for (let i = 0; i < runs; i += 1) {
      const started = performance.now();
      ranked = await generate(category);
      times.push(performance.now() - started);
    }
    results.push({ category, ranked, runs: times });
  }
  return results;
}

function rankedOf(row: unknown, category: string): number {
  const first = (Array.isArray(row) ? row[0] : row) as
    { success?: unknown; total_users?: unknown; message?: unknown } | undefined;
  if (first?.success !== true) {
    throw new Error(`Snapshot of ${category} failed: ${String(first?.message ?? 'no row')}`);
  }
  return Number(first.total_users);
}

export function snapshotsThroughService(db: Backend, runs: number) {
  return timeSnapshots(async (category) => {
    const { data, error } = await db.rpc('generate_leaderboard_snapshot', {
      category_input: category,
      limit_count: 1000,
    });
    if (error) throw new Error(`Snapshot of ${category}: ${error.message}`);
    return rankedOf(data, category);
  }, runs);
}

export function snapshotsBare(db: OwnerDb, runs: number) {
  return timeSnapshots(async (category) => {
    const rows = await db.query('SELECT * FROM public.generate_leaderboard_snapshot($1, 1000)', [
      category,
    ]);
    return rankedOf(rows, category);
  }, runs);
}

async function timeRepeated(counts: SampleCounts, work: () => Promise<unknown>): Promise<Summary> {
  const samples: number[] = [];
  for (let k = 0; k < counts.warmup + counts.samples; k += 1) {
    const started = performance.now();
    await work();
    if (k >= counts.warmup) samples.push(performance.now() - started);
  }
  return summarize(samples);
}

/** An HTTP round trip to the service that never reaches the database (a CORS preflight). */
export function timeHttpOnly(url: string, counts: SampleCounts): Promise<Summary> {
  return timeRepeated(counts, async () => {
    const response = await fetch(`${url}/rest/v1/users`, { method: 'OPTIONS' });
    await response.arrayBuffer();
  });
}

/** The transaction the service wraps around every statement, with no statement inside. */
export function timeRequestProtocol(db: OwnerDb, counts: SampleCounts): Promise<Summary> {
  const headers = { apikey: 'x', accept: '*/*', 'accept-profile': 'public' };
  const settings = settingsStatement(
    requestSettings(
      { method: 'GET', path: '/users', headers },
      { statementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS },
    ),
  );
  // Sent together, as the service sends them (PGlite runs them one after another).
  return timeRepeated(counts, () =>
    Promise.all([
      db.query('BEGIN READ ONLY'),
      db.prepared(settings.sql, settings.params),
      db.query('COMMIT'),
    ]),
  );
}
