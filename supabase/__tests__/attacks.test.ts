// What a script holding the public key can try, through supabase-js and raw HTTP: each attempt is
// refused, nothing changes, and the service goes on answering the next caller.
import net from 'node:net';

import bcrypt from 'bcryptjs';

import { rawRequest } from '@/server/__tests__/fixtures/contractBackend';
import { SESSION_HEADER } from '@/constants/session';
import { createBackendClient } from '@/testing/backendClient';
import {
  balanceOf,
  call,
  createAccount,
  expectPermissionError,
  TICK,
  applyCredits,
  creditEntry,
  earnAsDevice,
  type CreditEntry,
  queryAsOwner,
  readUser,
  signInAs,
  signUp,
  sqlText,
  startLocalBackendWith,
  STORED_PASSWORD_TEXT,
  uniqueCode,
  uniqueEmail,
  signUpBody,
} from '@/testing/backendFixtures';
import { removeBackendData, startLocalBackend, type LocalBackend } from '@/testing/localBackend';

// Long enough that ten bcrypt checks on a busy machine all fall inside one window.
const SIGN_IN_WINDOW_SECONDS = 8;

let backend: LocalBackend;
const db = () => createBackendClient(backend.url, backend.anonKey);

beforeAll(async () => {
  backend = await startLocalBackend({
    env: {
      QEL_SIGN_IN_WINDOW_SECONDS: String(SIGN_IN_WINDOW_SECONDS),
      QEL_HEADERS_TIMEOUT_MS: '1000',
      QEL_MAX_RESPONSE_BYTES: String(16 * 1024),
    },
  });
}, 120000);

afterAll(async () => {
  await backend?.stop();
});

/** What a sign-in with the address answers: "unknown_email" where no account has it. */
async function signInOutcome(email: string): Promise<string> {
  const answer = await call<{ outcome: string }>(db(), 'sign_in', {
    email_input: email,
    password_input: 'any password',
  });
  return answer.outcome;
}

/** The service still answers an honest read after an attack. */
async function expectStillServing(): Promise<void> {
  const { error, status } = await db().from('users').select('id').limit(1);
  expect(error).toBeNull();
  expect(status).toBe(200);
}

describe('writes that would reach every account', () => {
  test.each([
    ['an update', 'PATCH', JSON.stringify({ balance: 999999999999999 })],
    ['a referral code wipe', 'PATCH', JSON.stringify({ referral_code: null })],
    ['a delete', 'DELETE', undefined],
  ])('%s without a filter is a 400 and changes nothing', async (_label, method, body) => {
    const account = await createAccount(db());
    const before = await readUser(account);
    const response = await rawRequest(backend, method, '/rest/v1/users', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    expect(response.json()).toMatchObject({ code: '21000' });
    expect(await readUser(account)).toEqual(before);
    await expectStillServing();
  });

  test('a client update naming two accounts reaches the caller’s own only', async () => {
    // accounts without a code yet: the one column a client may still write once
    const first = await createAccount(db(), { referralCode: null });
    const second = await createAccount(db(), { referralCode: null });
    const { data, error } = await first.db
      .from('users')
      .update({ referral_code: 'FIRSTONLY1' })
      .in('id', [first.id, second.id])
      .select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: first.id }]);
    expect((await readUser(first)).referral_code).toBe('FIRSTONLY1');
    expect((await readUser(second)).referral_code).toBeNull();
    // without a session it reaches neither
    const anonymous = await db()
      .from('users')
      .update({ referral_code: 'NOONE1' })
      .in('id', [first.id, second.id])
      .select('id');
    expect(anonymous.data).toEqual([]);
    expect((await readUser(second)).referral_code).toBeNull();
  });

  test.each([
    ['cleared', null],
    ['overwritten', 'STOLEN1'],
  ])('a referral code cannot be %s', async (_label, code) => {
    const account = await createAccount(db());
    const { error } = await account.db
      .from('users')
      .update({ referral_code: code })
      .eq('id', account.id);
    expectPermissionError(error);
    expect((await readUser(account)).referral_code).toBe(account.referral_code);
  });
});

