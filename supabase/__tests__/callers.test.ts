// Who may reach which account, tried as an attacker would: through the REST client with the public
// key, with another account's session, with none, and with a session that has ended.
import type { Backend } from '@/services/backend/backendClient';

import {
  RANDOM_UUID,
  backendPerFile,
  balanceOf,
  call,
  createAccount,
  earnAsDevice,
  signUpArgs,
  type Account,
} from '@/testing/backendFixtures';

// Sessions here end five seconds after their last use, so that expiry shows within a test.
const LIFETIME_SECONDS = 5;
/**
 * Calling `backend()` gives a client without a session. Tests that expect a live session must not
 * leave it idle for five seconds, or their requests are refused for expiry.
 */
const backend = backendPerFile({ env: { QEL_SESSION_LIFETIME_SECONDS: String(LIFETIME_SECONDS) } });

/**
 * The part of a supabase-js response that the checks read. Table queries and function calls both
 * fit it, and `PromiseLike` is used for `ask` because the query builders can be awaited without
 * being real promises.
 */
interface Answer {
  data: unknown;
  error: { code?: string; message: string } | null;
}

/**
 * Ids of an existing event and reward, so that a refused claim or progress request is due to the
 * caller and not to a wrong id.
 */
interface World {
  eventId: string;
  rewardId: string;
}

interface Case {
  label: string;
  /** The request for `target`'s data, sent by `db`. */
  ask: (db: Backend, target: Account, world: World) => PromiseLike<Answer>;
  /** How a caller other than the target is turned away: a 42501 error, or no rows at all. */
  refused: 'error' | 'no rows';
}

const CASES: Case[] = [
  {
    label: "the account's row",
    ask: (db, target) => db.from('users').select('id,email,balance').eq('id', target.id),
    refused: 'no rows',
  },
  {
    label: "the account's e-mail address, looked up by address",
    // An empty result is also what an unused address gives, so the answer does not tell whether an
    // account has it.
    ask: (db, target) => db.from('users').select('id').eq('email', target.email),
    refused: 'no rows',
  },
  {
    // the one column a client still writes (the same code again: a code is written once)
    label: 'a write of the row',
    ask: (db, target) =>
      db
        .from('users')
        .update({ referral_code: target.referral_code })
        .eq('id', target.id)
        .select('id'),
    refused: 'no rows',
  },
  {
    label: "the account's mining statistics",
    ask: (db, target) => db.from('mining_stats').select('*').eq('user_id', target.id),
    refused: 'no rows',
  },
  {
    label: 'the notification settings',
    ask: (db, target) => db.rpc('get_user_notification_settings', { user_id_input: target.id }),
    refused: 'error',
  },
  {
    label: 'a change of the notification settings',
    // Sends false because the suite for another account's session afterwards expects the setting
    // to be true.
    ask: (db, target) =>
      db.rpc('update_notification_settings', {
        user_id_input: target.id,
        settings_update: { mining_notifications: false },
      }),
    refused: 'error',
  },
  {
    label: 'a push token registration',
    ask: (db, target) =>
      db.rpc('register_notification_token', {
        user_id_input: target.id,
        token_input: 'ExponentPushToken[attacker]',
        platform_input: 'android',
      }),
    refused: 'error',
  },
  {
    label: 'the event progress',
    ask: (db, target, world) =>
      db.rpc('get_user_event_progress', {
        user_id_input: target.id,
        event_id_input: world.eventId,
      }),
    refused: 'error',
  },
  {
    label: 'a reward claim',
    ask: (db, target, world) =>
      db.rpc('claim_event_reward', {
        user_id_input: target.id,
        event_id_input: world.eventId,
        reward_id_input: world.rewardId,
      }),
    refused: 'error',
  },
  {
    label: 'the ranking place',
    ask: (db, target) =>
      db.rpc('get_user_rank', { user_id_input: target.id, category_input: 'mining' }),
    refused: 'error',
  },
  {
    label: 'a referral of the account with a code',
    // The owner is created through a separate client, so this step works even when `db` has no
    // session or an ended one. Only the referral itself is put to the test.
    ask: async (db, target) => {
      // a third account's code, so that the account's own call would succeed
      const owner = await createAccount(backend());
      return db.rpc('process_referral', {
        referrer_code_input: owner.referral_code,
        referred_user_id: target.id,
      });
    },
    refused: 'error',
  },
];

