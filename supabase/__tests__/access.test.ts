/*
 * Checks which reads, writes and function calls the backend's permissions leave to a client
 * holding the public key. One backend is started for all the tests, seeded with a single account
 * that lacks a referral code, and each test takes a fresh client from it. Most tests make their
 * own account through `createAccount` and go on with the client it returns, which carries that
 * account's session, so they do not depend on each other's rows. The usual pattern is to try an
 * operation, expect a permission error, then read the row back to show that nothing was stored.
 */
import {
  RANDOM_UUID,
  STORED_PASSWORD_TEXT,
  USER_COLUMNS,
  balanceOf,
  call,
  createAccount,
  expectPermissionError,
  earnAsDevice,
  readUser,
  uniqueCode,
  uniqueEmail,
  seededAccount,
  seedSql,
  signInAs,
  signUpArgs,
  startLocalBackendWith,
} from '@/testing/backendFixtures';
import { createBackendClient } from '@/testing/backendClient';
import type { LocalBackend } from '@/testing/localBackend';

// An account without a code, which only the owner can write now.
const withoutCode = seededAccount({ referralCode: null });
let started: LocalBackend | null = null;
// The seed has to go in at start-up: `sign_up` gives new accounts a code, and a client cannot
// clear one, so a row without a code cannot be made from here.
beforeAll(async () => {
  started = await startLocalBackendWith(seedSql([withoutCode]));
}, 120000);
afterAll(async () => {
  await started?.stop();
});
/**
 * The client returned here has no session. Tests that need to see a user's row switch to the `db`
 * of `createAccount` or `signInAs`.
 */
function backend() {
  if (!started) throw new Error('the backend has not started');
  return createBackendClient(started.url, started.anonKey);
}

/** The body of a client's own insert, as the app once sent one. */
function insertBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so a case can replace a default such as `balance` or add a
  // column such as `id` or `status`.
  return {
    email: uniqueEmail('access'),
    username: 'access',
    password: STORED_PASSWORD_TEXT,
    balance: 0,
    referral_code: uniqueCode(),
    referred_by: null,
    created_at: new Date().toISOString(),
    ...overrides,
  };
}

describe('the password column', () => {
  const storedPassword = STORED_PASSWORD_TEXT;

  // `*` belongs here because it expands to every column, the password included, so the whole
  // select is refused. Callers have to name their columns, as the sign-up test does with
  // `USER_COLUMNS`.
  test.each([
    ['the column by name', 'password'],
    ['every column', '*'],
    ['the column among others', 'id,email,password'],
  ])('is never readable through a select of %s', async (_label, columns) => {
    // The select runs with the account's own session, so the refusal comes from the column and not
    // from a row that is out of sight.
    const { db } = await createAccount(backend());
    const { data, error } = await db.from('users').select(columns).limit(1);
    expectPermissionError(error);
    expect(data).toBeNull();
  });

  test('cannot be probed through a filter or an order', async () => {
    const account = await createAccount(backend());
    const { db } = account;
    // Only `id` is selected, yet a match would tell the caller that a guessed text equals the
    // stored one. Ordering by the column would leak how the stored texts compare, so both uses
    // must fail like a read.
    const filtered = await db.from('users').select('id').eq('password', storedPassword);
    expectPermissionError(filtered.error);
    const ordered = await db.from('users').select('id').eq('id', account.id).order('password');
    expectPermissionError(ordered.error);
  });

  test('appears in no function result', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);
    // The calls are awaited one after another, so the referral exists before the rankings are
    // built and read. Calls about one account go through that account's session, the others
    // through the client without one.
    const results: unknown[] = [
      await call(db, 'validate_referral_code', { referral_code_input: owner.referral_code }),
      await call(referred.db, 'process_referral', {
        referrer_code_input: owner.referral_code,
        referred_user_id: referred.id,
      }),
      await call(db, 'generate_leaderboard_snapshot', {
        category_input: 'mining',
        limit_count: 1000,
      }),
      await call(db, 'get_leaderboard', {
        category_input: 'mining',
        limit_count: 1000,
        offset_count: 0,
      }),
      await call(owner.db, 'get_user_rank', { user_id_input: owner.id, category_input: 'mining' }),
      await call(owner.db, 'get_user_notification_settings', { user_id_input: owner.id }),
      await call(owner.db, 'get_referred_accounts', { limit_count: 10 }),
      await call(owner.db, 'resume_session'),
    ];
    // Searching the serialized text finds a key or a value at any depth, whatever shape each
    // function answers with.
    const text = JSON.stringify(results);
    expect(text).not.toContain('password');
    expect(text).not.toContain(storedPassword);
  });
});