describe('balance increases a client makes', () => {
  test.each([
    ['a forged balance', 999999999999999],
    ['the 30 days of earnings the old push budget allowed', 450],
    ['one tick', TICK],
  ])('%s written to the row is refused and the service still serves', async (_label, balance) => {
    const account = await createAccount(db());
    const { error, status } = await account.db
      .from('users')
      .update({ balance })
      .eq('id', account.id);
    expectPermissionError(error);
    expect(status).toBe(401);
    expect(await balanceOf(account)).toBe(0);
    await expectStillServing();
  });

  test.each<[string, CreditEntry[]]>([
    ['a month of mining in one entry', [creditEntry('mining', 25)]],
    [
      'a quarter of an hour of mining in ticks',
      Array.from({ length: 60 }, () => creditEntry('mining', TICK)),
    ],
    ['an old balance beyond every bound', [creditEntry('legacy', 450)]],
    ['a reward twice', [0, 1].map(() => creditEntry('achievement', 100, { detail: 'level_10' }))],
  ])('%s as credits adds only what the app could have paid', async (_label, entries) => {
    const account = await createAccount(db());
    const answer = await applyCredits(account, entries);
    // one tick, or the one reward: nothing beyond
    expect(answer.balance).toBeLessThanOrEqual(
      entries[0].source === 'achievement' ? 100 : TICK + 1e-12,
    );
    expect(await balanceOf(account)).toBe(answer.balance);
    await expectStillServing();
  });

  test("the backend's own credits land beside the device's bound", async () => {
    const owner = await createAccount(db());
    const referred = await createAccount(db());
    const [referral] = await call<{ success: boolean }[]>(referred.db, 'process_referral', {
      referrer_code_input: owner.referral_code,
      referred_user_id: referred.id,
    });
    expect(referral.success).toBe(true);
    expect(await balanceOf(owner)).toBe(5);
    // the device's old balance above the backend's, within what a new account can hold
    const answer = await applyCredits(owner, [creditEntry('legacy', 5 + 161)]);
    expect(answer).toMatchObject({ balance: 166, refused: [] });
  });
});

describe('one account per address', () => {
  test.each([
    ['upper case', (email: string) => email.toUpperCase()],
    ['surrounding blanks', (email: string) => `  ${email}\t`],
  ])('a second sign-up in %s is a duplicate', async (_label, variant) => {
    const account = await createAccount(db());
    const { error } = await db()
      .from('users')
      .insert(signUpBody('attacker', { email: variant(account.email) }));
    expect(error?.code).toBe('23505');
    // the address still signs in to the one account
    expect((await signInAs(db(), variant(account.email))).id).toBe(account.id);
  });

  test('an address is stored in its normal form', async () => {
    const email = uniqueEmail('Mixed');
    const { error } = await db()
      .from('users')
      .insert(signUpBody('attacker', { email: ` ${email.toUpperCase()} ` }));
    expect(error).toBeNull();
    const account = await signInAs(db(), email);
    expect((await readUser(account)).email).toBe(email.toLowerCase());
  });
});

