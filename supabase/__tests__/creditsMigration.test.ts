// A project that ran the balance push (migrations up to 0011) and then takes the credit ledger: the
// migrations alone bring its accounts over, their old pushes counted against their bound.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createBackendClient } from '@/testing/backendClient';
import type { Backend } from '@/services/backend/backendClient';

import {
  STORED_PASSWORD_TEXT,
  TICK,
  applyCredits,
  balanceOf,
  creditEntry,
  queryAsOwner,
  signInAs,
  sqlText,
  uniqueCode,
  uniqueEmail,
  type Account,
} from '@/testing/backendFixtures';
import { removeBackendData, startLocalBackend, type LocalBackend } from '@/testing/localBackend';

const MIGRATIONS = path.resolve(__dirname, '..', 'migrations');
/**
 * Compared as text with the first four characters of a file name, so the fixed width matters:
 * '0011' <= '0011' keeps that migration, while '0012' sorts after it and is left out.
 */
const LAST_BEFORE_LEDGER = '0011';

let backend: LocalBackend;
let before: string;
let pushed: Account;
let unrecorded: Account;
let untouched: Account;

/**
 * Fills a new temporary directory with the older migrations, so the first start cannot reach the
 * ledger ones. The caller owns the directory; afterAll deletes it.
 */
function migrationsUpTo(last: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-migrations-before-'));
  for (const name of fs.readdirSync(MIGRATIONS).filter((file) => file.endsWith('.sql'))) {
    if (name.slice(0, 4) <= last)
      fs.copyFileSync(path.join(MIGRATIONS, name), path.join(dir, name));
  }
  return dir;
}

/** A sign-up as the app made it on those migrations: its own insert, then a sign-in. */
async function oldSignUp(db: Backend): Promise<Account> {
  const email = uniqueEmail('before-ledger');
  const { error } = await db.from('users').insert({
    email,
    username: email.split('@')[0],
    password: STORED_PASSWORD_TEXT,
    balance: 0,
    referral_code: uniqueCode(),
    referred_by: null,
    created_at: new Date().toISOString(),
  });
  if (error) throw new Error(`sign-up failed: ${error.message}`);
  return signInAs(db, email);
}

/**
 * Builds a new client from the backend running now and keeps the account's token, which therefore
 * has to stay valid across a restart.
 */
const rebind = (account: Account): Account => ({
  ...account,
  db: createBackendClient(backend.url, backend.anonKey, account.token),
});

/**
 * Runs SQL directly on the database between a stop and a new start. Because this replaces
 * `backend`, accounts used afterwards need rebind, which is why the later tests call it first.
 */
async function asOwner(sql: string): Promise<Record<string, unknown>[]> {
  await backend.stop();
  const rows = await queryAsOwner(backend.database, sql);
  backend = await startLocalBackend({ database: backend.database });
  return rows;
}

// The order is fixed: accounts and pushes are made on the old schema, one account's history is
// erased, then the newer migrations run over that data. keepData on the first start is what leaves
// a database for the second.
beforeAll(async () => {
  before = migrationsUpTo(LAST_BEFORE_LEDGER);
  // No seed yet: today's seed is written for today's schema, and goes in with the later start.
  backend = await startLocalBackend({ migrationsDir: before, seedFile: null, keepData: true });
  const db = createBackendClient(backend.url, backend.anonKey);
  [pushed, unrecorded, untouched] = await Promise.all([1, 2, 3].map(() => oldSignUp(db)));
  // the old sync: the device writes its balance
  for (const [account, balance] of [
    [pushed, 150],
    [unrecorded, 3],
  ] as const) {
    const { error } = await account.db.from('users').update({ balance }).eq('id', account.id);
    if (error) throw new Error(error.message);
  }
  await backend.stop();
  // history from before the ledger: a balance without its rows
  await queryAsOwner(
    backend.database,
    `DELETE FROM public.balance_ledger WHERE user_id = ${sqlText(unrecorded.id)}`,
  );
  // No migrationsDir is passed this time, so the remaining migrations apply to the database kept
  // from the first start.
  backend = await startLocalBackend({ database: backend.database });
  [pushed, unrecorded, untouched] = [pushed, unrecorded, untouched].map(rebind);
}, 180_000);

