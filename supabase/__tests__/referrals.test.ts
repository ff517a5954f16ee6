import {
  RANDOM_UUID,
  balanceOf,
  call,
  createAccount,
  pushBalance,
  readUser,
  backendPerFile,
} from '@/testing/backendFixtures';

const backend = backendPerFile();

interface ValidationRow {
  user_id: string | null;
  email: string | null;
  username: string | null;
  is_valid: boolean;
}

interface ReferralRow {
  success: boolean;
  referral_id: string | null;
  referrer_reward: number;
  referred_reward: number;
  message: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function refer(code: string, referredUserId: string): Promise<ReferralRow[]> {
  return call<ReferralRow[]>(backend(), 'process_referral', {
    referrer_code_input: code,
    referred_user_id: referredUserId,
  });
}

describe('validate_referral_code', () => {
  test("finds the owner of a code, without the owner's address", async () => {
    const db = backend();
    const owner = await createAccount(db, { username: 'owner' });
    const rows = await call<ValidationRow[]>(db, 'validate_referral_code', {
      referral_code_input: owner.referral_code,
    });
    expect(rows).toEqual([{ user_id: owner.id, email: null, username: 'owner', is_valid: true }]);
  });

  test.each([
    ['an unknown code', 'QELNOPE00'],
    ['an empty code', ''],
    ['a code in another case', null],
    ['an SQL fragment', "x' or '1'='1"],
  ])('refuses %s', async (label, code) => {
    const db = backend();
    const owner = await createAccount(db);
    const input = code ?? owner.referral_code.toLowerCase();
    const rows = await call<ValidationRow[]>(db, 'validate_referral_code', {
      referral_code_input: input,
    });
    expect(rows).toEqual([{ user_id: null, email: null, username: null, is_valid: false }]);
  });
});

describe('process_referral', () => {
  test('credits both accounts and records who referred whom', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);

    const rows = await refer(owner.referral_code, referred.id);

    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      success: true,
      referrer_reward: 5,
      referred_reward: 5,
      message: 'Referido procesado exitosamente',
    });
    expect(rows[0].referral_id).toMatch(UUID);
    expect(await readUser(db, referred.id)).toMatchObject({
      balance: 5,
      referred_by: owner.id,
      status: 'pending',
    });
    expect(await readUser(db, owner.id)).toMatchObject({ balance: 5, status: 'active' });
    const { data } = await db.from('users').select('id').eq('referred_by', owner.id);
    expect(data).toEqual([{ id: referred.id }]);
  });

  test('adds to balances already earned', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);
    await pushBalance(db, owner.id, 1.5);
    await pushBalance(db, referred.id, 0.25);
    await refer(owner.referral_code, referred.id);
    expect(await balanceOf(db, owner.id)).toBe(6.5);
    expect(await balanceOf(db, referred.id)).toBe(5.25);
  });

  interface Ids {
    owner: string;
    ownerCode: string;
    referred: string;
    referredCode: string;
  }

  const refusals: [string, (ids: Ids) => [string, string], string][] = [
    ['an unknown code', (ids) => ['QELNOPE00', ids.referred], 'Código de referido inválido'],
    ['an empty code', (ids) => ['', ids.referred], 'Código de referido inválido'],
    [
      'the account’s own code',
      (ids) => [ids.referredCode, ids.referred],
      'No puedes usar tu propio código de referido',
    ],
    ['an unknown account', (ids) => [ids.ownerCode, RANDOM_UUID], 'Usuario no encontrado'],
  ];

  test.each(refusals)('refuses %s and credits nothing', async (_label, args, message) => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);
    const [code, referredId] = args({
      owner: owner.id,
      ownerCode: owner.referral_code,
      referred: referred.id,
      referredCode: referred.referral_code,
    });

    const rows = await refer(code, referredId);

    expect(rows).toEqual([
      { success: false, referral_id: null, referrer_reward: 0, referred_reward: 0, message },
    ]);
    expect(await readUser(db, owner.id)).toMatchObject({ balance: 0, status: 'pending' });
    expect(await readUser(db, referred.id)).toMatchObject({ balance: 0, referred_by: null });
  });

  test.each([
    ['the same code', true],
    ['another code', false],
  ])('refuses a second referral of one account with %s', async (_label, sameCode) => {
    const db = backend();
    const owner = await createAccount(db);
    const other = await createAccount(db);
    const referred = await createAccount(db);
    await refer(owner.referral_code, referred.id);

    const rows = await refer(sameCode ? owner.referral_code : other.referral_code, referred.id);

    expect(rows[0]).toMatchObject({ success: false, message: 'Este usuario ya fue referido' });
    expect(await balanceOf(db, referred.id)).toBe(5);
    expect(await balanceOf(db, owner.id)).toBe(5);
    expect(await balanceOf(db, other.id)).toBe(0);
    expect((await readUser(db, referred.id)).referred_by).toBe(owner.id);
  });

  test('answers a malformed account id with an invalid-input error', async () => {
    const owner = await createAccount(backend());
    const { error } = await backend().rpc('process_referral', {
      referrer_code_input: owner.referral_code,
      referred_user_id: 'not-a-uuid',
    });
    expect(error?.code).toBe('22P02');
  });
});

describe('account status', () => {
  test('a referred account turns active once it earns beyond its sign-up credit', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);
    await refer(owner.referral_code, referred.id);

    expect((await readUser(db, referred.id)).status).toBe('pending');
    await pushBalance(db, referred.id, 5.0001);
    expect((await readUser(db, referred.id)).status).toBe('active');
  });

  test('an account not referred turns active with its first earning', async () => {
    const db = backend();
    const account = await createAccount(db);
    expect((await readUser(db, account.id)).status).toBe('pending');
    await pushBalance(db, account.id, 0.00014467592592592592);
    expect((await readUser(db, account.id)).status).toBe('active');
  });

  test('the referrer counts an active referral in its statistics', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const [first, second] = [await createAccount(db), await createAccount(db)];
    await refer(owner.referral_code, first.id);
    await refer(owner.referral_code, second.id);
    await pushBalance(db, second.id, 6);

    const { data } = await db.from('users').select('id,status').eq('referred_by', owner.id);
    const byId = new Map((data ?? []).map((row) => [row.id as string, row.status as string]));
    expect(byId).toEqual(
      new Map([
        [first.id, 'pending'],
        [second.id, 'active'],
      ]),
    );
  });
});