describe('bounded texts', () => {
  test.each([
    ['a 51-character user name', { username: 'u'.repeat(51) }],
    ['a 5,000-character user name', { username: 'u'.repeat(5000) }],
    ['a 1 MB user name', { username: 'u'.repeat(1000 * 1000) }],
    ['a 255-character address', { email: `${'a'.repeat(242)}@example.test` }],
    ['a 21-character referral code', { referral_code: 'C'.repeat(21) }],
    ['a 3,214-character referral code', { referral_code: 'C'.repeat(3214) }],
  ])('a sign-up with %s is a 400 and stores nothing', async (_label, overrides) => {
    const body = signUpBody('attacker', overrides);
    const { error, status } = await db().from('users').insert(body);
    expect(status).toBe(400);
    expect(error?.code).toBe('22001');
    expect(await signInOutcome(String(body.email).trim().toLowerCase())).toBe('unknown_email');
    await expectStillServing();
  });

  test('the longest values are accepted', async () => {
    const { error } = await db()
      .from('users')
      .insert(
        signUpBody('attacker', {
          email: `${'a'.repeat(241)}@example.test`,
          username: 'u'.repeat(50),
          referral_code: uniqueCode().padEnd(20, 'Z'),
        }),
      );
    expect(error).toBeNull();
  });
});

describe('sign-in checks that cost nothing to ask for', () => {
  test('a password longer than 72 bytes is refused without a check', async () => {
    const account = await createAccount(db());
    const started = Date.now();
    const { error, status } = await db().rpc('verify_user_password', {
      email_input: account.email,
      password_input: 'p'.repeat(64 * 1024),
    });
    expect(status).toBe(400);
    expect(error?.message).toBe('La contraseña puede tener como máximo 72 bytes');
    expect(Date.now() - started).toBeLessThan(5000);
    await expectStillServing();
  });

  test.each([
    ['a bcrypt text of cost 31', bcrypt.genSaltSync(4).replace('$04$', '$31$') + 'a'.repeat(31)],
    ['a bcrypt text of cost 4', bcrypt.hashSync('x', 4)],
    ['the older Base64 form', Buffer.from('hunter2').toString('base64')],
    ['a megabyte of text', 'x'.repeat(1000 * 1000)],
  ])('a sign-up storing %s as the password is a 400 and stores nothing', async (_label, stored) => {
    const body = signUpBody('attacker', { password: stored });
    const { error, status } = await db().from('users').insert(body);
    expect(status).toBe(400);
    expect(error?.message).toBe('La contraseña debe guardarse como texto bcrypt de coste 10 a 12');
    expect(await signInOutcome(String(body.email))).toBe('unknown_email');
    await expectStillServing();
  });
});

describe('password guessing', () => {
  const password = 'the right one';
  const attempt = (email: string, guess: string) =>
    db().rpc('verify_user_password', { email_input: email, password_input: guess });

  const passwordText = bcrypt.hashSync(password, 10).replace(/^\$2b\$/, '$2a$');

  test('the eleventh try within the window is refused even when right, and passes after it', async () => {
    const account = await createAccount(db(), { storedPassword: passwordText, password });
    for (let i = 0; i < 10; i += 1) {
      expect((await attempt(account.email, `wrong ${i}`)).data).toBe(false);
    }
    const locked = await attempt(account.email.toUpperCase(), password);
    expect(locked.data).toBeNull();
    expect(locked.error?.message).toBe('Demasiados intentos. Intenta de nuevo en unos minutos.');

    // another address is not held up
    const other = await createAccount(db(), { storedPassword: passwordText, password });
    expect((await attempt(other.email, password)).data).toBe(true);

    await new Promise((resolve) => setTimeout(resolve, SIGN_IN_WINDOW_SECONDS * 1000 + 200));
    expect((await attempt(account.email, password)).data).toBe(true);
    // a success starts the count again
    expect((await attempt(account.email, 'wrong again')).data).toBe(false);
    expect((await attempt(account.email, password)).data).toBe(true);
  }, 45000);
});