/**
 * 42501 is the SQLSTATE for insufficient privilege. For filtered rows the error must be null as
 * well, so that a request failing for some other reason does not pass as a refusal.
 */
function expectRefused(answer: Answer, refused: Case['refused']): void {
  if (refused === 'error') {
    expect(answer.error?.code).toBe('42501');
  } else {
    expect(answer.error).toBeNull();
    expect(answer.data).toEqual([]);
  }
}

/**
 * Filled in beforeAll, after `CASES` has been built; that is why each `ask` takes it as an
 * argument when it runs.
 */
let world: World;

beforeAll(async () => {
  const db = backend();
  const [event] = await call<{ id: string }[]>(db, 'get_active_events');
  // Ascending order with a limit of 1 picks the lowest milestone, the one a victim's 0.5 has to
  // reach for its own claim to succeed.
  const { data, error } = await db
    .from('event_rewards')
    .select('id')
    .eq('event_id', event.id)
    .order('milestone_value')
    .limit(1);
  // Throws the backend's message, which says more than the type error that reading null data would
  // cause next.
  if (error) throw new Error(error.message);
  world = { eventId: event.id, rewardId: (data as { id: string }[])[0].id };
});

/** An account with a balance and a reached first milestone, as a victim worth robbing. */
async function victim(): Promise<Account> {
  const account = await createAccount(backend());
  await earnAsDevice(account, 0.5);
  return account;
}

describe("with account A's session", () => {
  test.each(CASES)('$label of account B is out of reach', async ({ ask, refused }) => {
    const attacker = await createAccount(backend());
    const target = await victim();
    expectRefused(await ask(attacker.db, target, world), refused);
    // nothing of B's changed: balance, settings, claims
    expect(await balanceOf(target)).toBe(0.5);
    expect(
      await call(target.db, 'get_user_notification_settings', { user_id_input: target.id }),
    ).toEqual([expect.objectContaining({ mining_notifications: true })]);
    expect(
      await call(target.db, 'get_user_event_progress', {
        user_id_input: target.id,
        event_id_input: world.eventId,
      }),
    ).toEqual([expect.objectContaining({ rewards_claimed: [] })]);
  });

  // The counterpart to the refusals: the same requests succeed for the account itself, so
  // elsewhere they fail because of the caller and not because they are malformed.
  test.each(CASES)('$label of A itself answers', async ({ ask }) => {
    const account = await victim();
    const answer = await ask(account.db, account, world);
    expect(answer.error).toBeNull();
    expect(answer.data).not.toEqual([]);
  });

  test.each(CASES)('$label of an unknown account id is refused too', async ({ ask, refused }) => {
    const attacker = await createAccount(backend());
    // A copy of A's account with another id and address. The refusal must match the one for an
    // existing account, so the answer does not show which ids exist.
    const nobody = { ...attacker, id: RANDOM_UUID, email: 'nobody@example.test' };
    expectRefused(await ask(attacker.db, nobody, world), refused);
  });

  test.each([
    ['account B', false],
    ['A itself', true],
  ])('a balance write of %s is refused: credits go through apply_credits', async (_label, own) => {
    const attacker = await victim();
    const target = own ? attacker : await victim();
    const answer = await attacker.db
      .from('users')
      .update({ balance: 1000 })
      .eq('id', target.id)
      .select('balance');
    expect(answer.error?.code).toBe('42501');
    expect(await balanceOf(target)).toBe(0.5);
  });

  test("the referrer's list holds A's own referrals only, without addresses", async () => {
    const db = backend();
    const [a, b, referredByB] = [
      await createAccount(db),
      await createAccount(db),
      await createAccount(db),
    ];
    await call(referredByB.db, 'process_referral', {
      referrer_code_input: b.referral_code,
      referred_user_id: referredByB.id,
    });
    expect(await call(a.db, 'get_referred_accounts', { limit_count: 50 })).toEqual([]);
    const [row] = await call<Record<string, unknown>[]>(b.db, 'get_referred_accounts', {
      limit_count: 50,
    });
    expect(row).toMatchObject({ id: referredByB.id });
    expect(Object.keys(row).sort()).toEqual([
      'balance',
      'bonus_paid',
      'created_at',
      'id',
      'status',
      'username',
    ]);
  });

  test('no select reveals another account, whatever the filter', async () => {
    const db = backend();
    const attacker = await createAccount(db);
    // Makes sure at least one other account exists; otherwise a single row would prove nothing.
    await victim();
    const { data, error } = await attacker.db.from('users').select('id,email').limit(1000);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: attacker.id, email: attacker.email }]);
  });
});

