import {
  balanceOf,
  call,
  createAccount,
  TICK,
  applyCredits,
  creditEntry,
  earnAsDevice,
  readUser,
  backendPerFile,
  type Account,
} from '@/testing/backendFixtures';

const backend = backendPerFile();

/** The device's first mining credit: one tick, all a new account can have mined. */
const mineOneTick = (account: Account) => applyCredits(account, [creditEntry('mining', TICK)]);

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

/** The referred account itself names who referred it, with its own session. */
function refer(code: string, referred: Account): Promise<ReferralRow[]> {
  return call<ReferralRow[]>(referred.db, 'process_referral', {
    referrer_code_input: code,
    referred_user_id: referred.id,
  });
}

interface ReferredRow {
  id: string;
  username: string | null;
  balance: number;
  created_at: string;
  status: string;
}

const referredBy = (owner: Account, limit = 50) =>
  call<ReferredRow[]>(owner.db, 'get_referred_accounts', { limit_count: limit });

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

    const rows = await refer(owner.referral_code, referred);

    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      success: true,
      referrer_reward: 5,
      referred_reward: 5,
      message: 'Referido procesado exitosamente',
    });
    expect(rows[0].referral_id).toMatch(UUID);
    expect(await readUser(referred)).toMatchObject({
      balance: 5,
      referred_by: owner.id,
      status: 'pending',
    });
    expect(await readUser(owner)).toMatchObject({ balance: 5, status: 'active' });
    expect((await referredBy(owner)).map((row) => row.id)).toEqual([referred.id]);
  });

  test('adds to balances already earned', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);
    await earnAsDevice(owner, 1.5);
    await earnAsDevice(referred, 0.25);
    await refer(owner.referral_code, referred);
    expect(await balanceOf(owner)).toBe(6.5);
    expect(await balanceOf(referred)).toBe(5.25);
  });

  // Referring another account than the caller's own is refused before any of these: callers.test.ts.
  const refusals: [string, (codes: { referred: string }) => string, string][] = [
    ['an unknown code', () => 'QELNOPE00', 'Código de referido inválido'],
    ['an empty code', () => '', 'Código de referido inválido'],
    [
      'the account’s own code',
      (codes) => codes.referred,
      'No puedes usar tu propio código de referido',
    ],
  ];

  test.each(refusals)('refuses %s and credits nothing', async (_label, codeOf, message) => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);

    const rows = await refer(codeOf({ referred: referred.referral_code }), referred);

    expect(rows).toEqual([
      { success: false, referral_id: null, referrer_reward: 0, referred_reward: 0, message },
    ]);
    expect(await readUser(owner)).toMatchObject({ balance: 0, status: 'pending' });
    expect(await readUser(referred)).toMatchObject({ balance: 0, referred_by: null });
  });

  test.each([
    ['the same code', true],
    ['another code', false],
  ])('refuses a second referral of one account with %s', async (_label, sameCode) => {
    const db = backend();
    const owner = await createAccount(db);
    const other = await createAccount(db);
    const referred = await createAccount(db);
    await refer(owner.referral_code, referred);

    const rows = await refer(sameCode ? owner.referral_code : other.referral_code, referred);

    expect(rows[0]).toMatchObject({ success: false, message: 'Este usuario ya fue referido' });
    expect(await balanceOf(referred)).toBe(5);
    expect(await balanceOf(owner)).toBe(5);
    expect(await balanceOf(other)).toBe(0);
    expect((await readUser(referred)).referred_by).toBe(owner.id);
  });

  test('answers a malformed account id with an invalid-input error', async () => {
    const owner = await createAccount(backend());
    const { error } = await owner.db.rpc('process_referral', {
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
    await refer(owner.referral_code, referred);

    expect((await readUser(referred)).status).toBe('pending');
    await mineOneTick(referred);
    expect((await readUser(referred)).status).toBe('active');
  });

  test('an account not referred turns active with its first earning', async () => {
    const db = backend();
    const account = await createAccount(db);
    expect((await readUser(account)).status).toBe('pending');
    await mineOneTick(account);
    expect((await readUser(account)).status).toBe('active');
  });

  test('the referrer counts an active referral in its statistics', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const [first, second] = [await createAccount(db), await createAccount(db)];
    await refer(owner.referral_code, first);
    await refer(owner.referral_code, second);
    await mineOneTick(second);

    const byId = new Map((await referredBy(owner)).map((row) => [row.id, row.status]));
    expect(byId).toEqual(
      new Map([
        [first.id, 'pending'],
        [second.id, 'active'],
      ]),
    );
  });
});

describe("the referrer's accounts", () => {
  test('lists the referred accounts newest first, with their figures and no address', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const older = await createAccount(db, { createdAt: '2026-01-02T00:00:00.000Z' });
    const newer = await createAccount(db, { createdAt: '2026-03-04T00:00:00.000Z' });
    const stranger = await createAccount(db);
    await refer(owner.referral_code, older);
    await refer(owner.referral_code, newer);
    await earnAsDevice(newer, 2);

    const rows = await referredBy(owner);
    expect(rows).toEqual([
      {
        id: newer.id,
        username: newer.email.split('@')[0],
        balance: 7,
        created_at: expect.stringMatching(/^2026-03-04T00:00:00/),
        status: 'active',
      },
      expect.objectContaining({ id: older.id, balance: 5, status: 'pending' }),
    ]);
    expect(JSON.stringify(rows)).not.toContain('@');
    expect(await referredBy(owner, 1)).toEqual([expect.objectContaining({ id: newer.id })]);
    expect(await referredBy(stranger)).toEqual([]);
  });

  test('counts them, the active ones and those since a time', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const january = await createAccount(db, { createdAt: '2026-01-02T00:00:00.000Z' });
    const march = await createAccount(db, { createdAt: '2026-03-04T00:00:00.000Z' });
    await refer(owner.referral_code, january);
    await refer(owner.referral_code, march);
    await mineOneTick(january);

    expect(
      await call(owner.db, 'get_referral_summary', { since: '2026-02-01T00:00:00.000Z' }),
    ).toEqual([{ total_referrals: 2, active_referrals: 1, referred_since: 1 }]);
    expect(await call(january.db, 'get_referral_summary', { since: null })).toEqual([
      { total_referrals: 0, active_referrals: 0, referred_since: 0 },
    ]);
  });
});