describe('signing up', () => {
  test('makes a row at balance 0 with the pending status and a time and code of its own', async () => {
    const db = backend();
    // The creation time is set by the server, so it is compared with this clock on both sides of
    // the call, with 60 seconds of slack each way for clocks that differ.
    const before = Date.now();
    const args = signUpArgs('access');
    const answer = await call<{ outcome: string; session_token: string }>(db, 'sign_up', args);
    expect(answer.outcome).toBe('signed_in');
    // without a session the new row is out of sight
    expect((await db.from('users').select('id').eq('email', args.email_input)).data).toEqual([]);
    const account = await signInAs(db, String(args.email_input));
    const { data } = await account.db
      .from('users')
      .select(USER_COLUMNS)
      .eq('id', account.id)
      .single();
    expect(data).toMatchObject({
      email: args.email_input,
      balance: 0,
      referred_by: null,
      status: 'pending',
      referral_code: expect.stringMatching(/^QEL[0-9A-Z]{6}$/),
    });
    const createdAt = Date.parse(String(data?.created_at));
    expect(createdAt).toBeGreaterThanOrEqual(before - 60_000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 60_000);
  });

  // The first case adds nothing to the plain row. It shows that inserting is refused as such, and
  // not just the extra column of the later cases.
  test.each([
    ['a plain sign-up row', {}],
    ['a balance', { balance: 5 }],
    ['a referrer', { referred_by: RANDOM_UUID }],
    ['its own id', { id: RANDOM_UUID }],
    ['a status', { status: 'active' }],
    ['a creation time', { created_at: '-infinity' }],
  ])('a client’s own insert with %s is refused and stores nothing', async (_label, overrides) => {
    const db = backend();
    const body = insertBody(overrides);
    const { error, status } = await db.from('users').insert(body);
    expectPermissionError(error);
    expect(status).toBe(401);
    // The table shows nothing to a client without a session, so an empty select would prove
    // little. `sign_in` tells an unknown address from a wrong password, which makes
    // `unknown_email` the proof that no row was stored.
    const probe = await call<{ outcome: string }>(db, 'sign_in', {
      email_input: body.email,
      password_input: 'x',
    });
    expect(probe.outcome).toBe('unknown_email');
  });

  test('without a name, a long address part is cut to a name; a typed name that long is refused', async () => {
    const db = backend();
    // The 60 letters fill the first 50 characters completely, so the derived name is fifty times
    // `l`. The time suffix falls in the part that is cut off and only keeps the address unique.
    const local = `${'l'.repeat(60)}${Date.now().toString(36)}`;
    const email = `${local}@example.com`;
    const derived = await call<{ outcome: string }>(
      db,
      'sign_up',
      signUpArgs('access', { email_input: email, username_input: null }),
    );
    expect(derived.outcome).toBe('signed_in');
    const account = await signInAs(db, email);
    const { data } = await account.db
      .from('users')
      .select('username')
      .eq('id', account.id)
      .single();
    expect(data?.username).toBe(local.slice(0, 50));

    // 51 characters is one over the limit. A derived name is shortened silently, but a typed one
    // is refused, so users never get a name they did not enter.
    const typed = await db.rpc('sign_up', signUpArgs('access', { username_input: 'n'.repeat(51) }));
    expect(typed.error?.message).toBe('El nombre de usuario puede tener como máximo 50 caracteres');
  });

  test('keeps e-mail addresses unique and hands out distinct codes', async () => {
    const db = backend();
    const account = await createAccount(db);
    const again = await call<{ outcome: string }>(
      db,
      'sign_up',
      signUpArgs('access', { email_input: account.email.toUpperCase() }),
    );
    // The exact comparison also shows that the answer for a taken address carries no session
    // token.
    expect(again).toEqual({ outcome: 'email_taken' });
    const other = await createAccount(db);
    expect(other.referral_code).not.toBe(account.referral_code);
  });
});

describe('updating a user', () => {
  test('may set the referral code of a row that has none, once', async () => {
    const account = await signInAs(backend(), withoutCode.email);
    const { db } = account;
    const code = uniqueCode();
    const { data, error } = await db
      .from('users')
      .update({ referral_code: code })
      .eq('id', account.id)
      .select('referral_code');
    expect(error).toBeNull();
    expect(data).toEqual([{ referral_code: code }]);

    // The permission depends on the row's current state: the same session and the same column
    // worked a moment ago, while the code was still null. The second write must raise an error,
    // not just match zero rows.
    const second = await db
      .from('users')
      .update({ referral_code: uniqueCode() })
      .eq('id', account.id);
    expectPermissionError(second.error);
    expect((await readUser(account)).referral_code).toBe(code);
  });

  test.each([
    ['email', uniqueEmail('renamed')],
    ['username', 'renamed'],
    ['password', 'replaced'],
    ['status', 'active'],
    ['referred_by', RANDOM_UUID],
    ['created_at', '2020-01-01T00:00:00.000Z'],
    ['id', RANDOM_UUID],
  ])('may not change %s', async (column, value) => {
    const account = await createAccount(backend());
    const { db } = account;
    const before = await readUser(account);
    const { error } = await db
      .from('users')
      .update({ [column]: value })
      .eq('id', account.id);
    expectPermissionError(error);
    // The whole row is compared, so a side effect on another column would fail the test too.
    expect(await readUser(account)).toEqual(before);
  });

  test('may not delete an account', async () => {
    const account = await createAccount(backend());
    const { db } = account;
    const { error } = await db.from('users').delete().eq('id', account.id);
    expectPermissionError(error);
    expect((await readUser(account)).id).toBe(account.id);
  });
});

