/*
 * Checks the referral functions: looking up a code, crediting a referral, the status of the
 * accounts involved, and the lists and totals a referrer sees. Accounts that need a set creation
 * time or an active status are collected while the module loads and written before the shared
 * backend starts; the tests then sign in to them by address. The other tests create their accounts
 * through the client, the referrer first, because only a younger account can use a code.
 */
import type { Backend } from '@/services/backend/backendClient';

import { createBackendClient } from '@/testing/backendClient';
import {
  balanceOf,
  call,
  createAccount,
  TICK,
  applyCredits,
  creditEntry,
  earnAsDevice,
  readUser,
  seededAccount,
  seedSql,
  signInAs,
  startLocalBackendWith,
  type Account,
  type SeededAccount,
} from '@/testing/backendFixtures';
import type { LocalBackend } from '@/testing/localBackend';

// Creation times and referral states a client cannot choose are written by the owner first.
const seeds: SeededAccount[] = [];
/**
 * Adds the account to `seeds` as a side effect. It must be called while the module loads, since
 * `beforeAll` writes the list once and a later call would reach no database.
 */
function seed(options: Parameters<typeof seededAccount>[0] = {}): SeededAccount {
  const account = seededAccount(options);
  seeds.push(account);
  return account;
}
/**
 * Older than both accounts it refers, as a referrer has to be. The summary test has an owner of
 * its own, so neither test changes the figures of the other.
 */
const listOwner = seed({ createdAt: '2025-12-01T00:00:00.000Z' });
const listOlder = seed({ createdAt: '2026-01-02T00:00:00.000Z', referredBy: listOwner });
/**
 * Active, where `listOlder` keeps the default status, so the list test sees one referral of each
 * kind.
 */
const listNewer = seed({
  createdAt: '2026-03-04T00:00:00.000Z',
  referredBy: listOwner,
  active: true,
});
const countOwner = seed({ createdAt: '2025-12-01T00:00:00.000Z' });
const countJanuary = seed({
  createdAt: '2026-01-02T00:00:00.000Z',
  referredBy: countOwner,
  active: true,
});
// Not kept in a variable because no test signs in to it: it counts as the referral that is not
// active.
seed({ createdAt: '2026-03-04T00:00:00.000Z', referredBy: countOwner });

let started: LocalBackend | null = null;
// The module's `seed` calls have all run by now, so `seeds` is complete.
beforeAll(async () => {
  started = await startLocalBackendWith(seedSql(seeds));
}, 120000);
afterAll(async () => {
  await started?.stop();
});
/**
 * Gives a fresh client per call; sessions belong to the accounts, which carry their own `db`.
 */
function backend(): Backend {
  if (!started) throw new Error('the backend has not started');
  return createBackendClient(started.url, started.anonKey);
}

/** The device's first mining credit: one tick, all a new account can have mined. */
const mineOneTick = (account: Account) => applyCredits(account, [creditEntry('mining', TICK)]);

/**
 * The account fields are nullable because a refused code still gets a row, with nulls and
 * `is_valid` false.
 */
interface ValidationRow {
  user_id: string | null;
  email: string | null;
  username: string | null;
  is_valid: boolean;
}

/**
 * `referral_id` is null and both rewards are 0 when the referral is refused.
 */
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
    // `toEqual` compares the whole row, so an address or an extra column in the answer would fail
    // here.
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
    // Null in the table stands for a code that exists only once the owner is created. `??`
    // replaces null but keeps the empty string, so the empty-code case really sends an empty code.
    const input = code ?? owner.referral_code.toLowerCase();
    const rows = await call<ValidationRow[]>(db, 'validate_referral_code', {
      referral_code_input: input,
    });
    // A refusal is one row of nulls, not an empty array. The SQL fragment gets the same answer,
    // which shows it was compared as plain text.
    expect(rows).toEqual([{ user_id: null, email: null, username: null, is_valid: false }]);
  });
});

