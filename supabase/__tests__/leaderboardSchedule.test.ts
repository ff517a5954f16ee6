// Rankings renewed by the backend on its schedule; a client's rebuild of a fresh one does nothing.
import type { Backend } from '@/services/backend/backendClient';

import { createBackendClient } from '@/testing/backendClient';
import {
  applyCredits,
  call,
  createAccount,
  creditEntry,
  earnAsDevice,
  sqlText,
  startLocalBackendWith,
  STORED_PASSWORD_TEXT,
} from '@/testing/backendFixtures';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';

interface EntryRow {
  rank: number;
  user_id: string;
  score: number;
}

// accounts are ranked from their first credit of their own here, not after an hour of mining
const FROM_FIRST_CREDIT = { QEL_LEADERBOARD_MIN_MINING_SECONDS: '0' };

/**
 * Asks for the first 1000 entries in one page, so with the few accounts a test creates, the number
 * of rows is the number of ranked accounts.
 */
function ranking(db: Backend, category = 'mining'): Promise<EntryRow[]> {
  return call<EntryRow[]>(db, 'get_leaderboard', {
    category_input: category,
    limit_count: 1000,
    offset_count: 0,
  });
}

/**
 * Gives undefined for an account that is not ranked yet, so a polling check such as `=== 4` is
 * false instead of throwing.
 */
function scoreIn(db: Backend, userId: string): Promise<number | undefined> {
  return ranking(db).then((rows) => rows.find((row) => row.user_id === userId)?.score);
}

/**
 * Polls with a 200 ms pause between checks. At the deadline it returns without an error, so a
 * caller must assert the condition again afterwards; that assertion is what fails the test.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check()) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The answer is an array of rows and callers take its first one. It rebuilds the `mining` category
 * alone.
 */
function generate(db: Backend) {
  return call<{ success: boolean; total_users: number }[]>(db, 'generate_leaderboard_snapshot', {
    category_input: 'mining',
    limit_count: 1000,
  });
}

describe('leaderboard snapshots', () => {
  let backend: LocalBackend | null = null;
  // `?.` covers a test whose backend failed to start, and the reset to null keeps the next run of
  // this hook from stopping the same backend twice.
  afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  test('a client rebuild of a ranking younger than five minutes answers success and changes nothing', async () => {
    backend = await startLocalBackend({ env: FROM_FIRST_CREDIT });
    const db = createBackendClient(backend.url, backend.anonKey);
    const account = await createAccount(db);
    await earnAsDevice(account, 7);
    const [first] = await generate(db);
    expect(first.success).toBe(true);
    expect(await scoreIn(db, account.id)).toBe(7);

    // These 10 would lift the score from 7 to 17 in a rebuilt ranking. The answer still says
    // success with the same `total_users`, so only the score read afterwards shows that nothing
    // was rebuilt.
    await applyCredits(account, [creditEntry('achievement', 10, { detail: 'miner_100' })]);
    const [again] = await generate(db);
    expect(again).toEqual({
      success: true,
      message: 'Ranking generado',
      total_users: first.total_users,
    });
    expect(await scoreIn(db, account.id)).toBe(7);
  });

  test('the backend renews every ranking on its schedule', async () => {
    backend = await startLocalBackend({
      env: { ...FROM_FIRST_CREDIT, QEL_LEADERBOARD_REFRESH_SECONDS: '1' },
    });
    const db = createBackendClient(backend.url, backend.anonKey);
    // No rebuild is requested in this test: the score of 4 can come only from the backend's own
    // refresh, set to one second so that it falls well within the ten seconds of `waitFor`.
    const account = await createAccount(db);
    await earnAsDevice(account, 4);
    await waitFor(async () => (await scoreIn(db, account.id)) === 4);
    expect(await scoreIn(db, account.id)).toBe(4);
  });

  test('a rebuild in slices of two accounts ranks every account, best first', async () => {
    backend = await startLocalBackend({
      env: {
        ...FROM_FIRST_CREDIT,
        QEL_LEADERBOARD_REFRESH_SECONDS: '1',
        QEL_LEADERBOARD_SLICE_ACCOUNTS: '2',
      },
    });
    const db = createBackendClient(backend.url, backend.anonKey);
    // Seven accounts in slices of two leave a last slice of one. The balances are out of order, so
    // creation order cannot pass for rank order, and all differ, so no tie leaves the expected
    // order open.
    const balances = [3, 1, 4, 1.5, 9, 2.5, 6];
    const accounts = [];
    for (const balance of balances) {
      const account = await createAccount(db);
      await earnAsDevice(account, balance);
      accounts.push(account);
    }
    // Refreshes run while the accounts are still being created, so early rankings are shorter.
    // Each credit is awaited before the next account exists, so the last account appears in the
    // ranking after the others have their scores to give.
    await waitFor(async () => (await ranking(db)).length === balances.length);
    // Sorted from the highest, the scores are 9, 6, 4, 3, 2.5, 1.5 and 1, with ranks 1 to 7. The
    // first `map` makes a new array, so `accounts` keeps its creation order.
    const expected = accounts
      .map((account, index) => ({ user_id: account.id, score: balances[index] }))
      .sort((a, b) => b.score - a.score)
      .map((entry, index) => ({ ...entry, rank: index + 1 }));
    expect(
      (await ranking(db)).map(({ rank, user_id, score }) => ({ rank, user_id, score })),
    ).toEqual(expected);
  });

  test('the weekly ranking counts the credits of today and the six days before', async () => {
    const userId = '3d7f5a52-9d0e-4a55-8a64-6b0b4f1e2c11';
    // credits written as the ledger writes them, at times a test cannot wait for; the account's
    // mining spans eight days, so it is ranked under the database's own hour of mining
    backend = await startLocalBackendWith(`
      with account as (
        insert into public.users (id, email, username, password, balance, referral_code)
        values ('${userId}', 'weekly@example.test', 'weekly', ${sqlText(STORED_PASSWORD_TEXT)},
                0.5, 'WEEKLYTEST1')
        returning id
      )
      insert into public.balance_ledger (user_id, amount, balance_after, source, created_at)
      select account.id, credit.amount, credit.amount, 'balance_sync', now() - credit.age
        from account
       cross join (values (2, interval '8 days'), (1.5, interval '3 days'), (0.25, interval '0 days'))
             as credit (amount, age)
    `);
    const db = createBackendClient(backend.url, backend.anonKey);
    expect(
      await call(db, 'generate_leaderboard_snapshot', {
        category_input: 'weekly_mining',
        limit_count: 1000,
      }),
    ).toMatchObject([{ success: true }]);
    // 1.5 and 0.25 pushed this week and the 0.5 the account started with today; not the 2 of
    // eight days ago
    expect(await ranking(db, 'weekly_mining')).toMatchObject([{ user_id: userId, score: 2.25 }]);
    // This category scores the stored balance, 0.5, and not the ledger's sum of 2 + 1.5 + 0.25 =
    // 3.75.
    expect(await ranking(db, 'mining')).toMatchObject([{ user_id: userId, score: 0.5 }]);
  });
});
