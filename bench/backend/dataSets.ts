// The data a run measures: the seed, the row counts, and the fresh accounts each side of a run
// may change; and what a run yields (a DataSet).
import { performance } from 'node:perf_hooks';

import bcrypt from 'bcryptjs';

import type { RunData, SidePools } from './callKit';
import type { CapacityResult } from './capacity';
import type { OwnerDb } from './database';
import { mulberry32, seedUserId } from './device.mjs';
import type { LoadCheck, LoadResult } from './load';
import type { CallTimes } from './measure';
import type { CallPlan } from './plans';
import type { PushCpu } from './pushCost';
import type { RebuildImpact } from './rebuilds';
import { seedScript, sessionRowSql, SEED_PASSWORD } from './seed';
import type { Settings } from './settings';

export interface DataSet {
  label: string;
  engine: 'pglite' | 'postgres';
  users: number;
  seedMs: number;
  rows: Record<string, number>;
  bare: CallTimes;
  service: CallTimes;
  plans: CallPlan[] | null;
  load: { result: LoadResult; check: LoadCheck } | null;
  /** PostgreSQL's CPU per balance push through the service (PostgreSQL sets only). */
  pushCpu?: PushCpu;
  /** Devices sustained by the service at each process count (the largest PostgreSQL set). */
  capacity?: CapacityResult[] | null;
  /** Requests while the rankings are rebuilt, against none (PGlite and the largest PostgreSQL set). */
  rebuilds?: RebuildImpact | null;
  /** The PostgreSQL server's version and shared_buffers (PostgreSQL sets only). */
  serverVersion?: string;
}

export async function seed(
  db: OwnerDb,
  from: number,
  to: number,
  passwordHash: string,
): Promise<number> {
  const started = performance.now();
  await db.script(seedScript(from, to, passwordHash));
  await db.query(db.kind === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE');
  // The seed's writes are flushed now rather than by a checkpoint in the middle of a measurement.
  await db.query('CHECKPOINT');
  return performance.now() - started;
}

/** Every ranking built whole from the seeded data, as the service's schedule would (untimed). */
export async function buildRankings(db: OwnerDb): Promise<void> {
  for (;;) {
    const [step] = await db.query<{ done: boolean }>(
      'SELECT public.leaderboard_build_step(100000) AS done',
    );
    if (step.done) return;
  }
}

export async function rowCounts(db: OwnerDb): Promise<Record<string, number>> {
  const tables = ['users', 'referrals', 'balance_ledger', 'user_event_progress', 'mining_stats'];
  const [row] = await db.query<Record<string, string>>(
    `SELECT ${tables.map((name) => `(SELECT count(*) FROM public.${name})::text AS ${name}`).join(', ')}`,
  );
  return Object.fromEntries(tables.map((name) => [name, Number(row[name])]));
}

/** The last `loadUsers` seeded accounts are kept for the load run; everything else picks below. */
export function loadAccounts(size: number, loadUsers: number): string[] {
  return Array.from({ length: loadUsers }, (_, i) => seedUserId(size - i));
}

export async function runDataOf(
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
export async function sidePools(
  db: OwnerDb,
  run: RunData,
  tag: string,
  claims: number,
  used: Set<string>,
): Promise<SidePools> {
  // Accounts seeded at 0 (one in ten), established: their mining counts from 30 days back, so a
  // sync's five minutes of ticks are within their bound. Only those with a session: the sign-up
  // call's accounts of an earlier stage also stand at 0 but have none (their own rows are out of
  // reach of any request), and are seconds old besides.
  const unpaid = await db.query<{ id: string }>(
    `SELECT u.id::text AS id FROM public.users u
      WHERE u.balance = 0 AND NOT (u.id = ANY($1::uuid[]))
        AND EXISTS (SELECT 1 FROM public.user_sessions s
                     WHERE s.user_id = u.id AND s.expires_at > now())
        AND EXISTS (SELECT 1 FROM public.credit_totals t
                     WHERE t.user_id = u.id AND t.credit_since < now() - interval '1 day')
      ORDER BY md5(u.id::text || $2) LIMIT 50`,
    [[...used], tag],
  );
  const pushUsers = unpaid.map((row) => row.id);
  for (const id of pushUsers) used.add(id);
  // accounts with event progress (every fourth) that can claim the first reward, in an order of
  // the side's own
  const eligible = await db.query<{ id: string }>(
    `SELECT p.user_id::text AS id
       FROM public.user_event_progress p, public.event_rewards r
      WHERE p.event_id = $2::uuid AND r.id = $3::uuid AND NOT (p.user_id = ANY($1::uuid[]))
        AND (p.progress ->> r.milestone)::numeric >= r.milestone_value
        AND NOT p.rewards_claimed @> jsonb_build_array(r.id::text)
      ORDER BY md5(p.user_id::text || $4) LIMIT $5`,
    [[...used], run.rushEventId, run.rushRewardId, tag, claims],
  );
  const claimers = eligible.map((row) => row.id);
  for (const id of claimers) used.add(id);
  if (claimers.length < claims) {
    throw new Error(
      `Too few accounts with a reward to claim (${claimers.length} of ${claims}): ` +
        'raise BENCH_USERS or lower BENCH_SAMPLES',
    );
  }
  const freshUsers = await freshAccounts(db, run, tag, claims);
  return { tag, pushUsers, claimers, freshUsers };
}

/** `count` accounts as a sign-up leaves them (no code, no referrer), each with its session. */
async function freshAccounts(
  db: OwnerDb,
  run: RunData,
  tag: string,
  count: number,
): Promise<string[]> {
  if (count === 0) return [];
  const rows = await db.query<{ id: string }>(
    `INSERT INTO public.users (email, username, password, balance, created_at)
     SELECT 'fresh-' || $1 || '-' || g || '@example.com', 'fresh-' || $1 || '-' || g, $2, 0, now()
       FROM generate_series(1, $3::int) AS g
     RETURNING id::text AS id`,
    [tag, run.passwordHash, count],
  );
  const ids = rows.map((row) => row.id);
  await db.query(
    `INSERT INTO public.user_sessions (token_hash, user_id, expires_at)
     SELECT ${sessionRowSql('f.id')} FROM unnest($1::uuid[]) AS f(id)`,
    [ids],
  );
  return ids;
}

/** As the app writes it: bcrypt cost 10 with the "$2a$" prefix that pgcrypto reads. */
export function hashForSeed(): string {
  return bcrypt.hashSync(SEED_PASSWORD, bcrypt.genSaltSync(10)).replace(/^\$2b\$/, '$2a$');
}