describe('process_referral', () => {
  test('credits the new account and records who referred whom; the referrer waits', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);

    const rows = await refer(owner.referral_code, referred);

    expect(rows).toHaveLength(1);
    // `referrer_reward` announces 5 although the referrer has not been paid: its balance, read
    // below, is still 0.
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
    // paid once the referred account is active (attacks.test.ts)
    expect(await readUser(owner)).toMatchObject({ balance: 0, status: 'pending' });
    // The referral is listed at once, while the new account is still pending.
    expect((await referredBy(owner)).map((row) => row.id)).toEqual([referred.id]);
  });

  test('adds to balances already earned', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);
    await earnAsDevice(owner, 1.5);
    await earnAsDevice(referred, 0.25);
    await refer(owner.referral_code, referred);
    // The referrer keeps its 1.5, as its bonus is not due yet, and the referred account goes from
    // 0.25 to 5.25. These amounts are exact in binary, so `toBe` can compare them.
    expect(await balanceOf(owner)).toBe(1.5);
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

  // `codeOf` is a function because the account's own code is not known until the test has created
  // the account.
  test.each(refusals)('refuses %s and credits nothing', async (_label, codeOf, message) => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);

    const rows = await refer(codeOf({ referred: referred.referral_code }), referred);

    // Each refusal is one complete row with zero rewards, and the message tells the reasons apart.
    expect(rows).toEqual([
      { success: false, referral_id: null, referrer_reward: 0, referred_reward: 0, message },
    ]);
    // `owner` takes no part in the call; its figures show that a refusal does not credit a
    // bystander.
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
    // This first referral is the one that counts. The second attempt must be refused for the
    // earlier referral, whichever valid code it brings.
    await refer(owner.referral_code, referred);

    const rows = await refer(sameCode ? owner.referral_code : other.referral_code, referred);

    expect(rows[0]).toMatchObject({ success: false, message: 'Este usuario ya fue referido' });
    // Still one bonus of 5, not 10, and `referred_by` below keeps naming the first owner even when
    // another code was tried.
    expect(await balanceOf(referred)).toBe(5);
    expect(await balanceOf(owner)).toBe(0);
    expect(await balanceOf(other)).toBe(0);
    expect((await readUser(referred)).referred_by).toBe(owner.id);
  });

  test('answers a malformed account id with an invalid-input error', async () => {
    const owner = await createAccount(backend());
    // Calls `rpc` directly to read the error object. The code 22P02 is PostgreSQL's for text that
    // cannot be converted to the type, here a uuid.
    const { error } = await owner.db.rpc('process_referral', {
      referrer_code_input: owner.referral_code,
      referred_user_id: 'not-a-uuid',
    });
    expect(error?.code).toBe('22P02');
  });
});

describe('account status', () => {
  test('a balance rise alone, a device credit or a referral credit, leaves an account pending', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = await createAccount(db);
    await refer(owner.referral_code, referred);
    expect((await readUser(referred)).status).toBe('pending');
    // its device's first tick and an old balance above the referral's 5, for the referred
    // account; its first tick, for the owner: active comes from an hour of accepted mining
    // (attacks.test.ts)
    await mineOneTick(referred);
    await earnAsDevice(referred, 0.0001);
    await mineOneTick(owner);
    expect((await readUser(referred)).status).toBe('pending');
    expect((await readUser(owner)).status).toBe('pending');
  });

  test('an older account cannot be referred by a younger one: no crossed pairs', async () => {
    const db = backend();
    const first = await createAccount(db);
    // Redeems the older account's code at sign-up, so the pair is already linked in the permitted
    // direction.
    const second = await createAccount(db, { redeem: first.referral_code });
    expect((await readUser(second)).referred_by).toBe(first.id);
    // The same pair the other way round: `first` is the older account, so it is refused and keeps
    // a balance of 0 and no referrer.
    const rows = await refer(second.referral_code, first);
    expect(rows[0]).toMatchObject({
      success: false,
      message: 'Solo una cuenta nueva puede usar un código de referido',
    });
    expect(await readUser(first)).toMatchObject({ balance: 0, referred_by: null });
  });
});

describe("the referrer's accounts", () => {
  test('lists the referred accounts newest first, with their figures and no address', async () => {
    const db = backend();
    const owner = await signInAs(db, listOwner.email);
    const older = listOlder;
    // Signed in because it has to earn during the test; the older referral is just compared by its
    // seeded id.
    const newer = await signInAs(db, listNewer.email);
    const stranger = await createAccount(db);
    // With the 5 of its referral this makes the balance of 7 expected below.
    await earnAsDevice(newer, 2);

    const rows = await referredBy(owner);
    // The account of March comes before the one of January. `bonus_paid` follows the status here:
    // true for the active account, false for the pending one.
    expect(rows).toEqual([
      {
        id: newer.id,
        username: newer.email.split('@')[0],
        balance: 7,
        created_at: expect.stringMatching(/^2026-03-04T00:00:00/),
        status: 'active',
        bonus_paid: true,
      },
      expect.objectContaining({ id: older.id, balance: 5, status: 'pending', bonus_paid: false }),
    ]);
    // Searches the whole answer, so an address in a column that `objectContaining` does not
    // compare is caught too.
    expect(JSON.stringify(rows)).not.toContain('@');
    // The limit applies after the ordering, so one row means the newest referral.
    expect(await referredBy(owner, 1)).toEqual([expect.objectContaining({ id: newer.id })]);
    // An account that referred nobody gets an empty list and sees none of the other owner's
    // referrals.
    expect(await referredBy(stranger)).toEqual([]);
  });

  test('counts them, the active ones and those since a time', async () => {
    const db = backend();
    // Two seeded referrals, of January and March, with just the January one active. Counting from
    // 1 February leaves one in `referred_since`, while the total stays 2 and the bonus already
    // paid for January still counts in `rewards_earned`.
    const owner = await signInAs(db, countOwner.email);
    const january = await signInAs(db, countJanuary.email);

    // the active one paid its referrer's bonus
    expect(
      await call(owner.db, 'get_referral_summary', { since: '2026-02-01T00:00:00.000Z' }),
    ).toEqual([{ total_referrals: 2, active_referrals: 1, referred_since: 1, rewards_earned: 5 }]);
    // Having no referrals gives one row of zeros, not an empty answer, and `since` may be null.
    expect(await call(january.db, 'get_referral_summary', { since: null })).toEqual([
      { total_referrals: 0, active_referrals: 0, referred_since: 0, rewards_earned: 0 },
    ]);
  });
});
