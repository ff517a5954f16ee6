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
  backendPerFile,
  signInAs,
  signUpBody,
} from '@/testing/backendFixtures';

const backend = backendPerFile();

describe('the password column', () => {
  const storedPassword = STORED_PASSWORD_TEXT;

  test.each([
    ['the column by name', 'password'],
    ['every column', '*'],
    ['the column among others', 'id,email,password'],
  ])('is never readable through a select of %s', async (_label, columns) => {
    const { db } = await createAccount(backend());
    const { data, error } = await db.from('users').select(columns).limit(1);
    expectPermissionError(error);
    expect(data).toBeNull();
  });

  test('cannot be probed through a filter or an order', async () => {
    const account = await createAccount(backend());
    const { db } = account;
    const filtered = await db.from('users').select('id').eq('password', storedPassword);
    expectPermissionError(filtered.error);
    const ordered = await db.from('users').select('id').eq('id', account.id).order('password');
    expectPermissionError(ordered.error);
  });

  test('appears in no function result', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);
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
    const text = JSON.stringify(results);
    expect(text).not.toContain('password');
    expect(text).not.toContain(storedPassword);
  });
});

describe('signing up', () => {
  test('stores a row at balance 0 with the pending status, which only its session reads', async () => {
    const db = backend();
    const body = signUpBody('access');
    const { error } = await db.from('users').insert(body);
    expect(error).toBeNull();
    // without a session the new row is out of sight, even to the request that made it
    const returned = await db.from('users').insert(signUpBody('access')).select('id');
    expectPermissionError(returned.error);
    const account = await signInAs(db, String(body.email));
    const { data } = await account.db
      .from('users')
      .select(USER_COLUMNS)
      .eq('id', account.id)
      .single();
    expect(data).toMatchObject({
      email: body.email,
      balance: 0,
      referred_by: null,
      status: 'pending',
    });
  });

  test.each([
    ['a balance', { balance: 5 }],
    ['a referrer', { referred_by: RANDOM_UUID }],
  ])('is refused with %s', async (_label, overrides) => {
    const db = backend();
    const body = signUpBody('access', overrides);
    const { error } = await db.from('users').insert(body);
    expectPermissionError(error);
    const { data } = await db.from('users').select('id').eq('email', body.email);
    expect(data).toEqual([]);
  });

  test.each([
    ['its own id', { id: RANDOM_UUID }],
    ['a status', { status: 'active' }],
  ])('may not choose %s', async (_label, overrides) => {
    const db = backend();
    const { error } = await db.from('users').insert(signUpBody('access', overrides));
    expectPermissionError(error);
  });

  test('keeps e-mail addresses and referral codes unique', async () => {
    const db = backend();
    const account = await createAccount(db);
    const sameEmail = await db.from('users').insert(signUpBody('access', { email: account.email }));
    expect(sameEmail.error?.code).toBe('23505');
    const sameCode = await db
      .from('users')
      .insert(signUpBody('access', { referral_code: account.referral_code }));
    expect(sameCode.error?.code).toBe('23505');
  });
});

describe('updating a user', () => {
  test('may set the referral code of a row that has none, once', async () => {
    const account = await createAccount(backend(), { referralCode: null });
    const { db } = account;
    const code = uniqueCode();
    const { data, error } = await db
      .from('users')
      .update({ referral_code: code })
      .eq('id', account.id)
      .select('referral_code');
    expect(error).toBeNull();
    expect(data).toEqual([{ referral_code: code }]);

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
  test.each([
    ['a lower value', 2.5],
    ['zero', 0],
    ['a negative value', -4],
    ['null', null],
    ['a higher value', 100],
  ])('a device writing %s is refused and the balance stays', async (_label, value) => {
    const account = await createAccount(backend());
    const { db } = account;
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
    expect(['42501', 'PGRST204']).toContain(error?.code);
  });

  test.each<[string, string, Record<string, number>]>([
    ['mining_stats', 'user_id', { total_mined: 1000 }],
    ['event_rewards', 'id', { reward_amount: 1000 }],
  ])('%s can be read but not changed', async (table, key, change) => {
    const db = backend();
    const read = await db.from(table).select('*').limit(1);
    expect(read.error).toBeNull();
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
    expect(['42501', 'PGRST202']).toContain(error?.code);
  });
});
