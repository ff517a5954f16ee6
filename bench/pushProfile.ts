// `npm run bench:push`: what one balance push (apply_credits with a device's 5-minute mining
// entry, as the capacity run sends it) costs PostgreSQL, on a throwaway cluster seeded with
// BENCH_PUSH_USERS accounts (100,000): the server's CPU time over BENCH_PUSHES (4000) pushes sent
// one at a time through the real service over HTTP, and the statements one push runs
// (pg_stat_statements, nested statements included). `--write` puts the figures into
// bench/RESULTS.md. BENCH_MIGRATIONS_DIR measures another schema (another branch's migrations)
// on the same data.
import { prepareDatabase, startServer } from '../server/index';
import { startPostgresCluster, stopPostgresCluster } from '../testing/postgresCluster';
import { hashForSeed, seed } from './backend/dataSets';
import { createDatabase, openPostgresOwner } from './backend/database';
import { mulberry32 } from './backend/device.mjs';
import { measureFoldCpu, measurePushCpu } from './backend/pushCost';
import { count, table } from './backend/stats';
import { writeBenchSection } from './results.mjs';

/**
 * The default applies only when the variable is unset; text that is not a number becomes NaN. The
 * same value sets how many accounts are seeded and how many the pushes choose from.
 */
const users = Number(process.env.BENCH_PUSH_USERS ?? 100_000);
const pushes = Number(process.env.BENCH_PUSHES ?? 4000);
/**
 * Drops the service's info lines so that the report stands alone, but keeps warnings and errors.
 */
const quiet = { info: () => undefined, warn: console.warn, error: console.error };
/**
 * Spread into both the preparation and the server start, so the two use the same migrations. When
 * unset, the option is left out entirely and their default applies.
 */
const schema = process.env.BENCH_MIGRATIONS_DIR
  ? { migrationsDir: process.env.BENCH_MIGRATIONS_DIR }
  : {};

async function main(): Promise<void> {
  // The library can only be loaded at server start, so it is set here rather than by a later
  // query. `track=all` also records statements run inside functions, which is what shows the
  // inside of `apply_credits`.
  const cluster = await startPostgresCluster([
    'shared_preload_libraries=pg_stat_statements',
    'pg_stat_statements.track=all',
  ]);
  try {
    const url = await createDatabase(cluster, 'qel_push');
    const prepared = await prepareDatabase({ databaseUrl: url, log: quiet, ...schema });
    // Only the prepared schema is needed here; the server started below is given the URL and
    // connects for itself.
    await prepared.engine.close();
    const owner = await openPostgresOwner(url);
    const seedMs = await seed(owner, 1, users, hashForSeed());
    // The preloaded library does the counting, but its view and reset function exist in this
    // database only once the extension is created.
    await owner.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    // Port 0 lets the system pick a free port, read back from `server.url`. All pushes come from
    // this one process, so the per-client limits are set far above what it uses.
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
    // Must stay between the seeding and the pushes: it clears the statement counts and the table
    // counters, which would otherwise mix the seed's and the startup's work into the per-push
    // figures.
    await owner.query('SELECT pg_stat_statements_reset(), pg_stat_reset()');
    // The generator has a fixed seed, so two runs with the same settings draw the same random
    // numbers and two schemas can be compared on like work.
    const cost = await measurePushCpu({
      url: server.url,
      anonKey: server.anonKey,
      dataDir: cluster.dataDir,
      accounts: users,
      pushes,
      random: mulberry32(5),
    });
    // Whitespace is collapsed because a line break would split a table row. `calls` is a bigint,
    // fetched as text and converted below.
    const costs = await owner.query<{ query: string; calls: string; mean: number }>(
      `SELECT regexp_replace(query, '\\s+', ' ', 'g') AS query, calls::text, mean_exec_time AS mean
         FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 40`,
    );
    // Heap-only updates add no index entries, so a new index on a column that pushes change would
    // lower this share.
    const [hot] = await owner.query<{ updates: string; hot: string }>(
      `SELECT n_tup_upd::text AS updates, n_tup_hot_upd::text AS hot
         FROM pg_stat_user_tables WHERE relid = 'public.users'::regclass`,
    );
    // after the statement figures, so that the fold's own statements stay out of them
    const fold = await measureFoldCpu(owner, cluster.dataDir);
    // The 200 warm-up pushes are in the counts too, so they belong in the divisor: with 4,000
    // pushes, 4,200 calls are 1.00 per push, and a statement with fewer than 42 calls is dropped.
    // The text is cut before its pipes are escaped, so the cut cannot split an escape.
    const rows = costs
      .map((item) => ({ ...item, perPush: Number(item.calls) / (pushes + 200) }))
      .filter((item) => item.perPush >= 0.01)
      .map((item) => [
        item.perPush.toFixed(2),
        item.mean.toFixed(4),
        `\`${item.query.slice(0, 110).replace(/\|/g, '\\|')}\``,
      ]);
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
        `${cost.load[0].toFixed(1)} at the start, ${cost.load[1].toFixed(1)} at the end.` +
        (fold
          ? ` Off the request path, folding the pushes' ${count(fold.rows)} pending event ` +
            `credits into the events' progress as the service's ranking loop does (batches of ` +
            `5,000) took **${fold.cpuMsPerRow.toFixed(3)} ms** of PostgreSQL CPU per push.`
          : ''),
      '',
      "Statements per push (pg_stat_statements, nested ones included; a statement's time " +
        'includes the statements and triggers under it):',
      '',
      table(['Per push', 'Mean ms', 'Statement'], rows),
    ].join('\n');
    console.log(`\n${text}\n`);
    // Writing is opt-in here; without the flag the report is only printed.
    if (process.argv.includes('--write')) {
      await writeBenchSection('push', text);
      console.log('Written into bench/RESULTS.md (Balance push).');
    }
    // Both hold connections to the cluster, so they close before the `finally` stops it. After an
    // error these lines are skipped and the cluster is stopped directly.
    await server.close();
    await owner.close();
  } finally {
    stopPostgresCluster(cluster);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits outright because a server or connection left open by a failed run could keep the process
  // alive. The cluster is already stopped by then, as `finally` runs before this handler.
  process.exit(1);
});