describe('requests the service refuses before they can harm it', () => {
  test('a deeply nested JSON body is a 400 and the next request is served', async () => {
    const depth = 7000;
    const response = await rawRequest(
      backend,
      'POST',
      '/rest/v1/rpc/update_notification_settings',
      {
        headers: { 'Content-Type': 'application/json' },
        body: `{"user_id_input":null,"settings_update":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`,
      },
    );
    expect(response.status).toBe(400);
    expect(response.json()).toMatchObject({ code: 'PGRST102' });
    await expectStillServing();
  });

  test.each([
    [
      'a regular expression too complex to compile',
      '((((((((((a{1,100}){1,100}){1,100}){1,100})))))))',
    ],
    ['an invalid repetition', 'a{1000}{1000}{1000}'],
  ])('%s in a filter is a 400 and the next request is served', async (_label, pattern) => {
    const { error, status } = await db()
      .from('users')
      .select('id')
      .filter('email', 'match', pattern);
    expect(status).toBe(400);
    expect(error?.code).toBe('2201B');
    await expectStillServing();
  });

  test('a select list of 1,700 columns is a 400', async () => {
    const { error, status } = await db()
      .from('users')
      .select(Array.from({ length: 1700 }, () => 'id').join(','))
      .limit(1);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
    await expectStillServing();
  });

  test('an answer larger than the response cap is a 400', async () => {
    // 100 copies of the account's 254-character address: more than this backend's 16 KB cap
    const base = uniqueEmail();
    const longEmail = `${'a'.repeat(254 - base.length)}${base}`;
    await db()
      .from('users')
      .insert(signUpBody('attacker', { email: longEmail }));
    const account = await signInAs(db(), longEmail);
    const huge = await rawRequest(
      backend,
      'GET',
      `/rest/v1/users?select=${Array.from({ length: 100 }, (_, i) => `c${i}:email`).join(',')}`,
      { headers: { [SESSION_HEADER]: account.token } },
    );
    expect(huge.status).toBe(400);
    expect(huge.json()).toMatchObject({ code: 'PGRST128' });
    await expectStillServing();
  });

  test('a client that never finishes its headers is cut off', async () => {
    const { port, hostname } = new URL(backend.url);
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const started = Date.now();
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += String(chunk);
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      socket.once('end', () => resolve(text));
      socket.once('close', () => resolve(text));
    });
    socket.write('GET /rest/v1/users HTTP/1.1\r\nHost: x\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 408 |^$/);
    socket.destroy();
    expect(Date.now() - started).toBeLessThan(5000);
    await expectStillServing();
  });
});

