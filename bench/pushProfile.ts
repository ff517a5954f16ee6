// `npm run bench:push`: what one balance push (apply_credits with a device's 5-minute mining
// entry, as the capacity run sends it) costs PostgreSQL, on a throwaway cluster seeded with
// BENCH_PUSH_USERS accounts (100,000): the server's CPU time per push, pushes sent one at a time
// through the real service over HTTP, and the statements one push runs (pg_stat_statements,
// nested statements included). `--explain` also prints EXPLAIN (ANALYZE, BUFFERS) of the call;
// `--write` puts the figures into bench/RESULTS.md. BENCH_MIGRATIONS_DIR measures another
// schema (another branch's migrations) on the same data.

import { Client } from 'pg';

import { prepareDatabase, startServer } from '../server/index';
import { writeBenchSection } from './results.mjs';
import { count } from './backend/stats';
import { startPostgresCluster, stopPostgresCluster } from '../testing/postgresCluster';
import { hashForSeed, seed } from './backend/dataSets';
import { openPostgresOwner } from './backend/database';
import { SYNC_CREDIT, measurePushCpu, postmasterPidOf, statementCosts } from './backend/pushCost';
import { seedUserId, sessionToken } from './backend/seed';
import { mulberry32 } from './backend/random.mjs';

const users = Number(process.env.BENCH_PUSH_USERS ?? 100_000);
const pushes = Number(process.env.BENCH_PUSHES ?? 4000);
const quiet = { info: () => undefined, warn: console.warn, error: console.error };
const prefix = `x${Date.now().toString(36)}`;

// another schema's migrations (the service applies them too), to compare a push across a change
const schema = process.env.BENCH_MIGRATIONS_DIR
  ? { migrationsDir: process.env.BENCH_MIGRATIONS_DIR }
  : {};

async function main(): Promise<void> {
  const cluster = await startPostgresCluster([
    'shared_preload_libraries=pg_stat_statements',
    'pg_stat_statements.track=all',
  ]);
  try {
    const admin = new Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE qel_push');
    await admin.end();
    const url = cluster.adminUrl.replace(/\/postgres$/, '/qel_push');
    const prepared = await prepareDatabase({ databaseUrl: url, log: quiet, ...schema });
    await prepared.engine.close();
    const owner = await openPostgresOwner(url);
    const seedMs = await seed(owner, 1, users, hashForSeed());
    await owner.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const server = await startServer({
      ...schema,
      databaseUrl: url,
      port: 0,
      webRoot: null,
      log: quiet,
      leaderboardRefreshSeconds: 0,
      maxActivePerClient: 100_000,
      maxSocketsPerClient: 100_000,
    });
    const postmaster = postmasterPidOf(cluster.dataDir);
    await owner.query('SELECT pg_stat_statements_reset(), pg_stat_reset()');
    const random = mulberry32(5);
    const cost = await measurePushCpu({
      url: server.url,
      anonKey: server.anonKey,
      postmasterPid: postmaster,
      accounts: users,
      pushes,
      random,
    });
    const pick = () => 1 + Math.floor(random() * users);
    const costs = await statementCosts(owner, 40);
    const [hot] = await owner.query<{ updates: string; hot: string }>(
      `SELECT n_tup_upd::text AS updates, n_tup_hot_upd::text AS hot
         FROM pg_stat_user_tables WHERE relid = 'public.users'::regclass`,
    );
    const rows = costs
      .map((item) => ({ ...item, perPush: item.calls / (pushes + 200) }))
      .filter((item) => item.perPush >= 0.01)
      .map(
        (item) =>
          `| ${item.perPush.toFixed(2)} | ${item.meanMs.toFixed(4)} | \`${item.query
            .slice(0, 110)
            .replace(/\|/g, '\\|')}\` |`,
      );
    const text = [
      '## Balance push (`npm run bench:push`)',
      '',
      `PostgreSQL 15 (throwaway cluster, fsync off), ${count(users)} seeded accounts (seeded in ` +
        `${(seedMs / 1000).toFixed(1)} s); ${count(pushes)} pushes (\`apply_credits\` with one ` +
        `5-minute mining entry, as the capacity run sends it) one at a time through the service ` +
        `over HTTP, each for a random account, after 200 of warm-up. **PostgreSQL CPU per push: ` +
        `${cost.cpuMsPerPush.toFixed(3)} ms** (user and system time of every server process, ` +
        `from /proc); round trip ${cost.roundTripMs.toFixed(2)} ms; \`users\`: ` +
        `${hot.hot} of ${hot.updates} updates heap-only (no index entry written). Measured ` +
        `${new Date().toISOString().slice(0, 10)}; one-minute load average ` +
        `${cost.load[0].toFixed(1)} at the start, ${cost.load[1].toFixed(1)} at the end (other ` +
        `engineers' runs share the machine: CPU time per push rises with it).`,
      '',
      "Statements per push (pg_stat_statements, nested ones included; a statement's time " +
        'includes the statements and triggers under it):',
      '',
      '| Per push | Mean ms | Statement |',
      '| --- | --- | --- |',
      ...rows,
    ].join('\n');
    console.log(`\n${text}\n`);
    if (process.argv.includes('--write')) {
      await writeBenchSection('push', text);
      console.log('Written into bench/RESULTS.md (Balance push).');
    }
    if (process.argv.includes('--explain')) {
      const id = seedUserId(pick());
      const headers = JSON.stringify({ 'x-qel-session': sessionToken(id) });
      const entries = JSON.stringify([
        {
          id: `${prefix}x`,
          amount: SYNC_CREDIT,
          source: 'mining',
          detail: null,
          earned_at: new Date().toISOString(),
          utc_offset_minutes: 0,
        },
      ]);
      const plans: string[] = [];
      await owner.capturePlans((plan) => plans.push(plan));
      await owner.query(
        'SET auto_explain.log_analyze = on; SET auto_explain.log_buffers = on; ' +
          'SET auto_explain.log_format = text',
      );
      await owner.query('BEGIN');
      await owner.query(
        "SELECT set_config('request.headers', $1, true), set_config('role', 'anon', true)",
        [headers],
      );
      await owner.query('SELECT public.apply_credits($1::jsonb)', [entries]);
      await owner.query('ROLLBACK');
      await owner.capturePlans(null);
      for (const plan of plans) console.log(`\n${plan}`);
    }
    await server.close();
    await owner.close();
  } finally {
    stopPostgresCluster(cluster);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
