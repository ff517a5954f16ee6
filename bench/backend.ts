// `npm run bench:backend`: the local backend under realistic data. Seeds 100,000 accounts on PGlite
// and 100,000 then 1,000,000 on a throwaway PostgreSQL 15 cluster, then reports per call the
// latency through the service (supabase-js over loopback) against the bare statement, snapshot
// generation per category, a load run of the app's balance sync with a check that no increase was
// lost, and the plan of every statement each call makes. Writes the figures into the "Backend"
// section of bench/RESULTS.md at full size (`--no-write` leaves it, `--write` forces it).
//
// Scale and bounds by environment: BENCH_USERS (100000), BENCH_PG_USERS (1000000),
// BENCH_SAMPLES (200), BENCH_WARMUP (20), BENCH_SERVICE_WARMUP (150 rounds), BENCH_SNAPSHOT_RUNS
// (3), BENCH_LOAD_CLIENTS (100), BENCH_LOAD_SECONDS (30), BENCH_LOAD_USERS (200), BENCH_ENGINES
// (pglite,postgres), BENCH_TIMEOUT_MINUTES (15).
// `--plans` prints every statement's plan tree as well.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import { Client } from 'pg';

import { LOCAL_BACKEND_ANON_KEY } from '../constants/localBackend';
import type { Logger } from '../platform/logger';
import { prepareDatabase, PROJECT_ROOT } from '../server/index';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import {
  postgresAvailable,
  startPostgresCluster,
  stopPostgresCluster,
  type PostgresCluster,
} from '../testing/postgresCluster';
import { CALLS, type RunData, type SidePools } from './backend/calls';
import { benchClient } from './backend/client';
import { openPgliteOwner, openPostgresOwner, type OwnerDb } from './backend/database';
import { checkLoad, loadBaseline, runLoad, type LoadCheck, type LoadResult } from './backend/load';
import {
  samplesNeeded,
  snapshotsBare,
  snapshotsThroughService,
  timeBare,
  timeHttpOnly,
  timeRequestProtocol,
  timeThroughService,
  type CallTimes,
  type SnapshotTime,
} from './backend/measure';
import { capturePlans, type CallPlan } from './backend/plans';
import { seedScript, seedUserId, SEED_PASSWORD } from './backend/seed';
import { count, ms, seconds, summarize, table, type Summary } from './backend/stats';
import { writeBenchSection } from './results.mjs';

// Snapshot figures are of a rebuild: a client's call would otherwise find the ranking still fresh.
const SERVICE_ENV = { QEL_LEADERBOARD_MIN_AGE_SECONDS: '0' };

// ---------------------------------------------------------------------------------------------
// Settings
// ---------------------------------------------------------------------------------------------

// Settings come from the shell running the benchmark, not from an app build.
const environment: Record<string, string | undefined> = { ...process.env };