afterAll(async () => {
  fs.rmSync(before, { recursive: true, force: true });
  if (!backend) return;
  await backend.stop();
  await removeBackendData(backend.database);
});

describe('migrating accounts of the balance push', () => {
  test('balances stay, opening rows make the ledger add up, old pushes count as client credits', async () => {
    expect(await Promise.all([pushed, unrecorded, untouched].map(balanceOf))).toEqual([150, 3, 0]);
    const ids = [pushed, unrecorded, untouched].map((account) => sqlText(account.id)).join(', ');
    const rows = await asOwner(
      `SELECT u.id::text AS id,
              (SELECT coalesce(sum(l.amount), 0) FROM public.balance_ledger l
                WHERE l.user_id = u.id AND l.accepted)::float8 AS ledger,
              (SELECT string_agg(l.source, ',' ORDER BY l.id) FROM public.balance_ledger l
                WHERE l.user_id = u.id) AS sources,
              t.client_credited::float8 AS client_credited,
              t.mined::float8 AS mined,
              t.credit_since > u.created_at AS counted_from_migration
         FROM public.users u
         JOIN public.credit_totals t ON t.user_id = u.id
        WHERE u.id IN (${ids})`,
    );
    // The query has no ORDER BY, so rows are looked up by id instead of by position.
    const byId = new Map(rows.map((row) => [row.id, row]));
    expect(byId.get(pushed.id)).toMatchObject({
      ledger: 150,
      sources: 'balance_sync',
      client_credited: 150,
      mined: 0,
      counted_from_migration: true,
    });
    // Its rows were deleted before the upgrade, so a balance of 3 stands against a ledger of 0 and
    // one opening row makes up the difference. That row is not counted as a client credit.
    expect(byId.get(unrecorded.id)).toMatchObject({
      ledger: 3,
      sources: 'opening_balance',
      client_credited: 0,
    });
    // string_agg over no rows gives null, while coalesce turns the empty sum into 0: a zero
    // balance gets no opening row.
    expect(byId.get(untouched.id)).toMatchObject({ ledger: 0, sources: null, client_credited: 0 });
  });

  test("an old push counts against the account's legacy bound", async () => {
    const [account] = [rebind(pushed)];
    // The 150 already pushed counts against the bound, so 200 is refused whole: the balance stays
    // at 150 and is not raised part of the way.
    const legacy = creditEntry('legacy', 200);
    const answer = await applyCredits(account, [legacy]);
    expect(answer.refused).toEqual([
      expect.objectContaining({ id: legacy.id, reason: 'beyond_bound' }),
    ]);
    expect(await balanceOf(account)).toBe(150);
  });

  test('mining counts from the migration: one tick now, not a day of them', async () => {
    const account = rebind(untouched);
    // An earned_at in 2020 must not widen the allowance. Both entries go in one batch, which also
    // shows that refusing the large one does not block the single tick.
    const day = creditEntry('mining', 5760 * TICK, { earned_at: '2020-01-01T00:00:00Z' });
    const tick = creditEntry('mining', TICK);
    const answer = await applyCredits(account, [day, tick]);
    expect(answer.applied).toEqual([tick.id]);
    expect(answer.refused).toEqual([
      expect.objectContaining({ id: day.id, reason: 'mining_rate' }),
    ]);
  });

  test('an upgraded device’s old balance arrives once, above the backend’s', async () => {
    const account = rebind(unrecorded);
    // The entry carries a whole balance, not an increment: 4.5 over the existing 3 ends at 4.5,
    // not 7.5.
    const answer = await applyCredits(account, [creditEntry('legacy', 4.5)]);
    expect(answer).toMatchObject({ balance: 4.5, refused: [] });
  });
});
