// The capacity run: mining devices' requests (as bench:mining counts them, each with the device's
// own session) replayed at the rate of a growing number of devices, until p99 reaches 100 ms or a
// request fails. Generator threads (loadGenerator.mjs) send raw HTTP with keep-alive.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import type { OwnerDb } from './database';
import { summarize, type Summary } from './stats';

/** Requests per device-hour of the sync pattern: 296 in 24 hours. */
export const REQUESTS_PER_DEVICE_HOUR = 296 / 24;
export const CAPACITY_P99_LIMIT_MS = 100;
export const CAPACITY_GOAL_DEVICES = 3_000_000;
/** The goal is to be met with at most this many service processes. */
export const CAPACITY_GOAL_PROCESSES = 4;
const WARMUP_MS = 5_000;

export interface CapacityOptions {
  url: string;
  anonKey: string;
  /** Accounts 1..accounts are the devices' own (a device count above it reuses them). */
  accounts: number;
  /** Device counts to try, in rising order. */
  steps: number[];
  stepSeconds: number;
  generators: number;
  /** Connections per generator thread. */
  socketsPerGenerator: number;
}

interface CapacityStep {
  devices: number;
  /** Requests per second the devices make. */
  offered: number;
  /** Requests per second answered. */
  answered: number;
  latency: Summary;
  errors: number;
  errorSamples: string[];
  /** Busiest generator thread's event-loop use (near 1: the generator, not the service, limits). */
  generatorLoop: number;
  /** Latest a generator sent a request after its due time. */
  generatorLagMs: number;
  passed: boolean;
}

export interface CapacityResult {
  label: string;
  processes: number;
  steps: CapacityStep[];
  /** The most devices of a step that passed below the first failing one (0 if none passed). */
  sustained: number;
}

type GeneratorAnswer = Pick<CapacityStep, 'errors' | 'errorSamples'> & {
  latencies: Float64Array;
  maxLagMs: number;
  loopUtilization: number;
  failed?: string;
};

/** Every account's balance by index, as the devices last saw it, shared with the generators. */
export async function deviceBalances(owner: OwnerDb, accounts: number): Promise<SharedArrayBuffer> {
  const shared = new SharedArrayBuffer((accounts + 1) * Float64Array.BYTES_PER_ELEMENT);
  const balances = new Float64Array(shared);
  const chunk = 200_000;
  for (let from = 1; from <= accounts; from += chunk) {
    const to = Math.min(accounts, from + chunk - 1);
    const rows = await owner.query<{ i: number; balance: number }>(
      `SELECT g.i, u.balance::float8 AS balance
         FROM generate_series($1::int, $2::int) AS g(i)
         JOIN public.users u ON u.id = md5('qel-bench-user-' || g.i)::uuid`,
      [from, to],
    );
    for (const row of rows) balances[row.i] = Number(row.balance);
  }
  return shared;
}

function startGenerators(options: CapacityOptions, balances: SharedArrayBuffer): Worker[] {
  const file = path.join(__dirname, 'loadGenerator.mjs');
  return Array.from(
    { length: options.generators },
    (_, index) =>
      new Worker(file, {
        workerData: {
          url: options.url,
          anonKey: options.anonKey,
          balances,
          index,
          generators: options.generators,
          maxSockets: options.socketsPerGenerator,
        },
      }),
  );
}

function runOn(worker: Worker, step: object): Promise<GeneratorAnswer> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once('error', onError);
    worker.once('message', (answer: GeneratorAnswer) => {
      worker.off('error', onError);
      if (answer.failed) reject(new Error(`Load generator failed: ${answer.failed}`));
      else resolve(answer);
    });
    worker.postMessage(step);
  });
}

export async function runCapacity(
  label: string,
  processes: number,
  options: CapacityOptions,
  balances: SharedArrayBuffer,
  progress: (message: string) => void,
): Promise<CapacityResult> {
  const workers = startGenerators(options, balances);
  const steps: CapacityStep[] = [];
  /** Every generator's share of `devices`' requests for `durationMs`. */
  const run = (devices: number, durationMs: number, seed: number) =>
    Promise.all(
      workers.map((worker, index) =>
        runOn(worker, {
          accounts: Math.min(devices, options.accounts),
          rate: (devices * REQUESTS_PER_DEVICE_HOUR) / 3600 / workers.length,
          durationMs,
          seed: seed + index,
        }),
      ),
    );
  try {
    // A fresh service compiles its code and opens its connections under the first load: that
    // happens here, at the first step's rate, before anything counts.
    await run(options.steps[0], WARMUP_MS, 1);
    for (const [at, devices] of options.steps.entries()) {
      const offered = (devices * REQUESTS_PER_DEVICE_HOUR) / 3600;
      const started = performance.now();
      const answers = await run(devices, options.stepSeconds * 1000, 1000 * (at + 1));
      const elapsedMs = performance.now() - started;
      const latencies = answers.flatMap((answer) => [...answer.latencies]);
      const latency = summarize(latencies);
      const errors = answers.reduce((sum, answer) => sum + answer.errors, 0);
      const passed = errors === 0 && latency.p99 < CAPACITY_P99_LIMIT_MS;
      steps.push({
        devices,
        offered,
        answered: (latencies.length - errors) / (elapsedMs / 1000),
        latency,
        errors,
        errorSamples: answers.flatMap((answer) => answer.errorSamples).slice(0, 5),
        generatorLoop: Math.max(...answers.map((answer) => answer.loopUtilization)),
        generatorLagMs: Math.max(...answers.map((answer) => answer.maxLagMs)),
        passed,
      });
      progress(
        `${label}: ${devices.toLocaleString('en-US')} devices, ${offered.toFixed(0)} requests/s: ` +
          `p99 ${latency.p99.toFixed(1)} ms, ${errors} errors${passed ? '' : ' (over the limit)'}`,
      );
      if (!passed) break;
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  // the ramp stops at the first failing step: the one before it is what the service sustains
  const passing = steps.filter((step) => step.passed);
  return { label, processes, steps, sustained: passing.at(-1)?.devices ?? 0 };
}
