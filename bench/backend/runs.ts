// One measured run per engine: PGlite at one size, PostgreSQL at one or more (grown in place).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Backend } from '../../services/backend/backendClient';

import { LOCAL_BACKEND_ANON_KEY } from '../../constants/localBackend';
import type { Logger } from '../../platform/logger';
import { prepareDatabase } from '../../server/index';
import { startLocalBackend, type BackendDatabase } from '../../testing/localBackend';
import {
  postgresAvailable,
  startPostgresCluster,
  stopPostgresCluster,
} from '../../testing/postgresCluster';
import type { RunData } from './callKit';
import { deviceBalances, runCapacity, type CapacityResult } from './capacity';
import { onCleanup } from './cleanup';
import { benchClient } from './client';
import { createDatabase, openPgliteOwner, openPostgresOwner, type OwnerDb } from './database';
import {
  buildRankings,
  loadAccounts,
  rowCounts,
  runDataOf,
  seed,
  sidePools,
  type DataSet,
} from './dataSets';
import { mulberry32, seedUserId } from './device.mjs';
import { checkLoad, loadBaseline, runLoad, type LoadResult } from './load';
import { samplesNeeded, timeBare, timeThroughService } from './measure';
import { capturePlans } from './plans';
import { measurePushCpu } from './pushCost';
import { runRebuildImpact, type RebuildImpact } from './rebuilds';
import { CALL_GOAL_USERS, type Settings } from './settings';
import { count, seconds } from './stats';

/**
 * Drops information lines but lets warnings and errors through to the console. Database
 * preparation uses it so that its routine messages don't mix with the progress lines below.
 */
const quiet: Logger = { info: () => undefined, warn: console.warn, error: console.error };

/**
 * Characters 11 to 18 of the ISO text are the time of day in UTC: 2026-06-10T12:34:56.789Z prints
 * as [12:34:56].
 */
