// One measured run per engine: PGlite at one size, PostgreSQL at one or two (grown in place).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Backend } from '../../services/backend/backendClient';
import { Client } from 'pg';

import { LOCAL_BACKEND_ANON_KEY } from '../../constants/localBackend';
import type { Logger } from '../../platform/logger';
import { prepareDatabase } from '../../server/index';
import {
  startLocalBackend,
  type BackendDatabase,
  type LocalBackend,
} from '../../testing/localBackend';
import {
  postgresAvailable,
  startPostgresCluster,
  stopPostgresCluster,
  type PostgresCluster,
} from '../../testing/postgresCluster';
import { CALLS, type RunData, type SidePools } from './calls';
import { onCleanup } from './cleanup';
import { benchClient } from './client';
import { openPgliteOwner, openPostgresOwner, type OwnerDb } from './database';
import {
  loadAccounts,
  mulberry32,
  rowCounts,
  runDataOf,
  seed,
  sidePools,
  type DataSet,
} from './dataSets';
import { timeStages } from './breakdown';
import { deviceBalances, runCapacity, type CapacityResult } from './capacity';
import { checkLoad, loadBaseline, runLoad } from './load';
import {
  samplesNeeded,
  snapshotsBare,
  snapshotsThroughService,
  timeBare,
  timeHttpOnly,
  timeRequestProtocol,
  timeThroughService,
} from './measure';
import { capturePlans } from './plans';
import { measurePushCpu, postmasterPidOf } from './pushCost';
import { seedUserId } from './seed';
import { runRebuildImpact, type RebuildImpact } from './rebuilds';
import { CALL_GOAL_USERS, type Settings } from './settings';
import { count, seconds } from './stats';

// Snapshot figures are of a rebuild: a client's call would otherwise find the ranking still fresh.
const SERVICE_ENV = { QEL_LEADERBOARD_MIN_AGE_SECONDS: '0' };

const quiet: Logger = { info: () => undefined, warn: console.warn, error: console.error };

