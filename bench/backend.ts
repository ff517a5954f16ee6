// `npm run bench:backend`: the local backend under realistic data. Seeds 100,000 accounts on PGlite
// and 100,000, 1,000,000 and then 3,000,000 on a throwaway PostgreSQL 15 cluster, each account with
// a session the benchmark knows, then reports per call the latency through the service (the app's
// REST client over loopback) against the bare statement, the plans of every statement a call
// makes, a load run of the balance sync with a check that no increase was lost, PostgreSQL's CPU
// per balance push, requests during rankings rebuilds against none, and a capacity run (mining
// devices' requests at a rising rate against 1, 2, 4 and 8 service processes). Writes the figures
// into the "Backend" section of bench/RESULTS.md at full size (`--no-write` leaves it, `--write`
// forces it). Run it pinned to cores of its own (`taskset -c 6-14 npm run ...`): the cluster, the
// services and the load generators inherit them, and the report names them.
//
// Scale and bounds by environment: BENCH_USERS (100000; at least 4 x BENCH_LOAD_USERS and enough
// for the sides' fresh accounts, 5000 for a quick run), BENCH_PG_USERS (3000000; the calls' goals
// are read at 1,000,000), BENCH_SAMPLES (200), BENCH_WARMUP (20), BENCH_SERVICE_WARMUP (150
// rounds), BENCH_LOAD_CLIENTS (100), BENCH_LOAD_SECONDS (30), BENCH_LOAD_USERS (200),
// BENCH_ENGINES (pglite,postgres), BENCH_TIMEOUT_MINUTES (45), BENCH_REBUILD_SECONDS (20 per
// window; 0 skips), BENCH_REBUILD_CLIENTS (8), BENCH_PUSH_SAMPLES (3000); the capacity run:
// BENCH_CAPACITY_STEPS (devices, 250000,...,4000000; empty skips the run), BENCH_CAPACITY_SECONDS
// (20 per step), BENCH_CAPACITY_PROCESSES (1,2,4,8), BENCH_CAPACITY_GENERATORS (4 threads),
// BENCH_CAPACITY_SOCKETS (64 per thread); BENCH_PG_SETTINGS (the PostgreSQL cluster's server
// settings, e.g. shared_buffers=6GB,effective_cache_size=18GB; none by default).
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { abort, cleanUp } from './backend/cleanup';
import { hashForSeed, type DataSet } from './backend/dataSets';
import { report, type MachineLoad } from './backend/report';
import { pgliteRun, postgresRun } from './backend/runs';
import { readSettings } from './backend/settings';
import { seconds } from './backend/stats';
import { writeBenchSection } from './results.mjs';

/** Other work on the machine inflates latencies: the report shows the load at start and end. */
const machineLoad: MachineLoad = { start: os.loadavg()[0], end: 0 };

async function main(): Promise<void> {
  const settings = readSettings();
  const watchdog = setTimeout(
    () => abort(`Stopped after ${settings.timeoutMinutes} minutes (BENCH_TIMEOUT_MINUTES)`, 1),
    settings.timeoutMinutes * 60_000,
  );
  process.on('SIGINT', () => abort('SIGINT', 130));
  process.on('SIGTERM', () => abort('SIGTERM', 143));
  const started = performance.now();
  if (machineLoad.start > 2) {
    console.warn(
      `The machine is busy (load average ${machineLoad.start.toFixed(1)}): latencies will be high`,
    );
  }
  try {
    const passwordHash = hashForSeed();
    const sets: DataSet[] = [];
    if (settings.engines.includes('pglite')) sets.push(await pgliteRun(settings, passwordHash));
    if (settings.engines.includes('postgres'))
      sets.push(...(await postgresRun(settings, passwordHash)));
    await cleanUp();
    machineLoad.end = os.loadavg()[0];
    const text = report(sets, settings, machineLoad);
    console.log(`\n${text}\n`);
    for (const set of sets) {
      for (const error of set.load?.result.errorSamples ?? []) console.log(`load error: ${error}`);
    }
    if (settings.write) {
      await writeBenchSection('backend', text);
      console.log('Written into bench/RESULTS.md (Backend).');
    } else {
      console.log('bench/RESULTS.md left as it is (scaled-down run or --no-write).');
    }
    console.log(`Benchmark took ${seconds(performance.now() - started)}.`);
  } finally {
    clearTimeout(watchdog);
    await cleanUp();
  }
}

main().catch(async (error: unknown) => {
  console.error('The backend benchmark failed:', error);
  await cleanUp();
  process.exit(1);
});