function whole(name: string, fallback: number, min = 1): number {
  const text = environment[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return value;
}

const DEFAULTS = { users: 100_000, pgUsers: 1_000_000, loadClients: 100, loadSeconds: 30 };

function readSettings() {
  const engines = (process.env.BENCH_ENGINES ?? 'pglite,postgres')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  for (const engine of engines) {
    if (engine !== 'pglite' && engine !== 'postgres') {
      throw new Error(`BENCH_ENGINES lists pglite and/or postgres, not "${engine}"`);
    }
  }
  const users = whole('BENCH_USERS', DEFAULTS.users, 1000);
  const settings = {
    engines,
    users,
    pgUsers: Math.max(users, whole('BENCH_PG_USERS', DEFAULTS.pgUsers, 1000)),
    counts: { samples: whole('BENCH_SAMPLES', 200), warmup: whole('BENCH_WARMUP', 20, 0) },
    // rounds over every call before a service's figures count: its code is compiled and
    // optimised by then, as in a service that has been up for a while
    serviceWarmup: whole('BENCH_SERVICE_WARMUP', 150, 0),
    snapshotRuns: whole('BENCH_SNAPSHOT_RUNS', 3),
    loadClients: whole('BENCH_LOAD_CLIENTS', DEFAULTS.loadClients),
    loadSeconds: whole('BENCH_LOAD_SECONDS', DEFAULTS.loadSeconds),
    loadUsers: whole('BENCH_LOAD_USERS', 200),
    timeoutMinutes: whole('BENCH_TIMEOUT_MINUTES', 15),
    printPlans: process.argv.includes('--plans'),
    write: false,
  };
  const fullSize =
    settings.users === DEFAULTS.users &&
    settings.pgUsers === DEFAULTS.pgUsers &&
    settings.loadClients === DEFAULTS.loadClients &&
    settings.loadSeconds === DEFAULTS.loadSeconds &&
    engines.includes('pglite') &&
    engines.includes('postgres');
  settings.write =
    !process.argv.includes('--no-write') && (process.argv.includes('--write') || fullSize);
  if (settings.loadUsers * 4 > settings.users) {
    throw new Error('BENCH_LOAD_USERS must be at most a quarter of BENCH_USERS');
  }
  return settings;
}

type Settings = ReturnType<typeof readSettings>;

// ---------------------------------------------------------------------------------------------
// Clean-up, on success, failure, interruption and timeout alike
// ---------------------------------------------------------------------------------------------

const cleanups: { name: string; run: () => Promise<void> | void }[] = [];

function onCleanup(name: string, run: () => Promise<void> | void): () => Promise<void> {
  const entry = { name, run };
  cleanups.push(entry);
  return async () => {
    const at = cleanups.indexOf(entry);
    if (at >= 0) cleanups.splice(at, 1);
    await run();
  };
}

let cleaning: Promise<void> | null = null;
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    while (cleanups.length > 0) {
      const entry = cleanups.pop()!;
      try {
        await entry.run();
      } catch (error) {
        console.error(`Clean-up of ${entry.name} failed:`, error);
      }
    }
  })();
  return cleaning;
}

function abort(reason: string, code: number): void {
  console.error(`\n${reason}: cleaning up`);
  void cleanUp().finally(() => process.exit(code));
}

// ---------------------------------------------------------------------------------------------
// Data sets
// ---------------------------------------------------------------------------------------------

let postgresVersion = '';
/** One-minute load averages when the run started and ended: other work inflates latencies. */
const machineLoad = { start: os.loadavg()[0], end: 0 };

const quiet: Logger = { info: () => undefined, warn: console.warn, error: console.error };

