// Latency of each call, one request at a time: through the service, and bare through the driver.
import { performance } from 'node:perf_hooks';

import type { Backend } from '../../services/backend/backendClient';

import { SESSION_HEADER } from '../../constants/session';
import type { BenchCall, RunData, SidePools } from './callKit';
import { CALLS } from './calls';
import type { OwnerDb } from './database';
import { sessionToken } from './device.mjs';
import { summarize, type Summary } from './stats';

export interface SampleCounts {
  samples: number;
  warmup: number;
}

export type CallTimes = Map<string, Summary>;

function countsFor(call: BenchCall, counts: SampleCounts): SampleCounts {
  if (call.samples === undefined) return counts;
  return { samples: Math.min(call.samples, counts.samples), warmup: Math.min(2, counts.warmup) };
}

/** Samples per call needed from the pools of one side (sign-ups, claims). */
export function samplesNeeded(counts: SampleCounts): number {
  return Math.max(
    ...CALLS.map((call) => countsFor(call, counts)).map((own) => own.samples + own.warmup),
  );
}

/**
 * Rounds over all calls rather than all samples of one call after another, so that background
 * work (checkpoints, autovacuum, other processes) falls on every call alike. Calls keep their
 * order within a round: the referral and code calls use the account the sign-up call just made.
 */
async function timeRounds(
  counts: SampleCounts,
  runOne: (call: BenchCall, k: number) => Promise<number>,
): Promise<CallTimes> {
  const own = CALLS.map((call) => countsFor(call, counts));
  const samples = CALLS.map((): number[] => []);
  const rounds = Math.max(...own.map((item) => item.warmup + item.samples));
  for (let k = 0; k < rounds; k += 1) {
    for (const [at, call] of CALLS.entries()) {
      if (k >= own[at].warmup + own[at].samples) continue;
      const elapsed = await runOne(call, k);
      if (k >= own[at].warmup) samples[at].push(elapsed);
    }
  }
  return new Map(CALLS.map((call, at) => [call.name, summarize(samples[at])]));
}

/** Each call through the service, from the call to the parsed answer. */
export function timeThroughService(
  db: Backend,
  run: RunData,
  side: SidePools,
  counts: SampleCounts,
): Promise<CallTimes> {
  return timeRounds(counts, async (call, k) => {
    const prepared = call.prepare(run, side, k);
    const started = performance.now();
    await prepared.app(db);
    return performance.now() - started;
  });
}

/**
 * Each bare statement, timed; under its account's session when it names one (set for the owner
 * connection first, untimed, as the service's request settings would set it).
 */
export function timeBare(
  db: OwnerDb,
  run: RunData,
  side: SidePools,
  counts: SampleCounts,
): Promise<CallTimes> {
  return timeRounds(counts, async (call, k) => {
    const { bare, bareRows } = call.prepare(run, side, k);
    const token = bare.session && JSON.stringify({ [SESSION_HEADER]: sessionToken(bare.session) });
    await db.query("SELECT set_config('request.headers', $1, false)", [token ?? '']);
    const started = performance.now();
    const rows = await db.prepared(bare.sql, bare.params);
    const elapsed = performance.now() - started;
    bareRows?.(rows);
    return elapsed;
  });
}