describe('the balance', () => {
  // Even the higher value is refused. A device raises its balance through credits, never by
  // writing the column.
  test.each([
    ['a lower value', 2.5],
    ['zero', 0],
    ['a negative value', -4],
    ['null', null],
    ['a higher value', 100],
  ])('a device writing %s is refused and the balance stays', async (_label, value) => {
    const account = await createAccount(backend());
    const { db } = account;
    // The account starts from 7.25 so that the lower value, zero and null would each show as a
    // change. The number has an exact binary form, so `toBe` can compare it.
    await earnAsDevice(account, 7.25);
    const { data, error } = await db
      .from('users')
      .update({ balance: value })
      .eq('id', account.id)
      .select('balance');
    expectPermissionError(error);
    expect(data).toBeNull();
    expect(await balanceOf(account)).toBe(7.25);
  });

  test('rises with the device’s credits and mining_stats follows it', async () => {
    const account = await createAccount(backend());
    const { db } = account;
    // Fourteen decimals are compared exactly, so rounding anywhere between the credit, the balance
    // and `total_mined` would fail here.
    await earnAsDevice(account, 1.00014467592592);
    expect(await balanceOf(account)).toBe(1.00014467592592);
    const { data } = await db.from('mining_stats').select('*').eq('user_id', account.id).single();
    expect(data).toMatchObject({ user_id: account.id, total_mined: 1.00014467592592 });
  });
});

describe('tables the app does not touch directly', () => {
  const hidden = [
    'referrals',
    'balance_ledger',
    'credit_rewards',
    'credit_totals',
    'credit_months',
    'credit_claims',
    'events',
    'user_event_progress',
    'leaderboard_snapshots',
    'notification_tokens',
    'notification_settings',
  ];

  test.each(hidden)('%s cannot be read', async (table) => {
    const { data, error } = await backend().from(table).select('*').limit(1);
    expectPermissionError(error);
    expect(data).toBeNull();
  });

  test.each(hidden)('%s cannot be written', async (table) => {
    const db = backend();
    const account = await createAccount(db);
    const { error } = await db.from(table).insert({ user_id: account.id });
    expect(error).not.toBeNull();
    // `42501` is the database's missing privilege. `PGRST204` means the REST layer does not know a
    // column of the body, which can come first for a table that has no `user_id`.
    expect(['42501', 'PGRST204']).toContain(error?.code);
  });

  test.each<[string, string, Record<string, number>]>([
    ['mining_stats', 'user_id', { total_mined: 1000 }],
    ['event_rewards', 'id', { reward_amount: 1000 }],
  ])('%s can be read but not changed', async (table, key, change) => {
    const db = backend();
    const read = await db.from(table).select('*').limit(1);
    expect(read.error).toBeNull();
    // The filter matches practically every row. It has to be there, because an update without a
    // filter is turned away for that reason before permissions are tested.
    const updated = await db.from(table).update(change).neq(key, RANDOM_UUID);
    expectPermissionError(updated.error);
    const inserted = await db.from(table).insert(change);
    expectPermissionError(inserted.error);
  });
});

describe('functions the app does not call', () => {
  test.each([
    [
      'add_event_progress',
      { target_user_id: RANDOM_UUID, milestone_key: 'qel_earned', amount: 1000 },
    ],
    ['users_keep_balance', {}],
    ['users_after_balance_increase', {}],
    ['users_open_credit_totals', {}],
    ['credit_refusal_message', { reason: 'invalid' }],
  ])('%s cannot be called', async (fn, args) => {
    const { data, error } = await backend().rpc(fn, args);
    expect(data).toBeNull();
    // Either the caller lacks the right to execute the function (`42501`) or the REST layer finds
    // no such function to offer (`PGRST202`). Both leave it out of a client's reach.
    expect(['42501', 'PGRST202']).toContain(error?.code);
  });
});