describe('without a session', () => {
  test.each(CASES)('$label is out of reach', async ({ ask, refused }) => {
    const target = await victim();
    expectRefused(await ask(backend(), target, world), refused);
    expect(await balanceOf(target)).toBe(0.5);
  });

  test.each<[string, (db: Backend) => PromiseLike<Answer>]>([
    ['sign-up', (db) => db.rpc('sign_up', signUpArgs('open'))],
    [
      'sign-in',
      (db) => db.rpc('sign_in', { email_input: 'nobody@example.test', password_input: 'x' }),
    ],
    ['code validation', (db) => db.rpc('validate_referral_code', { referral_code_input: 'X' })],
    ['the running events', (db) => db.rpc('get_active_events')],
    ['the event rewards', (db) => db.from('event_rewards').select('id').limit(1)],
    ['a ranking', (db) => db.rpc('get_leaderboard', { category_input: 'mining' })],
    [
      'a ranking rebuild',
      (db) => db.rpc('generate_leaderboard_snapshot', { category_input: 'mining' }),
    ],
  ])('%s answers', async (_label, ask) => {
    expect((await ask(backend())).error).toBeNull();
  });

  test.each<[string, Record<string, unknown>]>([
    ['get_referred_accounts', { limit_count: 10 }],
    ['get_referral_summary', { since: null }],
    ['apply_credits', { entries: [] }],
  ])('%s is refused', async (fn, args) => {
    expect((await backend().rpc(fn, args)).error?.code).toBe('42501');
  });

  test.each<[string, Record<string, unknown>]>([
    ['account_json', { account_id: RANDOM_UUID }],
    ['require_caller', { account_id: RANDOM_UUID }],
    ['get_user_rank_unchecked', { user_id_input: RANDOM_UUID, category_input: 'mining' }],
    ['process_referral_unchecked', { referrer_code_input: 'X', referred_user_id: RANDOM_UUID }],
    ['build_leaderboard_snapshot', { category_input: 'mining', limit_count: 10 }],
    ['refresh_leaderboard_snapshots', {}],
    ['open_session', { account_id: RANDOM_UUID }],
    ['settle_referral', { account_id: RANDOM_UUID }],
    ['check_password', { email_input: 'x@example.test', password_input: 'x' }],
    ['password_matches', { account_id: RANDOM_UUID, stored: 'x', password_input: 'x' }],
    ['take_password_check', { address: 'x@example.test' }],
    ['record_password_check', { address: 'x@example.test', matched: true }],
    ['request_client_address', {}],
    ['new_referral_code', {}],
  ])('the helper %s cannot be called', async (fn, args) => {
    const { data, error } = await backend().rpc(fn, args);
    expect(data).toBeNull();
    expect(['42501', 'PGRST202']).toContain(error?.code);
  });
});

describe('a session that has ended', () => {
  // The first way signs out through the account's own session; the second ignores the account and
  // waits 5.5 seconds, half a second past the lifetime.
  test.each([
    ['revoked by its sign-out', (account: Account) => call(account.db, 'sign_out')],
    ['expired', () => new Promise((resolve) => setTimeout(resolve, LIFETIME_SECONDS * 1000 + 500))],
  ] as const)(
    '%s reaches not even its own account',
    async (_label, end) => {
      const account = await victim();
      await end(account);
      // One account serves all cases, since an ended session must stay ended whatever is asked.
      // These are the requests that succeed for a live session above, so only its end can explain
      // the refusals.
      for (const { ask, refused } of CASES) {
        expectRefused(await ask(account.db, account, world), refused);
      }
    },
    30000,
  );
});