function progress(message: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${message}`);
}

/**
 * Callers get the service with its `stop` replaced by the function `onCleanup` returns, so a stop
 * made below goes through the registered cleanup rather than straight to the service.
 */
async function startService(name: string, database: BackendDatabase, env: Record<string, string>) {
  const service = await startLocalBackend({ database, webRoot: null, env });
  return { ...service, stop: onCleanup(name, () => service.stop()) };
}

type Pools = Awaited<ReturnType<typeof pools>>;

/** Disjoint accounts for each side of a run: plan capture, bare, warm-up, through the service. */
async function pools(owner: OwnerDb, run: RunData, tag: string, settings: Settings) {
  // The bare side and the service side are timed with the same `settings.counts`, so one figure
  // sizes both pools.
  const needed = samplesNeeded(settings.counts);
  // the load run's accounts are kept out: their balances are checked against what it sent
  const used = new Set(loadAccounts(run.size + settings.loadUsers, settings.loadUsers));
  // The pools share one `used` set and are awaited one after another, so each call sees the set as
  // the one before it left it.
  const pool = (name: string, claims: number) =>
    sidePools(owner, run, `${tag}-${name}`, claims, used);
  return {
    plan: await pool('plan', 2),
    bare: await pool('bare', needed),
    service: await pool('service', needed),
    warm: await pool('warm', settings.serviceWarmup),
  };
}

/** Every call through the service, after rounds that compile and optimise the service's code. */
async function throughService(client: Backend, run: RunData, side: Pools, settings: Settings) {
  const warmup = settings.serviceWarmup;
  // Warm-up rounds claim from `side.warm` and their result is dropped (`samples: 0`). With the
  // default settings that is 150 rounds here, followed by the measured call's own 20 warm-up
  // rounds and 200 samples on `side.service`.
  if (warmup > 0) await timeThroughService(client, run, side.warm, { samples: 0, warmup });
  return timeThroughService(client, run, side.service, settings.counts);
}

/**
 * The generator is seeded with a fixed number (7 for PGlite, 17 for PostgreSQL), so a repeated run
 * draws the same random sequence. Default settings give a window of 30 * 1000 = 30,000 ms.
 */
function load(
  label: string,
  client: Backend,
  users: string[],
  settings: Settings,
  randomSeed: number,
) {
  progress(`${label}: load run, ${settings.loadClients} clients for ${settings.loadSeconds} s`);
  return runLoad(client, {
    clients: settings.loadClients,
    durationMs: settings.loadSeconds * 1000,
    users,
    random: mulberry32(randomSeed),
  });
}

export async function pgliteRun(settings: Settings, passwordHash: string): Promise<DataSet> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-bench-pglite-'));
  // Registered before anything is written into the directory, and also called at the end of a
  // completed run. `force` keeps a removal from failing when the path is already gone.
  const removeBase = onCleanup('PGlite data', () =>
    fs.rmSync(base, { recursive: true, force: true }),
  );
  const database = { engine: 'pglite' as const, dataDir: path.join(base, 'pglite') };
  const size = settings.users;
  const label = `PGlite ${count(size)}`;
  // Only the prepared data directory is wanted here. The engine is closed at once because the
  // owner connection opens the same directory next.
  await (await prepareDatabase({ dataDir: database.dataDir, log: quiet })).engine.close();

  // PGlite takes one connection at a time: the owner's, then the service's, then the owner's
  const openOwner = async () => {
    const owner = await openPgliteOwner(database.dataDir);
    return { owner, close: onCleanup('PGlite owner connection', () => owner.close()) };
  };
  // Declared with `let` because both are replaced when the owner comes back after the service has
  // stopped.
  let { owner, close } = await openOwner();
  progress(`${label}: seeding ${count(size)} accounts`);
  const seedMs = await seed(owner, 1, size, passwordHash);
  await buildRankings(owner);
  const rows = await rowCounts(owner);
  const run = await runDataOf(owner, size, settings, 1, passwordHash);
  const side = await pools(owner, run, 'pglite', settings);
  progress(`${label}: plans and bare statements`);
  const plans = await capturePlans(owner, run, side.plan, LOCAL_BACKEND_ANON_KEY);
  const bare = await timeBare(owner, run, side.bare, settings.counts);
  const loadUsers = loadAccounts(size, settings.loadUsers);
  // Read before any call through the service, because the owner must disconnect first. It still
  // holds when the load run starts: the pools leave these accounts out, so the timed calls don't
  // claim them.
  const baseline = await loadBaseline(owner, loadUsers);
  await close();

  progress(`${label}: calls through the service`);
  const service = await startService('PGlite service', database, {});
  const client = benchClient(service.url, service.anonKey);
  const serviceTimes = await throughService(client, run, side, settings);
  const result: LoadResult = await load(label, client, loadUsers, settings, 7);
  // The service has to release the data directory before the owner can reopen it to compare the
  // balances with the baseline.
  await service.stop();

  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ owner, close } = await openOwner());
  const check = await checkLoad(owner, baseline, result);
  await close();
  // Starts its own service on the same directory, so it comes after the owner is closed and before
  // the directory is removed.
  const rebuilds = await rebuildRun(settings, database, size, label);
  await removeBase();
  return {
    label,
    engine: 'pglite',
    users: size,
    seedMs,
    rows,
    bare,
    service: serviceTimes,
    plans,
    load: { result, check },
    rebuilds,
  };
}

/** Requests while the rankings are rebuilt, against none; accounts the load runs left alone. */
async function rebuildRun(
  settings: Settings,
  database: BackendDatabase,
  size: number,
  label: string,
): Promise<RebuildImpact | null> {
  if (settings.rebuildSeconds === 0) return null;
  progress(`${label}: requests during rankings rebuilds, ${settings.rebuildClients} clients`);
  // Spreads 2000 picks evenly below the last `loadUsers` accounts. With 100,000 accounts and 200
  // load users the indexes run from 1 to 99,750. A small data set repeats some: with 1000 accounts
  // the first three picks are all account 1.
  const accounts = Array.from({ length: 2000 }, (_, i) =>
    seedUserId(1 + Math.floor((i * (size - settings.loadUsers - 1)) / 2000)),
  );
  // The run receives a function instead of a running service, so it can start services itself with
  // the environment it needs.
  return runRebuildImpact((env) => startService('rebuild run service', database, env), database, {
    clients: settings.rebuildClients,
    windowMs: settings.rebuildSeconds * 1000,
    accounts,
    random: mulberry32(23),
  });
}

/**
 * Grows one database through the stages and returns one data set per stage, or an empty list when
 * the server binaries are absent. The cluster and the owner connection are not closed here; that
 * is left to the registered cleanups.
 */
export async function postgresRun(settings: Settings, passwordHash: string): Promise<DataSet[]> {
  if (!postgresAvailable()) {
    console.warn('PostgreSQL server binaries not found: the PostgreSQL run is skipped');
    return [];
  }
  progress('PostgreSQL: starting a throwaway cluster');
  // a server of this size would give shared_buffers far more than the default 128 MB
  const serverSettings = (process.env.BENCH_PG_SETTINGS ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  // Checked before the cluster starts. `shared_buffers=8GB` passes, while spaces around the equals
  // sign, quotes or a slash in the value are refused. Empty items were already dropped, so an
  // unset variable means no extra settings.
  for (const setting of serverSettings) {
    if (!/^[a-z_.]+=[A-Za-z0-9.]+$/.test(setting)) {
      throw new Error(`BENCH_PG_SETTINGS lists name=value pairs, not "${setting}"`);
    }
  }
  const cluster = await startPostgresCluster(serverSettings);
  onCleanup('PostgreSQL cluster', () => stopPostgresCluster(cluster));
  const url = await createDatabase(cluster, 'qel_bench');
  await (await prepareDatabase({ databaseUrl: url, log: quiet })).engine.close();
  const owner = await openPostgresOwner(url);
  onCleanup('PostgreSQL owner connection', () => owner.close());
  // Kept with each data set, so that the figures can be read beside the server version and memory
  // setting they were taken with.
  const [{ version }] = await owner.query<{ version: string }>(
    "SELECT current_setting('server_version') || ', shared_buffers ' || " +
      "current_setting('shared_buffers') AS version",
  );
  const database = {
    engine: 'postgres' as const,
    url,
    adminUrl: cluster.adminUrl,
    name: 'qel_bench',
  };
  let service: Awaited<ReturnType<typeof startService>> | null = null;
  const results: DataSet[] = [];
  // the calls' goals are set at 1,000,000 accounts, the capacity run's at the largest size
  const stages = [
    ...new Set([settings.users, Math.min(CALL_GOAL_USERS, settings.pgUsers), settings.pgUsers]),
  ]
    .filter((size) => size >= settings.users)
    .sort((a, b) => a - b);
  let seeded = 0;
  let seedMs = 0;
  // The defaults give 100,000, 1,000,000 and 3,000,000. Equal sizes collapse in the set, and sizes
  // below the starting one are dropped: a start of 2,000,000 leaves 2,000,000 and 3,000,000. The
  // order must rise because each stage only adds accounts.
  for (const [stage, size] of stages.entries()) {
    const label = `PostgreSQL ${count(size)}`;
    progress(`${label}: seeding accounts ${count(seeded + 1)}-${count(size)}`);
    // Only the missing accounts are added: the second default stage seeds 100,001 to 1,000,000.
    // `seedMs` is a running total, so a stage reports the time to reach its size from an empty
    // database.
    seedMs += await seed(owner, seeded + 1, size, passwordHash);
    seeded = size;
    // Repeated at each stage, since the accounts just added came after the previous build.
    await buildRankings(owner);
    const rows = await rowCounts(owner);
    progress(`${label}: seeded (${seconds(seedMs)} in all)`);

    const run = await runDataOf(owner, size, settings, 11 + stage, passwordHash);
    const side = await pools(owner, run, `pg${stage}`, settings);
    progress(`${label}: ${stage === 0 ? 'plans, ' : ''}bare statements and through the service`);
    // Plans are captured at the smallest size only; later stages report null.
    const plans =
      stage === 0 ? await capturePlans(owner, run, side.plan, LOCAL_BACKEND_ANON_KEY) : null;
    const bare = await timeBare(owner, run, side.bare, settings.counts);
    // started once the first size's bare figures are in, and kept as the data grows
    service ??= await startService('PostgreSQL service', database, {});
    const client = benchClient(service.url, service.anonKey);
    const serviceTimes = await throughService(client, run, side, settings);
    progress(`${label}: PostgreSQL CPU per balance push`);
    const pushCpu = await measurePushCpu({
      url: service.url,
      anonKey: service.anonKey,
      dataDir: cluster.dataDir,
      // the load run's accounts stay out: their balances are checked after it
      accounts: size - settings.loadUsers,
      pushes: settings.pushCpuSamples,
      random: mulberry32(31 + stage),
    });

    let loaded: DataSet['load'] = null;
    let capacity: CapacityResult[] | null = null;
    let rebuilds: RebuildImpact | null = null;
    // Load, capacity and rebuild runs happen at the largest size only. The baseline is read just
    // before the load run and checked right after it, ahead of the capacity run's traffic.
    if (stage === stages.length - 1) {
      const loadUsers = loadAccounts(size, settings.loadUsers);
      const baseline = await loadBaseline(owner, loadUsers);
      const result = await load(label, client, loadUsers, settings, 17);
      loaded = { result, check: await checkLoad(owner, baseline, result) };
      capacity = await capacityRuns(owner, settings, database, size, label);
      // the service measured so far would rebuild on its own schedule during the windows
      await service.stop();
      rebuilds = await rebuildRun(settings, database, size, label);
    }
    results.push({
      label,
      engine: 'postgres',
      users: size,
      seedMs,
      rows,
      bare,
      service: serviceTimes,
      plans,
      load: loaded,
      pushCpu,
      capacity,
      rebuilds,
      serverVersion: version,
    });
  }
  return results;
}

/** The capacity run against one service of each process count, the timed service left alone. */
async function capacityRuns(
  owner: OwnerDb,
  settings: Settings,
  database: BackendDatabase,
  size: number,
  label: string,
): Promise<CapacityResult[] | null> {
  const { capacity } = settings;
  // Either list being empty skips the run. Setting its environment variable to an empty text
  // produces such a list.
  if (capacity.steps.length === 0 || capacity.processes.length === 0) return null;
  // the load run's accounts stay out: their balances were just checked
  const accounts = size - settings.loadUsers;
  // Read once, before the first service starts, and the same object is handed to the run of each
  // process count in turn.
  const balances = await deviceBalances(owner, accounts);
  const results: CapacityResult[] = [];
  for (const processes of capacity.processes) {
    const name = `${processes} service process${processes === 1 ? '' : 'es'}`;
    progress(`${label}: capacity run, ${name}`);
    const service = await startService(`capacity service (${name})`, database, {
      QEL_PROCESSES: String(processes),
    });
    // The service is stopped even when its run throws, so two capacity services never share the
    // database at the same time.
    try {
      const options = { url: service.url, anonKey: service.anonKey, accounts, ...capacity };
      results.push(await runCapacity(name, processes, options, balances, progress));
    } finally {
      await service.stop();
    }
  }
  return results;
}