function progress(message: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${message}`);
}

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface DataSet {
  label: string;
  engine: 'pglite' | 'postgres';
  users: number;
  seedMs: number;
  rows: Record<string, number>;
  snapshotsBare: SnapshotTime[];
  snapshotsService: SnapshotTime[];
  bare: CallTimes;
  service: CallTimes;
  plans: CallPlan[] | null;
  load: { result: LoadResult; check: LoadCheck } | null;
  /** An HTTP round trip to the service with no database work. */
  httpOnly: Summary;
  /** The transaction around each statement (BEGIN, request settings, COMMIT), bare. */
  protocol: Summary;
}

async function seed(db: OwnerDb, from: number, to: number, passwordHash: string): Promise<number> {
  const started = performance.now();
  await db.script(seedScript(from, to, passwordHash));
  await db.query(db.kind === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE');
  // The seed's writes are flushed now rather than by a checkpoint in the middle of a measurement.
  await db.query('CHECKPOINT');
  return performance.now() - started;
}

async function rowCounts(db: OwnerDb): Promise<Record<string, number>> {
  const tables = ['users', 'referrals', 'balance_ledger', 'user_event_progress', 'mining_stats'];
  const [row] = await db.query<Record<string, string>>(
    `SELECT ${tables.map((name) => `(SELECT count(*) FROM public.${name})::text AS ${name}`).join(', ')}`,
  );
  return Object.fromEntries(tables.map((name) => [name, Number(row[name])]));
}

/** The last `loadUsers` seeded accounts are kept for the load run; everything else picks below. */
function loadAccounts(size: number, loadUsers: number): string[] {
  return Array.from({ length: loadUsers }, (_, i) => seedUserId(size - i));
}

async function runDataOf(
  db: OwnerDb,
  size: number,
  settings: Settings,
  seedNumber: number,
  passwordHash: string,
): Promise<RunData> {
  const [rush] = await db.query<{ event_id: string; reward_id: string }>(
    `SELECT e.id::text AS event_id, r.id::text AS reward_id
       FROM public.events e JOIN public.event_rewards r ON r.event_id = e.id
      WHERE e.name = 'Mining Rush'
      ORDER BY r.milestone_value LIMIT 1`,
  );
  if (!rush) throw new Error('The seed has no "Mining Rush" event with rewards');
  const pickable = size - settings.loadUsers;
  const referrers = await db.query<{ id: string }>(
    `SELECT referrer_id::text AS id FROM public.referrals
      WHERE referrer_id <> ALL($1::uuid[])
      GROUP BY referrer_id ORDER BY md5(referrer_id::text || $2) LIMIT 500`,
    [loadAccounts(size, settings.loadUsers), String(seedNumber)],
  );
  return {
    size: pickable,
    rushEventId: rush.event_id,
    rushRewardId: rush.reward_id,
    referrers: referrers.map((row) => row.id),
    random: mulberry32(seedNumber),
    passwordHash,
  };
}

/** Fresh, disjoint accounts for one side: some to push balances to, some with a reward to claim. */
async function sidePools(
  db: OwnerDb,
  run: RunData,
  tag: string,
  claims: number,
  used: Set<string>,
): Promise<SidePools> {
  // Accounts seeded at 0 (one in ten): every push to them is an increase.
  const unpaid = await db.query<{ id: string }>(
    `SELECT id::text AS id FROM public.users
      WHERE balance = 0 AND NOT (id = ANY($1::uuid[]))
      ORDER BY md5(id::text || $2) LIMIT 50`,
    [[...used], tag],
  );
  const pushUsers = unpaid.map((row) => row.id);
  for (const id of pushUsers) used.add(id);
  const claimers: string[] = [];
  const withProgress = Math.floor(run.size / 4);
  for (let attempt = 0; claimers.length < claims && attempt < 20; attempt += 1) {
    const candidates: string[] = [];
    const wanted = Math.ceil((claims - claimers.length) * 1.3) + 5;
    // Random draws until enough unused accounts, bounded so a small data set fails instead of
    // spinning once every account with progress is taken.
    for (let draw = 0; candidates.length < wanted && draw < wanted * 20; draw += 1) {
      const id = seedUserId(4 * (1 + Math.floor(run.random() * withProgress)));
      if (!used.has(id)) {
        used.add(id);
        candidates.push(id);
      }
    }
    if (candidates.length === 0) break;
    const eligible = await db.query<{ id: string }>(
      `SELECT p.user_id::text AS id
         FROM public.user_event_progress p, public.event_rewards r
        WHERE p.user_id = ANY($1::uuid[]) AND p.event_id = $2::uuid AND r.id = $3::uuid
          AND (p.progress ->> r.milestone)::numeric >= r.milestone_value
          AND NOT p.rewards_claimed @> jsonb_build_array(r.id::text)`,
      [candidates, run.rushEventId, run.rushRewardId],
    );
    claimers.push(...eligible.map((row) => row.id).slice(0, claims - claimers.length));
  }
  if (claimers.length < claims) {
    throw new Error(
      `Too few accounts with a reward to claim (${claimers.length} of ${claims}): ` +
        'raise BENCH_USERS or lower BENCH_SAMPLES',
    );
  }
  return { tag, pushUsers, claimers, newUsers: [] };
}

/** As the app writes it: bcrypt cost 10 with the "$2a$" prefix that pgcrypto reads. */
function hashForSeed(): string {
  return bcrypt.hashSync(SEED_PASSWORD, bcrypt.genSaltSync(10)).replace(/^\$2b\$/, '$2a$');
}

// ---------------------------------------------------------------------------------------------
// Runs
// ---------------------------------------------------------------------------------------------

async function warmUp(
  client: SupabaseClient,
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

async function pgliteRun(settings: Settings, passwordHash: string): Promise<DataSet> {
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
  };
}

async function postgresRun(settings: Settings, passwordHash: string): Promise<DataSet[]> {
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
  postgresVersion = version;

  let service: LocalBackend | null = null;
  const results: DataSet[] = [];
  const stages =
    settings.pgUsers > settings.users ? [settings.users, settings.pgUsers] : [settings.users];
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

    progress(`${label}: snapshots${stage === 0 ? ', plans' : ''} and bare statements`);
    const bareSnapshots = await snapshotsBare(owner, settings.snapshotRuns);
    const plans =
      stage === 0 ? await capturePlans(owner, CALLS, run, planSide, LOCAL_BACKEND_ANON_KEY) : null;
    const bare = await timeBare(owner, CALLS, run, bareSide, settings.counts);
    const protocol = await timeRequestProtocol(owner, settings.counts);

    if (!service) {
      progress('PostgreSQL: starting the service');
      const started = await startLocalBackend({
        database: {
          engine: 'postgres',
          url: databaseUrl,
          adminUrl: cluster.adminUrl,
          name: 'qel_bench',
        },
        webRoot: null,
        env: SERVICE_ENV,
      });
      service = started;
      onCleanup('PostgreSQL service', () => started.stop());
    }
    const client = benchClient(service.url, service.anonKey);
    progress(`${label}: snapshots and calls through the service`);
    const serviceSnapshots = await snapshotsThroughService(client, settings.snapshotRuns);
    await warmUp(client, run, warmSide, settings);
    const serviceTimes = await timeThroughService(client, CALLS, run, serviceSide, settings.counts);
    const httpOnly = await timeHttpOnly(service.url, settings.counts);

    let load: DataSet['load'] = null;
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
    });
  }
  return results;
}

// ---------------------------------------------------------------------------------------------
// Report
// ---------------------------------------------------------------------------------------------

const TARGET_MEDIAN_MS = 2;
const TARGET_SNAPSHOT_MS = 10_000;

function medianP95(times: CallTimes, call: string): string {
  const summary = times.get(call);
  return summary ? `${ms(summary.median)} / ${ms(summary.p95)}` : '–';
}

function overhead(set: DataSet, call: string): string {
  const service = set.service.get(call);
  const bare = set.bare.get(call);
  if (!service || !bare) return '–';
  const extra = service.median - bare.median;
  return `${ms(bare.median)} / ${extra >= 0 ? '+' : '−'}${ms(Math.abs(extra))}`;
}

function snapshotMedian(times: SnapshotTime[], category: string): number | undefined {
  const found = times.find((time) => time.category === category);
  return found ? summarize(found.runs).median : undefined;
}

interface Verdict {
  target: string;
  result: string;
  met: boolean;
}

function verdicts(sets: DataSet[]): Verdict[] {
  const out: Verdict[] = [];
  const planned = sets.filter((set) => set.plans);
  for (const set of planned) {
    const scans = set.plans!.filter((plan) => plan.largeSeqScans.length > 0);
    const unindexedSmall = set.plans!.flatMap((plan) =>
      plan.smallSeqScans
        .filter((scan) => !scan.indexWhenForced)
        .map((scan) => `${plan.call}: ${scan.table}`),
    );
    out.push({
      target: `Every per-request statement index-backed (${set.label})`,
      result:
        scans.length === 0 && unindexedSmall.length === 0
          ? `no sequential scan of a growing table in ${set.plans!.length} calls`
          : [
              ...scans.map((plan) => `${plan.call}: Seq Scan ${plan.largeSeqScans.join(', ')}`),
              ...unindexedSmall.map((item) => `${item} has no usable index`),
            ].join('; '),
      met: scans.length === 0 && unindexedSmall.length === 0,
    });
  }
  const largestPg = [...sets].reverse().find((set) => set.engine === 'postgres');
  if (largestPg) {
    const slow = CALLS.filter((call) => call.perRequest)
      .map((call) => ({ call: call.name, median: largestPg.service.get(call.name)?.median ?? NaN }))
      .filter((item) => !(item.median < TARGET_MEDIAN_MS));
    const worst = Math.max(
      ...CALLS.filter((call) => call.perRequest).map(
        (call) => largestPg.service.get(call.name)?.median ?? 0,
      ),
    );
    out.push({
      target: `Per-request median under ${TARGET_MEDIAN_MS} ms (${largestPg.label})`,
      result:
        slow.length === 0
          ? `slowest median ${ms(worst)} ms`
          : slow.map((item) => `${item.call} ${ms(item.median)} ms`).join('; '),
      met: slow.length === 0,
    });
    const mining = snapshotMedian(largestPg.snapshotsService, 'mining');
    out.push({
      target: `Mining snapshot under ${TARGET_SNAPSHOT_MS / 1000} s (${largestPg.label})`,
      result: `${ms(mining)} ms`,
      met: mining !== undefined && mining < TARGET_SNAPSHOT_MS,
    });
  }
  for (const set of sets.filter((item) => item.load)) {
    const { result, check } = set.load!;
    const clean =
      result.errors === 0 &&
      check.lost === 0 &&
      check.unexplained === 0 &&
      check.ledgerMismatches === 0 &&
      check.statsMismatches === 0 &&
      result.readBackBelowPush === 0;
    out.push({
      target: `Load run: zero errors, no lost increase (${set.label})`,
      result:
        `${result.errors} errors, ${check.lost} lost, ${check.ledgerMismatches} ledger and ` +
        `${check.statsMismatches} statistics mismatches over ${check.accounts} accounts`,
      met: clean,
    });
  }
  return out;
}

function setupLines(sets: DataSet[], settings: Settings): string[] {
  const cpu = os.cpus();
  const lines = [
    `Machine: ${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GB, ` +
      `Node ${process.versions.node}; PGlite ${pgliteVersion()}` +
      (postgresVersion
        ? `, PostgreSQL ${postgresVersion} (throwaway cluster, otherwise default settings, fsync off)`
        : '') +
      `. Measured ${new Date().toISOString().slice(0, 10)}; one-minute load average ` +
      `${machineLoad.start.toFixed(1)} at the start, ${machineLoad.end.toFixed(1)} at the end.`,
    `Samples: ${settings.counts.samples} per call after ${settings.counts.warmup} warm-up requests, ` +
      'one request at a time, each with fresh inputs (random accounts), the calls taking turns. ' +
      'Scaled-down runs (BENCH_USERS, BENCH_PG_USERS, BENCH_SAMPLES, BENCH_LOAD_SECONDS, ' +
      'BENCH_ENGINES; see bench/backend.ts) print their figures without touching this section.',
  ];
  const firstPg = sets.find((set) => set.engine === 'postgres');
  for (const set of sets) {
    const rows = Object.entries(set.rows)
      .map(([name, value]) => `${count(value)} ${name}`)
      .join(', ');
    const grown = set.engine === 'postgres' && set !== firstPg ? ' (in all)' : '';
    lines.push(`${set.label}: ${rows}; bulk seed ${seconds(set.seedMs)}${grown}.`);
  }
  return lines;
}

function pgliteVersion(): string {
  const manifest = path.join(
    PROJECT_ROOT,
    'node_modules',
    '@electric-sql',
    'pglite',
    'package.json',
  );
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

function latencyTable(sets: DataSet[]): string {
  return table(
    ['Call', ...sets.map((set) => `${set.label}: median / p95 ms`)],
    CALLS.map((call) => [
      call.note ? `${call.name} (${call.note})` : call.name,
      ...sets.map((set) => medianP95(set.service, call.name)),
    ]),
  );
}

function overheadTable(sets: DataSet[]): string {
  return table(
    ['Call', ...sets.map((set) => `${set.label}: bare median / service overhead ms`)],
    CALLS.map((call) => [call.name, ...sets.map((set) => overhead(set, call.name))]),
  );
}

function snapshotTable(sets: DataSet[]): string {
  const rows: string[][] = [];
  for (const category of ['mining', 'referrals', 'weekly_mining', 'xp']) {
    rows.push([
      category,
      ...sets.map((set) => {
        const found = set.snapshotsService.find((time) => time.category === category);
        const bare = snapshotMedian(set.snapshotsBare, category);
        if (!found) return '–';
        const summary = summarize(found.runs);
        return `${ms(summary.median)} (bare ${ms(bare)}), ${count(found.ranked)} ranked`;
      }),
    ]);
  }
  return table(['Category (limit 1000)', ...sets.map((set) => `${set.label}: median ms`)], rows);
}

function loadTable(sets: DataSet[]): string {
  const withLoad = sets.filter((set) => set.load);
  return table(
    [
      'Data set',
      'Clients',
      'Accounts',
      'Duration',
      'Requests',
      'Requests/s',
      'Syncs/s',
      'Median ms',
      'p95 ms',
      'p99 ms',
      'Errors',
      'Lost increases',
      'Ledger / stats mismatches',
    ],
    withLoad.map((set) => {
      const { result, check } = set.load!;
      const secondsRun = result.durationMs / 1000;
      return [
        set.label,
        String(result.clients),
        String(result.accounts),
        seconds(result.durationMs),
        count(result.requests),
        count(Math.round(result.requests / secondsRun)),
        count(Math.round(result.cycles / secondsRun)),
        ms(result.latency.median),
        ms(result.latency.p95),
        ms(result.latency.p99),
        String(result.errors),
        String(check.lost + result.readBackBelowPush),
        `${check.ledgerMismatches} / ${check.statsMismatches}`,
      ];
    }),
  );
}

function planTable(plans: CallPlan[]): string {
  return table(
    ['Call', 'Statements', 'Access paths', 'Seq scans'],
    plans.map((plan) => [
      plan.call,
      String(plan.statements),
      plan.access.filter((item) => !item.startsWith('Seq Scan')).join(', '),
      [
        ...plan.largeSeqScans.map((name) => `${name} (growing table!)`),
        ...plan.smallSeqScans.map(
          (scan) =>
            `${scan.table} (few rows; ${scan.indexWhenForced ? `${scan.indexWhenForced} once larger` : 'no index!'})`,
        ),
      ].join(', ') || 'none',
    ]),
  );
}

function verdictTable(list: Verdict[]): string {
  return table(
    ['Target', 'Result', 'Met'],
    list.map((item) => [item.target, item.result, item.met ? 'yes' : 'NO']),
  );
}

/** Where the per-request cost goes, and which calls miss the latency target and why. */
function findings(sets: DataSet[]): string[] {
  const per = (pick: (set: DataSet) => Summary) =>
    sets.map((set) => `${set.label} ${ms(pick(set).median)} ms`).join(', ');
  const lines = [
    'Fixed cost per request (medians): an HTTP round trip to the service that does no database ' +
      `work: ${per((set) => set.httpOnly)}; the transaction the service wraps around each ` +
      `statement (BEGIN, role and request settings, COMMIT), bare: ${per((set) => set.protocol)}.`,
  ];
  const largestPg = [...sets].reverse().find((set) => set.engine === 'postgres');
  if (!largestPg) return lines;
  const perRequest = CALLS.filter((call) => call.perRequest);
  const medianOf = (times: CallTimes, name: string) => times.get(name)?.median ?? NaN;
  const overheads = perRequest.map(
    (call) => medianOf(largestPg.service, call.name) - medianOf(largestPg.bare, call.name),
  );
  const bareMedians = perRequest.map((call) => medianOf(largestPg.bare, call.name));
  const misses = perRequest.filter(
    (call) => !(medianOf(largestPg.service, call.name) < TARGET_MEDIAN_MS),
  );
  if (misses.length === 0) return lines;
  const slowStatements = perRequest.filter(
    (call) => !(medianOf(largestPg.bare, call.name) < TARGET_MEDIAN_MS),
  );
  lines.push(
    `At ${largestPg.label}, ${misses.length} of ${perRequest.length} per-request calls take ` +
      `${TARGET_MEDIAN_MS} ms or more (median): ` +
      misses
        .map(
          (call) =>
            `${call.name} (${ms(medianOf(largestPg.service, call.name))} ms; bare ` +
            `${ms(medianOf(largestPg.bare, call.name))} ms)`,
        )
        .join(', ') +
      `. Bare, the per-request statements take ${ms(Math.min(...bareMedians))}-` +
      `${ms(Math.max(...bareMedians))} ms; the service adds ${ms(Math.min(...overheads))}-` +
      `${ms(Math.max(...overheads))} ms to every call. ` +
      (slowStatements.length === 0
        ? 'Every statement is within the target on its own: what puts these calls over it is ' +
          'the fixed cost of the service on top of them.'
        : `Statements over the target on their own: ${slowStatements.map((call) => call.name).join(', ')}.`),
  );
  return lines;
}

function report(sets: DataSet[], settings: Settings): string {
  const plans =
    sets.find((set) => set.plans && set.engine === 'postgres') ?? sets.find((set) => set.plans);
  const sections = [
    '## Backend (`npm run bench:backend`)',
    '',
    setupLines(sets, settings).join('\n'),
    '',
    verdictTable(verdicts(sets)),
    '',
    findings(sets).join('\n\n'),
    '',
    '**Latency through the service** (supabase-js over loopback HTTP to the service in its own ' +
      'process; from the call to the parsed answer):',
    '',
    latencyTable(sets),
    '',
    '**Service overhead**: the same statement sent bare through the driver as the table owner ' +
      '(no HTTP, no transaction, no role or request settings), and how much longer the call ' +
      'through the service took (medians):',
    '',
    overheadTable(sets),
    '',
    '**Leaderboard snapshot generation** (`generate_leaderboard_snapshot`, limit 1000, through ' +
      'the service; bare through the driver):',
    '',
    snapshotTable(sets),
    '',
    `**Load run**: ${settings.loadClients} concurrent clients for ${settings.loadSeconds} s over ` +
      "loopback, each repeating the app's balance sync on a shared set of accounts (read the " +
      'balance by id, push a higher one with `update().eq().select()`, read it back), so pushes ' +
      "to one account race. Afterwards each account's balance is checked against the highest push " +
      'answered as applied, its new ledger rows against its gain, its statistics against its balance.',
    '',
    loadTable(sets),
  ];
  if (plans?.plans) {
    sections.push(
      '',
      `**Plans at ${count(plans.users)} accounts** (${plans.label}; auto_explain of every ` +
        'statement a call runs, inside functions, triggers and key checks included):',
      '',
      planTable(plans.plans),
    );
  }
  const otherPlans = sets.filter((set) => set.plans && set !== plans);
  for (const set of otherPlans) {
    const scans = set
      .plans!.filter((plan) => plan.largeSeqScans.length > 0)
      .map((plan) => plan.call);
    sections.push(
      '',
      scans.length === 0
        ? `${set.label} plans: no sequential scan of a growing table in any call.`
        : `${set.label} plans: sequential scans in ${scans.join(', ')}.`,
    );
  }
  return sections.join('\n');
}

// ---------------------------------------------------------------------------------------------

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
    const text = report(sets, settings);
    console.log(`\n${text}\n`);
    if (settings.printPlans) {
      for (const set of sets.filter((item) => item.plans)) {
        console.log(`\nPlans, ${set.label}:`);
        for (const plan of set.plans!) console.log(`\n${plan.call}\n${plan.text}`);
      }
    }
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
