// The app's balance sync under load: many devices at once, each reading an account's balance,
// sending one mining entry (its sync) and reading the balance back, on a small set of accounts so
// that the credits of several devices of one account race; each request with the session of the
// account it reads or credits.
import { performance } from 'node:perf_hooks';

import type { Backend } from '../../services/backend/backendClient';

import { appliedCredit, signedIn } from './callKit';
import { miningEntry } from './device.mjs';
import type { OwnerDb } from './database';
import { summarize, type Summary } from './stats';

export interface LoadOptions {
  clients: number;
  durationMs: number;
  /** Accounts the clients share. */
  users: string[];
  random: () => number;
}

export interface LoadResult {
  clients: number;
  accounts: number;
  durationMs: number;
  requests: number;
  cycles: number;
  latency: Summary;
  errors: number;
  errorSamples: string[];
  /** Read-backs that found less than the credit's answer: a lost credit seen at once. */
  readBackBelowPush: number;
  /** Per account, the QEL of the entries answered as applied. */
  applied: Map<string, number>;
  /** Per account, the QEL of every entry sent (an unanswered one may still have applied). */
  sent: Map<string, number>;
}

export async function runLoad(db: Backend, options: LoadOptions): Promise<LoadResult> {
  const latencies: number[] = [];
  const errorSamples: string[] = [];
  const applied = new Map<string, number>();
  const sent = new Map<string, number>();
  let errors = 0;
  let cycles = 0;
  let readBackBelowPush = 0;
  const fail = (what: string) => {
    errors += 1;
    if (errorSamples.length < 5) errorSamples.push(what);
  };
  const timed = async <T>(work: () => PromiseLike<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await work();
    } finally {
      latencies.push(performance.now() - started);
    }
  };
  const add = (map: Map<string, number>, id: string, value: number) =>
    map.set(id, (map.get(id) ?? 0) + value);
  const readBalance = (id: string) =>
    timed(() => signedIn(id, db.from('users').select('balance').eq('id', id).single()));

  const started = performance.now();
  const deadline = started + options.durationMs;
  /** One device's sync over and over: read, credit one entry, read back. */
  const device = async () => {
    while (performance.now() < deadline) {
      const id = options.users[Math.floor(options.random() * options.users.length)];
      try {
        const read = await readBalance(id);
        if (read.error || !read.data)
          throw new Error(`read: ${read.error?.code} ${read.error?.message}`);
        const entry = miningEntry();
        add(sent, id, Number(entry.amount));
        const credited = await timed(() =>
          signedIn(id, db.rpc('apply_credits', { entries: [entry] })),
        );
        if (credited.error)
          throw new Error(`credit: ${credited.error.code} ${credited.error.message}`);
        const next = appliedCredit(credited.data, 'credit');
        add(applied, id, Number(entry.amount));
        const check = await readBalance(id);
        if (check.error || !check.data) {
          throw new Error(`read back: ${check.error?.code} ${check.error?.message}`);
        }
        if (Number((check.data as { balance?: unknown }).balance) < next) readBackBelowPush += 1;
        cycles += 1;
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: options.clients }, device));
  return {
    clients: options.clients,
    accounts: options.users.length,
    durationMs: performance.now() - started,
    requests: latencies.length,
    cycles,
    latency: summarize(latencies),
    errors,
    errorSamples,
    readBackBelowPush,
    applied,
    sent,
  };
}

export interface LoadCheck {
  accounts: number;
  /** Final balance below the start plus every entry answered as applied. */
  lost: number;
  /** Final balance above the start plus everything sent (should be impossible). */
  unexplained: number;
  /** Accounts whose new accepted ledger rows do not add up to their gain, or end elsewhere. */
  ledgerMismatches: number;
  /** Accounts whose mining statistics do not show the final balance. */
  statsMismatches: number;
  ledgerRows: number;
}

export interface LoadBaseline {
  /** Balance of each load account before the run, as numeric text. */
  initial: Map<string, string>;
  /** Highest ledger row id before the run. */
  ledgerMark: string;
}

export async function loadBaseline(db: OwnerDb, users: string[]): Promise<LoadBaseline> {
  const rows = await db.query<{ id: string; balance: string }>(
    'SELECT id::text AS id, balance::text AS balance FROM public.users WHERE id = ANY($1::uuid[])',
    [users],
  );
  const [mark] = await db.query<{ mark: string }>(
    'SELECT coalesce(max(id), 0)::text AS mark FROM public.balance_ledger',
  );
  return { initial: new Map(rows.map((row) => [row.id, row.balance])), ledgerMark: mark.mark };
}

/**
 * Final balances against what the run credited, and the ledger and statistics against the final
 * balances, compared as numerics in the database (the device's float sums within 1e-9).
 */
export async function checkLoad(
  db: OwnerDb,
  baseline: LoadBaseline,
  result: LoadResult,
): Promise<LoadCheck> {
  const expected = [...baseline.initial].map(([id, initial]) => ({
    id,
    initial,
    applied: String(result.applied.get(id) ?? 0),
    sent: String(result.sent.get(id) ?? 0),
  }));
  const [row] = await db.query<Record<keyof LoadCheck, string>>(
    `WITH expected AS (
       SELECT * FROM json_to_recordset($1::json)
         AS e(id uuid, initial numeric, applied numeric, sent numeric)
     ), gained AS (
       SELECT l.user_id, sum(l.amount) AS amount, max(l.balance_after) AS last_after, count(*) AS n
         FROM public.balance_ledger l
        WHERE l.id > $2::bigint AND l.accepted AND l.user_id IN (SELECT id FROM expected)
        GROUP BY l.user_id
     )
     SELECT count(*)::text AS accounts,
            count(*) FILTER (WHERE u.balance < e.initial + e.applied - 1e-9)::text AS lost,
            count(*) FILTER (WHERE u.balance > e.initial + e.sent + 1e-9)::text AS unexplained,
            count(*) FILTER (
              WHERE u.balance - e.initial <> coalesce(g.amount, 0)
                 OR (g.n > 0 AND g.last_after <> u.balance)
            )::text AS "ledgerMismatches",
            count(*) FILTER (WHERE m.total_mined IS DISTINCT FROM u.balance)::text AS "statsMismatches",
            coalesce(sum(g.n), 0)::text AS "ledgerRows"
       FROM expected e
       JOIN public.users u ON u.id = e.id
       LEFT JOIN public.mining_stats m ON m.user_id = e.id
       LEFT JOIN gained g ON g.user_id = e.id`,
    [JSON.stringify(expected), baseline.ledgerMark],
  );
  return Object.fromEntries(
    Object.entries(row).map(([name, value]) => [name, Number(value)]),
  ) as unknown as LoadCheck;
}