describe('rankings', () => {
  interface EntryRow {
    rank: number;
    user_id: string;
    score: number;
  }
  const rankingOf = (client: ReturnType<typeof db>, category: string) =>
    call<EntryRow[]>(client, 'get_leaderboard', {
      category_input: category,
      limit_count: 1000,
      offset_count: 0,
    });
  const generate = (client: ReturnType<typeof db>, category: string, limit: number) =>
    call<{ success: boolean; total_users: number }[]>(client, 'generate_leaderboard_snapshot', {
      category_input: category,
      limit_count: limit,
    });

  // Three honest miners whose credits span two days, written as the ledger writes them.
  const HONEST = [
    { id: '0b7c2a40-5d1e-4f63-9a10-3c5e7f9a1b01', balance: 30 },
    { id: '0b7c2a40-5d1e-4f63-9a10-3c5e7f9a1b02', balance: 20 },
    { id: '0b7c2a40-5d1e-4f63-9a10-3c5e7f9a1b03', balance: 10 },
  ];
  const honestSql = `
    with account as (
      insert into public.users (id, email, username, password, balance, referral_code)
      select h.id::uuid, 'honest' || h.n || '@example.test', 'honest' || h.n,
             ${sqlText(STORED_PASSWORD_TEXT)}, h.balance, 'HONEST' || h.n
        from (values ${HONEST.map((h, n) => `('${h.id}', ${n}, ${h.balance})`).join(', ')})
             as h (id, n, balance)
      returning id
    )
    insert into public.balance_ledger (user_id, amount, balance_after, source, created_at)
    select account.id, 0.5, 0.5, 'balance_sync', now() - age
      from account
     cross join (values (interval '2 days'), (interval '1 day')) as credit (age)
  `;

  test('throwaway accounts that earn once take no ranking rows, and a limit of 1 shrinks nothing', async () => {
    const own = await startLocalBackendWith(honestSql);
    try {
      const client = createBackendClient(own.url, own.anonKey);
      const farmer = await createAccount(client);
      await earnAsDevice(farmer, 150);
      for (let i = 0; i < 20; i += 1) {
        const sybil = await createAccount(client);
        await call(sybil.db, 'process_referral', {
          referrer_code_input: farmer.referral_code,
          referred_user_id: sybil.id,
        });
        await earnAsDevice(sybil, 150);
      }
      // the first ranking of a fresh start, asked for with a limit of 1
      for (const category of ['mining', 'weekly_mining', 'referrals']) {
        expect(await generate(client, category, 1)).toMatchObject([{ success: true }]);
      }
      const mining = await rankingOf(client, 'mining');
      expect(mining.map(({ user_id, score }) => ({ id: user_id, balance: score }))).toEqual(HONEST);
      expect((await rankingOf(client, 'weekly_mining')).map((entry) => entry.user_id)).toEqual(
        HONEST.map((honest) => honest.id),
      );
      expect(await rankingOf(client, 'referrals')).toEqual([]);
      // asked again with a limit of 1, the ranking keeps everyone
      expect(await generate(client, 'mining', 1)).toEqual([
        { success: true, message: 'Ranking generado', total_users: HONEST.length },
      ]);
      expect(await rankingOf(client, 'mining')).toHaveLength(HONEST.length);
    } finally {
      await own.stop();
    }
  }, 120000);

  test('a sign-up dated -infinity wins no tie', async () => {
    const own = await startLocalBackend({
      env: { QEL_LEADERBOARD_MIN_AGE_SECONDS: '0', QEL_LEADERBOARD_MIN_MINING_SECONDS: '0' },
    });
    try {
      const client = createBackendClient(own.url, own.anonKey);
      const honest = await createAccount(client);
      const { email } = await signUp(client, { createdAt: '-infinity' });
      const dated = await signInAs(client, email);
      await earnAsDevice(honest, 20);
      await earnAsDevice(dated, 20);
      await generate(client, 'mining', 1000);
      expect(
        (await rankingOf(client, 'mining')).map(({ rank, user_id }) => ({ rank, user_id })),
      ).toEqual([
        { rank: 1, user_id: honest.id },
        { rank: 1, user_id: dated.id },
      ]);
    } finally {
      await own.stop();
    }
  }, 60000);
});

describe('an operator', () => {
  test('may lower a balance, and the ledger records the correction', async () => {
    const own = await startLocalBackend({ keepData: true });
    const client = createBackendClient(own.url, own.anonKey);
    const account = await createAccount(client);
    await earnAsDevice(account, 12);
    // PGlite's directory can be opened by one process at a time
    if (own.engine === 'pglite') await own.stop();
    try {
      await queryAsOwner(
        own.database,
        `UPDATE public.users SET balance = 2 WHERE id = '${account.id}'`,
      );
      await queryAsOwner(
        own.database,
        `UPDATE public.users SET balance = 5 WHERE id = '${account.id}'`,
      );
      const ledger = await queryAsOwner(
        own.database,
        `SELECT amount::float8 AS amount, source FROM public.balance_ledger
          WHERE user_id = '${account.id}' ORDER BY id`,
      );
      expect(ledger).toEqual([
        { amount: 12, source: 'legacy' },
        { amount: -10, source: 'correction' },
        { amount: 3, source: 'operator' },
      ]);
      const [user] = await queryAsOwner(
        own.database,
        `SELECT balance::float8 AS balance FROM public.users WHERE id = '${account.id}'`,
      );
      expect(user).toEqual({ balance: 5 });
    } finally {
      if (own.engine !== 'pglite') await own.stop();
      await removeBackendData(own.database);
    }
  }, 60000);
});