function progress(message: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${message}`);
}

async function warmUp(
  client: Backend,
  run: RunData,
  side: SidePools,
  settings: Settings,
): Promise<void> {
  if (settings.serviceWarmup === 0) return;
  await timeThroughService(client, CALLS, run, side, {
    samples: 0,
    warmup: settings.serviceWarmup,
  });
}

export async function pgliteRun(settings: Settings, passwordHash: string): Promise<DataSet> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-bench-pglite-'));
  const removeBase = onCleanup('PGlite data', () =>
    fs.rmSync(base, { recursive: true, force: true }),
  );
  const dataDir = path.join(base, 'pglite');
  const size = settings.users;
  const label = `PGlite ${count(size)}`;

  progress(`${label}: migrating a fresh data directory`);
  const prepared = await prepareDatabase({ dataDir, log: quiet });
  await prepared.engine.close();

  let owner = await openPgliteOwner(dataDir);
  let closeOwner = onCleanup('PGlite owner connection', () => owner.close());
  progress(`${label}: seeding ${count(size)} accounts`);
  const seedMs = await seed(owner, 1, size, passwordHash);
  const rows = await rowCounts(owner);
  progress(`${label}: seeded in ${seconds(seedMs)}`);

  const run = await runDataOf(owner, size, settings, 1, passwordHash);
  const needed = samplesNeeded(CALLS, settings.counts);
  const used = new Set<string>();
  const planSide = await sidePools(owner, run, 'pglite-plan', 2, used);
  const bareSide = await sidePools(owner, run, 'pglite-bare', needed, used);
  const serviceSide = await sidePools(owner, run, 'pglite-service', needed, used);
  const warmSide = await sidePools(owner, run, 'pglite-warm', settings.serviceWarmup, used);

  progress(`${label}: snapshots, plans and bare statements`);
  const bareSnapshots = await snapshotsBare(owner, settings.snapshotRuns);
  const plans = await capturePlans(owner, CALLS, run, planSide, LOCAL_BACKEND_ANON_KEY);
  const bare = await timeBare(owner, CALLS, run, bareSide, settings.counts);
  const protocol = await timeRequestProtocol(owner, settings.counts);
  const loadUsers = loadAccounts(size, settings.loadUsers);
  const baseline = await loadBaseline(owner, loadUsers);
  await closeOwner();

  progress(`${label}: starting the service`);
  const service = await startLocalBackend({
    database: { engine: 'pglite', dataDir },
    webRoot: null,
    env: SERVICE_ENV,
  });
  const stopService = onCleanup('PGlite service', () => service.stop());
  const client = benchClient(service.url, service.anonKey);
  progress(`${label}: snapshots and calls through the service`);
  const serviceSnapshots = await snapshotsThroughService(client, settings.snapshotRuns);
  await warmUp(client, run, warmSide, settings);
  const serviceTimes = await timeThroughService(client, CALLS, run, serviceSide, settings.counts);
  const httpOnly = await timeHttpOnly(service.url, settings.counts);
  progress(`${label}: load run, ${settings.loadClients} clients for ${settings.loadSeconds} s`);
  const result = await runLoad(client, {
    clients: settings.loadClients,
    durationMs: settings.loadSeconds * 1000,
    users: loadUsers,
    random: mulberry32(7),
  });
  await stopService();

  owner = await openPgliteOwner(dataDir);
  closeOwner = onCleanup('PGlite owner connection', () => owner.close());
  const check = await checkLoad(owner, baseline, result);
  await closeOwner();
  const rebuilds = await rebuildRun(settings, { engine: 'pglite', dataDir }, size, label);
  await removeBase();
  return {
    label,
    engine: 'pglite',
    users: size,
    seedMs,
    rows,
    snapshotsBare: bareSnapshots,
    snapshotsService: serviceSnapshots,
    bare,
    service: serviceTimes,
    plans,
    load: { result, check },
    httpOnly,
    protocol,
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
  const accounts = Array.from({ length: 2000 }, (_, i) =>
    seedUserId(1 + Math.floor((i * (size - settings.loadUsers - 1)) / 2000)),
  );
  return runRebuildImpact(
    async (env) => {
      const started = await startLocalBackend({ database, webRoot: null, env });
      const stop = onCleanup('rebuild run service', () => started.stop());
      return { ...started, stop };
    },
    database,
    {
      clients: settings.rebuildClients,
      windowMs: settings.rebuildSeconds * 1000,
      accounts,
      random: mulberry32(23),
    },
  );
}

export async function postgresRun(settings: Settings, passwordHash: string): Promise<DataSet[]> {
  if (!postgresAvailable()) {
    console.warn('PostgreSQL server binaries not found: the PostgreSQL run is skipped');
    return [];
  }
  progress('PostgreSQL: starting a throwaway cluster');
  const cluster: PostgresCluster = await startPostgresCluster();
  onCleanup('PostgreSQL cluster', () => stopPostgresCluster(cluster));
  const admin = new Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE qel_bench');
  await admin.end();
  const url = new URL(cluster.adminUrl);
  url.pathname = '/qel_bench';
  const databaseUrl = url.toString();

  const prepared = await prepareDatabase({ databaseUrl, log: quiet });
  await prepared.engine.close();
  const owner = await openPostgresOwner(databaseUrl);
  onCleanup('PostgreSQL owner connection', () => owner.close());
  const [{ version }] = await owner.query<{ version: string }>(
    "SELECT current_setting('server_version') || ', shared_buffers ' || " +
      "current_setting('shared_buffers') AS version",
  );

  const postgresDatabase = {
    engine: 'postgres' as const,
    url: databaseUrl,
    adminUrl: cluster.adminUrl,
    name: 'qel_bench',
  };
  let service: LocalBackend | null = null;
  let stopMain: () => Promise<void> = async () => undefined;
  const results: DataSet[] = [];
  // the calls' goals are set at 1,000,000 accounts, the capacity run's at the largest size
  const stages = [
    ...new Set([settings.users, Math.min(CALL_GOAL_USERS, settings.pgUsers), settings.pgUsers]),
  ]
    .filter((size) => size >= settings.users)
    .sort((a, b) => a - b);
  let seeded = 0;
  let seedMs = 0;
  for (const [stage, size] of stages.entries()) {
    const label = `PostgreSQL ${count(size)}`;
    progress(`${label}: seeding accounts ${count(seeded + 1)}-${count(size)}`);
    seedMs += await seed(owner, seeded + 1, size, passwordHash);
    seeded = size;
    const rows = await rowCounts(owner);
    progress(`${label}: seeded (${seconds(seedMs)} in all)`);

    const run = await runDataOf(owner, size, settings, 11 + stage, passwordHash);
    const needed = samplesNeeded(CALLS, settings.counts);
    const used = new Set<string>();
    const tag = `pg${stage}`;
    const planSide = await sidePools(owner, run, `${tag}-plan`, 2, used);
    const bareSide = await sidePools(owner, run, `${tag}-bare`, needed, used);
    const serviceSide = await sidePools(owner, run, `${tag}-service`, needed, used);
    const warmSide = await sidePools(owner, run, `${tag}-warm`, settings.serviceWarmup, used);
    const stageSide = await sidePools(owner, run, `${tag}-stages`, 0, used);

    progress(`${label}: snapshots${stage === 0 ? ', plans' : ''} and bare statements`);
    const bareSnapshots = await snapshotsBare(owner, settings.snapshotRuns);
    const plans =
      stage === 0 ? await capturePlans(owner, CALLS, run, planSide, LOCAL_BACKEND_ANON_KEY) : null;
    const bare = await timeBare(owner, CALLS, run, bareSide, settings.counts);
    const protocol = await timeRequestProtocol(owner, settings.counts);

    if (!service) {
      progress('PostgreSQL: starting the service');
      const started = await startLocalBackend({
        database: postgresDatabase,
        webRoot: null,
        env: SERVICE_ENV,
      });
      service = started;
      stopMain = onCleanup('PostgreSQL service', () => started.stop());
    }
    const client = benchClient(service.url, service.anonKey);
    progress(`${label}: snapshots and calls through the service`);
    const serviceSnapshots = await snapshotsThroughService(client, settings.snapshotRuns);
    await warmUp(client, run, warmSide, settings);
    const serviceTimes = await timeThroughService(client, CALLS, run, serviceSide, settings.counts);
    const httpOnly = await timeHttpOnly(service.url, settings.counts);
    progress(`${label}: PostgreSQL CPU per balance push`);
    const pushCpu = await measurePushCpu({
      url: service.url,
      anonKey: service.anonKey,
      postmasterPid: postmasterPidOf(cluster.dataDir),
      // the load run's accounts stay out: their balances are checked after it
      accounts: size - settings.loadUsers,
      pushes: settings.pushCpuSamples,
      random: mulberry32(31 + stage),
    });
    progress(`${label}: the stages of a request`);
    const requestStages = await timeStages(
      owner,
      databaseUrl,
      service,
      run,
      stageSide,
      settings.counts,
    );

    let load: DataSet['load'] = null;
    let capacity: CapacityResult[] | null = null;
    let rebuilds: RebuildImpact | null = null;
    if (stage === stages.length - 1) {
      progress(`${label}: load run, ${settings.loadClients} clients for ${settings.loadSeconds} s`);
      const loadUsers = loadAccounts(size, settings.loadUsers);
      const baseline = await loadBaseline(owner, loadUsers);
      const result = await runLoad(client, {
        clients: settings.loadClients,
        durationMs: settings.loadSeconds * 1000,
        users: loadUsers,
        random: mulberry32(17),
      });
      load = { result, check: await checkLoad(owner, baseline, result) };
      capacity = await capacityRuns(owner, settings, postgresDatabase, size, label);
      // the service measured so far would rebuild on its own schedule during the windows
      await stopMain();
      rebuilds = await rebuildRun(settings, postgresDatabase, size, label);
    }
    results.push({
      label,
      engine: 'postgres',
      users: size,
      seedMs,
      rows,
      snapshotsBare: bareSnapshots,
      snapshotsService: serviceSnapshots,
      bare,
      service: serviceTimes,
      plans,
      load,
      httpOnly,
      protocol,
      stages: requestStages,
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
  if (capacity.steps.length === 0 || capacity.processes.length === 0) return null;
  // the load run's accounts stay out: their balances were just checked
  const accounts = size - settings.loadUsers;
  progress(`${label}: reading the balances of ${count(accounts)} devices`);
  const balances = await deviceBalances(owner, accounts);
  const results: CapacityResult[] = [];
  for (const processes of capacity.processes) {
    const name = `${processes} service process${processes === 1 ? '' : 'es'}`;
    progress(`${label}: capacity run, ${name}`);
    const service = await startLocalBackend({
      database,
      webRoot: null,
      env: { QEL_PROCESSES: String(processes) },
    });
    const stop = onCleanup(`capacity service (${name})`, () => service.stop());
    try {
      results.push(
        await runCapacity(
          name,
          processes,
          { url: service.url, anonKey: service.anonKey, accounts, ...capacity },
          balances,
          progress,
        ),
      );
    } finally {
      await stop();
    }
  }
  return results;
}
