// What a script holding the public key can try, through the REST client and raw HTTP: each attempt is
// refused, nothing changes, and the service goes on answering the next caller.
import http from 'node:http';
import net from 'node:net';

import { Client } from 'pg';

import { rawRequest } from '@/server/__tests__/fixtures/contractBackend';
import { SESSION_HEADER } from '@/constants/session';
import { clientWithSession, createBackendClient } from '@/testing/backendClient';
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
  seededAccount,
  seedSql,
  signInAs,
  signUpArgs,
  sqlText,
  startLocalBackendWith,
  STORED_PASSWORD_TEXT,
  uniqueEmail,
  type Account,
  type SignInAnswer,
} from '@/testing/backendFixtures';
import { removeBackendData, startLocalBackend, type LocalBackend } from '@/testing/localBackend';

// Long enough that ten bcrypt checks on a busy machine all fall inside one window.
const SIGN_IN_WINDOW_SECONDS = 8;

/**
 * Assigned in `beforeAll` and shared by the suites below, except those that start a backend of
 * their own because they need other settings, a restart or direct database access.
 */
let backend: LocalBackend;
/**
 * Makes a new client without a session on each call, so no session from one test reaches the next.
 */
const db = () => createBackendClient(backend.url, backend.anonKey);

// Accounts without a referral code, which only the owner can write now.
const withoutCode = [seededAccount({ referralCode: null }), seededAccount({ referralCode: null })];

// Later tests rely on these figures: the 8-second window lets the guessing test wait for a reset,
// the 1-second header limit ends the unfinished request soon, the 16 KB cap is small enough to
// exceed with one row, and the flood tests count against 4 requests and 64 sockets per client
// address.
beforeAll(async () => {
  backend = await startLocalBackendWith(seedSql(withoutCode), {
    env: {
      QEL_SIGN_IN_WINDOW_SECONDS: String(SIGN_IN_WINDOW_SECONDS),
      QEL_HEADERS_TIMEOUT_MS: '1000',
      QEL_MAX_RESPONSE_BYTES: String(16 * 1024),
      // the service's own per-client limits (tests elsewhere relax them)
      QEL_MAX_REQUESTS_PER_CLIENT: '4',
      QEL_MAX_SOCKETS_PER_CLIENT: '64',
    },
  });
}, 120000);

afterAll(async () => {
  await backend?.stop();
});

/** What a sign-in with the address answers: "unknown_email" where no account has it. */
async function signInOutcome(email: string): Promise<string> {
  // The password is a guess that need not match. For an existing account it leads to an outcome
  // other than `unknown_email`, which is how callers tell whether a sign-up stored a row without
  // being able to read the table.
  const answer = await call<{ outcome: string }>(db(), 'sign_in', {
    email_input: email,
    password_input: 'any password',
  });
  return answer.outcome;
}

/** The service still answers an honest read after an attack. */
async function expectStillServing(): Promise<void> {
  // Uses a client without a session, so the select may well return no rows. What counts is that
  // the service and its database answer with a 200.
  const { error, status } = await db().from('users').select('id').limit(1);
  expect(error).toBeNull();
  expect(status).toBe(200);
}

/**
 * `json` parses only when called, so a test can check the status of an answer whose body is not
 * JSON.
 */
interface Answer {
  status: number;
  json(): unknown;
}

/**
 * A request from another client address of this machine (127.0.0.0/8 is all loopback), as a
 * client elsewhere would send it; `target` below /rest/v1.
 */
function requestFrom(
  service: LocalBackend,
  localAddress: string,
  method: string,
  target: string,
  body?: unknown,
): Promise<Answer> {
  const { port, hostname } = new URL(service.url);
  // Only `undefined` means no body. A `null` would be sent as the JSON text `null`.
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a socket of its own. A pooled socket could have been
    // opened from a different `localAddress`, and the service's per-client limits would then count
    // the wrong client.
    const request = http.request(
      {
        host: hostname,
        port: Number(port),
        localAddress,
        method,
        path: `/rest/v1${target}`,
        agent: false,
        headers: {
          apikey: service.anonKey,
          Authorization: `Bearer ${service.anonKey}`,
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (response) => {
        let received = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          received += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: () => JSON.parse(received) }),
        );
      },
    );
    // A connection closed before an answer rejects the promise. The flood test depends on this to
    // count refused sockets as status 0.
    request.on('error', reject);
    request.end(text);
  });
}

/** A function call from another client address, answered as its JSON. */
async function callFrom<T>(
  service: LocalBackend,
  localAddress: string,
  fn: string,
  args: Record<string, unknown>,
): Promise<T> {
  // The status is not checked here, so an error body is returned as if it were a `T`. Callers
  // compare `outcome` or the whole answer, which an error body would not match.
  const answer = await requestFrom(service, localAddress, 'POST', `/rpc/${fn}`, args);
  return answer.json() as T;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds a normal caller's simple read takes, from its own address. */
async function normalReadMs(service: LocalBackend = backend): Promise<number> {
  // The time includes opening the connection, because `requestFrom` never reuses one. A service
  // that is slow to accept sockets therefore shows up as well.
  const started = Date.now();
  const answer = await requestFrom(service, '127.0.0.1', 'GET', '/event_rewards?select=id&limit=1');
  expect(answer.status).toBe(200);
  return Date.now() - started;
}

/** The median of a normal caller's reads while `attack` runs beside them. */
async function normalReadsDuring(attack: Promise<unknown>, reads = 5): Promise<number> {
  const times: number[] = [];
  // The reads run one after another, so the probe never adds parallel load of its own. It starts
  // at once, alongside the promise that was passed in.
  const reading = (async () => {
    for (let i = 0; i < reads; i += 1) times.push(await normalReadMs());
  })();
  // Waiting for both means that a failed expectation inside the parallel work fails the test, even
  // when the reads were fast.
  await Promise.all([attack, reading]);
  // The comparator is needed because the default sort compares numbers as text and would put 100
  // before 20. With 5 reads the result is index 2, the third fastest, so one or two slow reads do
  // not decide the test.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

describe('writes that would reach every account', () => {
  test.each([
    ['an update', 'PATCH', JSON.stringify({ balance: 999999999999999 })],
    ['a referral code wipe', 'PATCH', JSON.stringify({ referral_code: null })],
    ['a delete', 'DELETE', undefined],
  ])('%s without a filter is a 400 and changes nothing', async (_label, method, body) => {
    const account = await createAccount(db());
    const before = await readUser(account);
    // The raw request carries no filter, exactly as written here. The account made above serves as
    // the witness that no row was touched.
    const response = await rawRequest(backend, method, '/rest/v1/users', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    // The code `21000` with a 400 sets this apart from the permission errors elsewhere in the
    // suite: the request is refused because it names no rows, before it matters who sent it.
    expect(response.json()).toMatchObject({ code: '21000' });
    expect(await readUser(account)).toEqual(before);
    await expectStillServing();
  });

  test('a client update naming two accounts reaches the caller’s own only', async () => {
    // accounts without a code yet: the one column a client may still write once
    const first = await signInAs(db(), withoutCode[0].email);
    const second = await signInAs(db(), withoutCode[1].email);
    // Both rows have a null code, so the column rule would allow either write. Only the row rule
    // is left to keep the second account out.
    const { data, error } = await first.db
      .from('users')
      .update({ referral_code: 'FIRSTONLY1' })
      .in('id', [first.id, second.id])
      .select('id');
    expect(error).toBeNull();
    // The other account's id is dropped silently: rows that the session cannot reach count as not
    // matching, so there is no error and just one row comes back.
    expect(data).toEqual([{ id: first.id }]);
    expect((await readUser(first)).referral_code).toBe('FIRSTONLY1');
    expect((await readUser(second)).referral_code).toBeNull();
    // without a session it reaches neither
    const anonymous = await db()
      .from('users')
      .update({ referral_code: 'NOONE1' })
      .in('id', [first.id, second.id])
      .select('id');
    // Without a session no row matches, and the answer is an empty list instead of an error. The
    // read after it confirms that the code is still null.
    expect(anonymous.data).toEqual([]);
    expect((await readUser(second)).referral_code).toBeNull();
  });

  test.each([
    ['cleared', null],
    ['overwritten', 'STOLEN1'],
  ])('a referral code cannot be %s', async (_label, code) => {
    // `createAccount` gives an account that already has a code, which uses up the one write
    // allowed. Clearing it must fail too, since a null code would open that write again.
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
    // The account is new and starts at 0, so even the single-tick case would be visible if the
    // write had gone through.
    expect(await balanceOf(account)).toBe(0);
    await expectStillServing();
  });

  // A tick stands for 15 seconds of mining, as 240 of them make an hour, so 60 ticks are the
  // quarter of an hour in the second case. A new account has not existed that long, whether the
  // time is claimed in one entry or in sixty.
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
    // The two rewards ask for 200 and may add 100 at most. The other cases may add one tick at
    // most, with `1e-12` of room for floating-point error. These are upper bounds, so a case that
    // is refused completely passes as well.
    const answer = await applyCredits(account, entries);
    // one tick, or the one reward: nothing beyond
    expect(answer.balance).toBeLessThanOrEqual(
      entries[0].source === 'achievement' ? 100 : TICK + 1e-12,
    );
    // The balance in the answer must equal the stored one, because the device relies on that
    // answer to know what was accepted.
    expect(await balanceOf(account)).toBe(answer.balance);
    await expectStillServing();
  });

  test("the backend's own credits land beside the device's bound", async () => {
    const owner = await createAccount(db());
    const referred = await createAccount(db());
    // The function answers with a list of rows, so the single result is taken out by
    // destructuring.
    const [referral] = await call<{ success: boolean }[]>(referred.db, 'process_referral', {
      referrer_code_input: owner.referral_code,
      referred_user_id: referred.id,
    });
    expect(referral.success).toBe(true);
    // the referred account's own bonus is paid at once; its referrer's waits for its mining
    expect(await balanceOf(referred)).toBe(5);
    expect(await balanceOf(owner)).toBe(0);
    // the device's old balance above the backend's, within what a new account can hold
    const answer = await applyCredits(referred, [creditEntry('legacy', 5 + 161)]);
    // The legacy entry of 166 leads to a balance of 166 and not 171. It states the old balance to
    // rise to, so the 5 already paid by the referral is not counted twice.
    expect(answer).toMatchObject({ balance: 166, refused: [] });
  });
});

describe('one account per address', () => {
  // Each case is a function of the address, so the same variation can be applied to the sign-up
  // and then to the sign-in that follows.
  test.each([
    ['upper case', (email: string) => email.toUpperCase()],
    ['surrounding blanks', (email: string) => `  ${email}\t`],
  ])('a second sign-up in %s is refused', async (_label, variant) => {
    const account = await createAccount(db());
    const answer = await call<SignInAnswer>(
      db(),
      'sign_up',
      signUpArgs('attacker', { email_input: variant(account.email) }),
    );
    expect(answer).toEqual({ outcome: 'email_taken' });
    // the address still signs in to the one account
    expect((await signInAs(db(), variant(account.email))).id).toBe(account.id);
  });

  test('an address is stored in its normal form', async () => {
    const email = uniqueEmail('Mixed');
    // The address goes in with blanks around it and in upper case, and is then used to sign in as
    // `uniqueEmail` made it. Both forms have to lead to the same stored value, trimmed and in
    // lower case.
    await createAccount(db(), { email: ` ${email.toUpperCase()} ` });
    const account = await signInAs(db(), email);
    expect((await readUser(account)).email).toBe(email.toLowerCase());
  });
});

describe('bounded texts', () => {
  test.each([
    ['a 51-character user name', { username_input: 'u'.repeat(51) }],
    ['a 5,000-character user name', { username_input: 'u'.repeat(5000) }],
    ['a 1 MB user name', { username_input: 'u'.repeat(1000 * 1000) }],
    ['a 255-character address', { email_input: `${'a'.repeat(242)}@example.test` }],
    ['a 21-character referral code', { referral_code_input: 'C'.repeat(21) }],
    ['a 3,214-character referral code', { referral_code_input: 'C'.repeat(3214) }],
    ['a 73-byte password', { password_input: 'p'.repeat(73) }],
    ['a 64 KB password', { password_input: 'p'.repeat(64 * 1024) }],
  ])('a sign-up with %s is a 400 and stores nothing', async (_label, overrides) => {
    const args = signUpArgs('attacker', overrides);
    const { error, status } = await db().rpc('sign_up', args);
    expect(status).toBe(400);
    // `22001` is the standard SQL code for a text that is too long. It shows that the length was
    // refused and not some other part of the sign-up.
    expect(error?.code).toBe('22001');
    // The address is trimmed and put in lower case first, since that is the form an account would
    // have been stored under.
    expect(await signInOutcome(String(args.email_input).trim().toLowerCase())).toBe(
      'unknown_email',
    );
    await expectStillServing();
  });

  test('the longest values are accepted', async () => {
    // 241 letters plus 13 characters make 254, the longest address. The name of 50 characters and
    // the password of 72 bytes are at their limits too, so a bound that is off by one in either
    // direction fails here or in the test above.
    const email = `${'a'.repeat(241)}@example.test`;
    const account = await createAccount(db(), {
      email,
      username: 'u'.repeat(50),
      password: 'p'.repeat(72),
    });
    expect((await readUser(account)).username).toBe('u'.repeat(50));
  });
});

describe('sign-in checks that cost nothing to ask for', () => {
  test('a password longer than 72 bytes is refused without a check', async () => {
    const account = await createAccount(db());
    // The clock starts after the account is made, so the hashing done by the sign-up is not part
    // of the measured time.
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

  test('no client stores a password text, a cost or a creation time of its own', async () => {
    // The password here has the shape of a bcrypt hash: a prefix with cost 12, then 53 characters.
    // If such a row were stored, the client would have chosen the hash and the work of each later
    // check.
    const { error, status } = await db()
      .from('users')
      .insert({
        email: uniqueEmail('attacker'),
        password: `$2a$12$${'a'.repeat(53)}`,
        created_at: '-infinity',
      });
    expect(status).toBe(401);
    expectPermissionError(error);
  });
});

describe('password guessing', () => {
  // Client addresses of this machine: an attacker's and the owner's phone.
  const ATTACKER = '127.0.0.2';
  // Failed guesses are counted by client address as well as by account. Two loopback addresses let
  // one machine play both sides.
  const OWNER = '127.0.0.3';
  const password = 'the right one';
  const attempt = (from: string, email: string, guess: string) =>
    callFrom<SignInAnswer>(backend, from, 'sign_in', { email_input: email, password_input: guess });

  test("an attacker's guesses slow the attacker down and never lock the owner out", async () => {
    const account = await createAccount(db(), { password });
    // The first five wrong guesses bring no wait. From the sixth on, each one starts a wait that
    // grows, so the answer stays `wrong_password` and the delay shows only on the next attempt.
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt(ATTACKER, account.email, `wrong ${i}`)).outcome).toBe('wrong_password');
    }
    // the sixth wrong guess makes the attacker wait 1 s, the seventh 2 s
    expect((await attempt(ATTACKER, account.email, 'wrong 5')).outcome).toBe('wrong_password');
    // The password is right this time and is still refused, so the waiting client learns nothing
    // from trying it. The address in upper case shows that another spelling does not start a new
    // count.
    const waiting = await attempt(ATTACKER, account.email.toUpperCase(), password);
    expect(waiting).toEqual({ outcome: 'too_many_attempts', retry_after_seconds: 1 });
    // 1.1 seconds is just over the 1-second wait, so the next guess is checked again.
    await pause(1100);
    expect((await attempt(ATTACKER, account.email, 'wrong 6')).outcome).toBe('wrong_password');
    const longer = await attempt(ATTACKER, account.email, password);
    expect(longer.outcome).toBe('too_many_attempts');
    // Part of the 2-second wait may have passed by the time of this call, so 1 and 2 are both
    // correct.
    expect(longer.retry_after_seconds).toBeGreaterThanOrEqual(1);
    expect(longer.retry_after_seconds).toBeLessThanOrEqual(2);

    // the owner, from another address, signs in at once with the right password
    expect((await attempt(OWNER, account.email, password)).outcome).toBe('signed_in');
    // the check that refuses says so in the message too, with the wait
    const refused = await requestFrom(backend, ATTACKER, 'POST', '/rpc/verify_user_password', {
      email_input: account.email,
      password_input: password,
    });
    // `verify_user_password` has no outcome field to put the refusal in. It raises an error
    // instead, with the wait in the message for people and in `details` for code.
    expect(refused.status).toBe(400);
    expect(refused.json()).toMatchObject({
      message: expect.stringMatching(/^Demasiados intentos\. Intenta de nuevo en \d+ (s|min)\.$/),
      details: expect.stringMatching(/^retry_after_seconds=\d+$/),
    });

    // the window passes and the attacker's count starts again
    await pause(SIGN_IN_WINDOW_SECONDS * 1000 + 200);
    // The preceding pause of 8.2 seconds outlasts the 8-second window. The client that was refused
    // before now gets in with the right password, so the slowdown leaves no lasting lock.
    expect((await attempt(ATTACKER, account.email, password)).outcome).toBe('signed_in');
  }, 45000);

  test('another address of the same client is not held up', async () => {
    const account = await createAccount(db(), { password });
    const other = await createAccount(db(), { password });
    // Six wrong guesses are the number that starts a wait in the test above. The other account
    // still opens at once, so the count belongs to the pair of client and account and not to the
    // client alone.
    for (let i = 0; i < 6; i += 1) await attempt(ATTACKER, account.email, `wrong ${i}`);
    expect((await attempt(ATTACKER, other.email, password)).outcome).toBe('signed_in');
  });
});

describe('an account keeps at most 10 sessions', () => {
  test('the eleventh and twelfth sign-ins end the two oldest sessions', async () => {
    const account = await createAccount(db());
    // The list starts with the session that the sign-up itself opened. Eleven sign-ins bring it to
    // twelve, two over the limit.
    const sessions = [account];
    for (let i = 0; i < 11; i += 1) sessions.push(await signInAs(db(), account.email));
    // `resume_session` answers null for a session that has ended. `Promise.all` keeps the order of
    // the list, so the result still runs from the oldest to the newest.
    const live = await Promise.all(
      sessions.map(async (session) => (await call(session.db, 'resume_session')) !== null),
    );
    expect(live).toEqual([false, false, ...Array.from({ length: 10 }, () => true)]);
  });
});

describe('password checks a client may ask for', () => {
  // A service of its own with tight figures: a minute's checks per client address and per
  // address.
  const PER_CLIENT = 6;
  // One more than the limit per client. The first client can use up its own 6 and still leave a
  // single check for the address, so the two limits can be seen separately.
  const PER_EMAIL = 7;
  let limited: LocalBackend;

  // A separate service is needed because limits this tight would also stop the many sign-ups and
  // sign-ins that the other suites make from one client address.
  beforeAll(async () => {
    limited = await startLocalBackend({
      env: {
        QEL_PASSWORD_CHECKS_PER_CLIENT_MINUTE: String(PER_CLIENT),
        QEL_PASSWORD_CHECKS_PER_EMAIL_MINUTE: String(PER_EMAIL),
      },
    });
  }, 120000);
  afterAll(async () => {
    await limited?.stop();
  });

  test('correct sign-ins are limited per client address and per address', async () => {
    // the account is made from an address of its own: a sign-up is a check too
    const email = uniqueEmail('flooded');
    const made = await callFrom<SignInAnswer>(limited, '127.0.0.20', 'sign_up', {
      email_input: email,
      password_input: 'pw',
    });
    expect(made.outcome).toBe('signed_in');
    const signIn = (from: string) =>
      callFrom<SignInAnswer>(limited, from, 'sign_in', {
        email_input: email,
        password_input: 'pw',
      });

    for (let i = 0; i < PER_CLIENT; i += 1) {
      expect((await signIn('127.0.0.21')).outcome).toBe('signed_in');
    }
    const refused = await signIn('127.0.0.21');
    expect(refused.outcome).toBe('too_many_attempts');
    expect(refused.retry_after_seconds).toBeGreaterThanOrEqual(1);
    // The limit covers one minute, so the wait can be at most 60 seconds, and less when part of
    // that minute has gone by.
    expect(refused.retry_after_seconds).toBeLessThanOrEqual(60);

    // another client gets the address's remaining checks, then the address is limited too
    expect((await signIn('127.0.0.22')).outcome).toBe('signed_in');
    // Six sign-ins from the first client and one from the second make the address's 7. This one is
    // the eighth, and it is refused although the second client is far below its own 6.
    expect((await signIn('127.0.0.22')).outcome).toBe('too_many_attempts');
    // a normal caller is served beside it
    expect(await normalReadMs(limited)).toBeLessThan(1000);
  });
});

describe('requests the service refuses before they can harm it', () => {
  test('a deeply nested JSON body is a 400 and the next request is served', async () => {
    // The body is written as text with 7,000 opening and closing braces. It is valid JSON, so the
    // depth is the only ground for refusing it.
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
    // `PGRST102` is the REST layer's code for a body it cannot accept, so the request ends there
    // and the function is never run.
    expect(response.json()).toMatchObject({ code: 'PGRST102' });
    await expectStillServing();
  });

  // Each pattern is costly or unwanted in its own way. The four nested `{1,100}` stand for up to
  // 100 × 100 × 100 × 100 copies of one letter, and `^(a+)+$` can split a run of letters in a
  // number of ways that doubles with each letter.
  test.each([
    [
      'a regular expression too complex to compile',
      '((((((((((a{1,100}){1,100}){1,100}){1,100})))))))',
    ],
    ['an invalid repetition', 'a{1000}{1000}{1000}'],
    ['a backreference', '^(.*)(.*)(.*)(.*)(.*)(.*)\\6\\5\\4\\3\\2\\1$'],
    ['a quantified group holding a quantifier', '^(a+)+$'],
    ['1,000 nested parentheses', `${'('.repeat(1000)}a${')'.repeat(1000)}`],
    ['a pattern of 101 characters', 'a'.repeat(101)],
    ['embedded options', '(?b)a\\(b\\)'],
  ])('%s in a filter is a 400 and the next request is served', async (_label, pattern) => {
    const { error, status } = await db()
      .from('users')
      .select('id')
      .filter('email', 'match', pattern);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
    // All cases share one message, so it is the pattern check that refuses them and not an error
    // from the database's own regular expression engine.
    expect(error?.message).toBe('The pattern of a match filter is too complex');
    await expectStillServing();
  });

  // Each path ends in an open `match.` or `imatch.` operator, and the encoded pattern is appended
  // to it. The first case filters the result of a function, the second a table, so the check has
  // to cover both routes.
  test.each([
    [
      'a backreference on the events',
      '/rpc/get_active_events?description=match.',
      '^(.*)(.*)\\2\\1$',
    ],
    [
      "an exponential pattern on one's own name",
      '/users?select=id&username=imatch.',
      '^((a|aa)+)+$',
    ],
  ])('%s is refused, and another client is served alongside', async (_label, path, pattern) => {
    // The function is called at once and gives a promise that is already running, so the twenty
    // refused requests overlap with the timed reads.
    const attack = (async () => {
      for (let i = 0; i < 20; i += 1) {
        const answer = await requestFrom(
          backend,
          '127.0.0.5',
          'GET',
          `${path}${encodeURIComponent(pattern)}`,
        );
        expect(answer.status).toBe(400);
      }
    })();
    expect(await normalReadsDuring(attack)).toBeLessThan(1000);
  });

  test('patterns within the bounds still match', async () => {
    const account = await createAccount(db(), { username: 'pattern-owner' });
    // These must stay allowed: alternation, a match that ignores case, a character class with a
    // bounded repeat, and a lookahead. In `pattern-owner` the third finds `pattern`, then `-o`,
    // then the three letters `wne` for `.{2,4}`, then `r`.
    for (const pattern of ['^pattern-(owner|x)$', 'OWN', '[[:alpha:]]+-o.{2,4}r', 'own(?=er)']) {
      const { data, error } = await account.db
        .from('users')
        .select('id')
        .eq('id', account.id)
        .filter('username', 'imatch', pattern);
      // The pattern is part of the compared object, so a failure inside the loop says which one
      // broke.
      expect({ pattern, error, data }).toEqual({
        pattern,
        error: null,
        data: [{ id: account.id }],
      });
    }
  });

  test('a request that breaks the engine never breaks the next one, whoever sends it', async () => {
    // sent as it is: parentheses need no escaping in a URL
    const nested = `${'('.repeat(5000)}a${')'.repeat(5000)}`;
    // All thirty start together, so good and bad requests are in the service at the same time.
    // Each client address sends 15, few enough to wait their turn, so no request should be refused
    // for its rate.
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        if (i % 2 === 0) {
          return (await requestFrom(backend, '127.0.0.6', 'GET', `/users?email=match.${nested}`))
            .status;
        }
        return (await requestFrom(backend, '127.0.0.7', 'GET', '/event_rewards?select=id&limit=1'))
          .status;
      }),
    );
    // `Promise.all` keeps the order of the requests, so even positions hold the nested patterns
    // and odd ones the plain reads. A crash shared by both would show as a wrong status in the
    // second list.
    expect(outcomes.filter((_, i) => i % 2 === 0)).toEqual(Array(15).fill(400));
    expect(outcomes.filter((_, i) => i % 2 === 1)).toEqual(Array(15).fill(200));
  });

  test('a select list of 1,700 columns is a 400', async () => {
    // The name is repeated 1,700 times and gives a list of 5,099 characters. `id` is a column
    // clients may read, so only the length of the list can be refused.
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
    // The padding fills the unique address up to exactly 254 characters, the longest that a
    // sign-up accepts.
    const longEmail = `${'a'.repeat(254 - base.length)}${base}`;
    const account = await createAccount(db(), { email: longEmail, username: 'long' });
    // Each alias from `c0` to `c99` returns the address once more, so a single row holds at least
    // 25,400 bytes against a cap of 16,384. The session header is required, since without it the
    // row is hidden and the answer would be tiny.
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
    // A plain socket is used because an HTTP client would finish the headers by itself.
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const started = Date.now();
    // The listeners are attached before anything is sent, so an early answer cannot be missed. The
    // promise settles on a complete header block or on the end of the connection, whichever comes
    // first.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += String(chunk);
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      socket.once('end', () => resolve(text));
      socket.once('close', () => resolve(text));
    });
    // The blank line that ends the headers is left out, so the service goes on waiting until its
    // own time limit of 1 second.
    socket.write('GET /rest/v1/users HTTP/1.1\r\nHost: x\r\n');
    // The service may send a 408 or just close the connection, which leaves an empty text. Both
    // count as cut off.
    expect(await answer).toMatch(/^HTTP\/1\.1 408 |^$/);
    socket.destroy();
    expect(Date.now() - started).toBeLessThan(5000);
    await expectStillServing();
  });
});

describe('a referral farm', () => {
  // ticks of mining as the device sends them; the activation asks for 240 (an hour)
  const mining = (account: Account, ticks: number) =>
    applyCredits(account, [creditEntry('mining', ticks * TICK)]);
  // A restarted service may listen on another address, so the account's old client cannot be used
  // again. The token still works, because sessions are kept in the database that both runs share.
  const onBackend = (account: Account, running: LocalBackend): Account => ({
    ...account,
    db: clientWithSession(createBackendClient(running.url, running.anonKey), account.token),
  });

  test('throwaway sign-ups pay the referrer nothing; accounts that mine pay it, 10 a day', async () => {
    // The variable is replaced when the service restarts halfway through. `keepData` makes the
    // database outlive `stop`, which the restart and the direct queries depend on.
    let own = await startLocalBackend({ keepData: true, operatorCredits: true });
    try {
      const client = createBackendClient(own.url, own.anonKey);
      const referrer = await createAccount(client);
      const referred: Account[] = [];
      for (let i = 0; i < 12; i += 1) {
        // The sign-ups are awaited one by one, so each account in the list is older than the next
        // and the expected numbers do not depend on chance.
        referred.push(await createAccount(client, { redeem: referrer.referral_code }));
      }
      // each new account got its own 5 QEL; the referrer nothing yet
      expect(await balanceOf(referred[0])).toBe(5);
      expect(await balanceOf(referrer)).toBe(0);
      expect(await call(referrer.db, 'get_referral_summary', { since: null })).toEqual([
        { total_referrals: 12, active_referrals: 0, referred_since: 0, rewards_earned: 0 },
      ]);
      // crossed pairs: the older account cannot take the younger one's code
      const [crossed] = await call<{ success: boolean; message: string }[]>(
        referrer.db,
        'process_referral',
        { referrer_code_input: referred[0].referral_code, referred_user_id: referrer.id },
      );
      // The referrer's account is older than the one whose code it tries. If this were allowed,
      // two accounts could each collect the bonus for a new account from the other.
      expect(crossed).toEqual(
        expect.objectContaining({
          success: false,
          message: 'Solo una cuenta nueva puede usar un código de referido',
        }),
      );

      // accounts that have mined for two hours; the first sends half an hour of ticks, the
      // eleven others a full hour in four entries
      for (const account of referred) {
        // Moves each account two hours into the past, because mining credits are limited by the
        // time an account has existed. Without this, the hour of ticks below would be refused.
        await call(account.db, 'operator_age_account', {
          user_id_input: account.id,
          seconds_input: 7200,
        });
      }
      // 120 ticks are half an hour, well below the 240 that make a referral active. The credit is
      // accepted, but it must not pay the referrer yet.
      expect((await mining(referred[0], 120)).refused).toEqual([]);
      for (const account of referred.slice(1)) {
        // Four entries of 61 ticks make 244, just over the 240 needed. The threshold therefore has
        // to be reached by the sum and not by any single entry.
        for (let part = 0; part < 4; part += 1) {
          expect((await mining(account, 61)).refused).toEqual([]);
        }
      }
      // Eleven accounts are active at 5 QEL each, which would be 55. Ten bonuses a day is the
      // limit, so 50 is paid and the eleventh waits.
      expect(await balanceOf(referrer)).toBe(50);
      expect(await call(referrer.db, 'get_referral_summary', { since: null })).toEqual([
        { total_referrals: 12, active_referrals: 11, referred_since: 0, rewards_earned: 50 },
      ]);

      // the next day the waiting bonus is paid by the account's next credit, and the first
      // account's second half hour makes it active and pays too
      await own.stop();
      // Moving the payments back by one day makes room under the daily limit without waiting for
      // it. The service is stopped first, so the database is free for a direct connection.
      await queryAsOwner(
        own.database,
        `update public.referrals set referrer_paid_at = referrer_paid_at - interval '1 day'
          where referrer_id = ${sqlText(referrer.id)} and referrer_paid_at is not null`,
      );
      own = await startLocalBackend({
        database: own.database,
        keepData: true,
        operatorCredits: true,
      });
      // A single tick is enough here. The last account is already active, and its next credit is
      // what triggers the bonus that was held back.
      expect((await mining(onBackend(referred[11], own), 1)).refused).toEqual([]);
      // The first account had 120 ticks, so 121 more bring it to 241 and over the threshold. It
      // becomes active and pays its bonus with the same credit.
      expect((await mining(onBackend(referred[0], own), 121)).refused).toEqual([]);

      const again = onBackend(referrer, own);
      expect(await balanceOf(again)).toBe(60);
      expect(await call(again.db, 'get_referral_summary', { since: null })).toEqual([
        { total_referrals: 12, active_referrals: 12, referred_since: 0, rewards_earned: 60 },
      ]);
      const statuses = await call<{ status: string }[]>(again.db, 'get_referred_accounts', {
        limit_count: 50,
      });
      expect(statuses.map((row) => row.status)).toEqual(Array(12).fill('active'));

      await own.stop();
      // The casts matter: the driver hands back `numeric` and `bigint` values as text, which would
      // not equal the numbers expected below. `coalesce` turns the sum over no rows into 0.
      const [ledger] = await queryAsOwner(
        own.database,
        `select coalesce(sum(amount), 0)::float8 as bonuses, count(*)::int as entries
           from public.balance_ledger
          where user_id = ${sqlText(referrer.id)} and source = 'referral_bonus'`,
      );
      expect(ledger).toEqual({ bonuses: 60, entries: 12 });
      const progress = await queryAsOwner(
        own.database,
        `select (p.progress ->> 'referrals')::int as referrals
           from public.events e
           join public.user_event_progress p on p.event_id = e.id
            and p.user_id = ${sqlText(referrer.id)}
          where e.is_active and e.start_date <= now() and e.end_date > now()`,
      );
      // Counts the events running now, so the test does not need to know which ones the backend is
      // set up with. One progress row is expected for each of them.
      const [running] = await queryAsOwner(
        own.database,
        `select count(*)::int as events from public.events
          where is_active and start_date <= now() and end_date > now()`,
      );
      // the events' referral milestone counts the active accounts
      expect(progress).toEqual(Array(Number(running.events)).fill({ referrals: 12 }));
    } finally {
      await own.stop();
      // The data was kept on purpose through `keepData`, so it has to be removed here, whether the
      // test passed or not.
      await removeBackendData(own.database);
    }
  }, 180000);

  test("a referral never waits for the code owner's row", async () => {
    // Only a server engine runs two transactions at once; PGlite runs one at a time.
    const own = await startLocalBackend({ keepData: true });
    try {
      const client = createBackendClient(own.url, own.anonKey);
      const owner = await createAccount(client);
      // With an engine that runs one transaction at a time, an open transaction would block the
      // sign-up itself and prove nothing. Only the redeeming is checked then, and the `finally`
      // block still cleans up after the early return.
      if (own.database.engine !== 'postgres') {
        expect((await createAccount(client, { redeem: owner.referral_code })).id).toBeTruthy();
        return;
      }
      // the owner's row held by another transaction, as a slow push of the owner would
      const holder = new Client({ connectionString: own.database.url });
      await holder.connect();
      try {
        await holder.query('begin');
        // The update locks the owner's row until the transaction ends, and the rollback comes only
        // after the sign-up. A referral that needed this row would hang here instead of being a
        // little slow.
        await holder.query('update public.users set balance = balance + 1 where id = $1', [
          owner.id,
        ]);
        const started = Date.now();
        const referred = await createAccount(client, { redeem: owner.referral_code });
        expect(Date.now() - started).toBeLessThan(4000);
        // The new account's own bonus arrives although the owner's row is locked, so paying it
        // does not depend on writing to the owner.
        expect(await balanceOf(referred)).toBe(5);
        await holder.query('rollback');
      } finally {
        // Closing the connection also ends a transaction that is still open after a failure, so
        // the lock is gone before the service is stopped.
        await holder.end();
      }
    } finally {
      await own.stop();
      await removeBackendData(own.database);
    }
  }, 60000);
});

describe('rankings', () => {
  interface EntryRow {
    rank: number;
    user_id: string;
    score: number;
  }
  // The limit of 1,000 is far above the number of accounts in these tests, so the answer holds the
  // whole ranking and its length can be compared.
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
  // Rows are written directly because a client cannot date its own credits. The cross join gives
  // each of the three accounts two ledger entries, one and two days old, so six in all. The
  // balances 30, 20 and 10 are set on the account and do not come from adding up those entries.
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
      // The farmer and the twenty throwaway accounts each hold 150, five times the best honest
      // balance. Ranked by balance alone they would fill the first 21 places.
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
        // The first snapshot is built with a limit of 1. If the limit applied to what is stored,
        // the next expectations would find one row instead of three.
        expect(await generate(client, category, 1)).toMatchObject([{ success: true }]);
      }
      const mining = await rankingOf(client, 'mining');
      expect(mining.map(({ user_id, score }) => ({ id: user_id, balance: score }))).toEqual(HONEST);
      expect((await rankingOf(client, 'weekly_mining')).map((entry) => entry.user_id)).toEqual(
        HONEST.map((honest) => honest.id),
      );
      // Twenty referrals have been processed, but none of the referred accounts has mined, so the
      // farmer gets no place in this ranking either.
      expect(await rankingOf(client, 'referrals')).toEqual([]);
      // asked again with a limit of 1, the ranking keeps everyone
      expect(await generate(client, 'mining', 1)).toEqual([
        { success: true, message: 'Ranking generado', total_users: HONEST.length },
      ]);
      // The ranking is read again after the second call with a limit of 1, because the count in
      // that answer alone would not show that the stored rows are still there.
      expect(await rankingOf(client, 'mining')).toHaveLength(HONEST.length);
    } finally {
      await own.stop();
    }
  }, 120000);

  test('an account dated -infinity wins no tie', async () => {
    // a sign-up's date is the server's now; a row from before that rule may hold any date
    const datedRow = seededAccount({ createdAt: '-infinity' });
    // Both minimums are set to 0, since otherwise accounts made a moment ago would be left out of
    // the ranking and there would be no tie to look at.
    const own = await startLocalBackendWith(seedSql([datedRow]), {
      env: { QEL_LEADERBOARD_MIN_AGE_SECONDS: '0', QEL_LEADERBOARD_MIN_MINING_SECONDS: '0' },
    });
    try {
      const client = createBackendClient(own.url, own.anonKey);
      const honest = await createAccount(client);
      const dated = await signInAs(client, datedRow.email);
      await earnAsDevice(honest, 20);
      await earnAsDevice(dated, 20);
      await generate(client, 'mining', 1000);
      // Equal scores share rank 1, so the order of the list is what is tested. Sorting by the
      // plain creation date would put `-infinity` first, but the honest account has to stay ahead.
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

describe('floods', () => {
  test('idle sockets of one client address are capped, and another client is served', async () => {
    const { port, hostname } = new URL(backend.url);
    const sockets: net.Socket[] = [];
    // Counts sockets that close while the test still holds them open. The test's own `destroy`
    // calls come after the count has been checked.
    let closedByService = 0;
    try {
      await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect({
                port: Number(port),
                host: hostname,
                localAddress: '127.0.0.8',
              });
              sockets.push(socket);
              socket.once('connect', () => resolve());
              socket.once('close', () => {
                closedByService += 1;
                resolve();
              });
              // Without a listener an `error` event would be thrown and end the run. A socket that
              // is refused outright also has to settle its promise, or the wait for all hundred
              // would never finish.
              socket.once('error', () => resolve());
            }),
        ),
      );
      // A surplus socket can connect first and be closed a moment later. Its promise has settled
      // by then, so the count needs this short time to catch up.
      await pause(200);
      // beyond the 64 of this service's setting each is closed at once
      expect(closedByService).toBeGreaterThanOrEqual(36);
      expect(await normalReadMs()).toBeLessThan(1000);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  test('one client address gets at most a few requests into the database at once', async () => {
    // The 120 sign-ins start together, each on its own socket. They name an address that no
    // account uses, so a 200 here means that the request was processed, not that anyone was signed
    // in.
    const flood = Promise.all(
      Array.from({ length: 120 }, () =>
        requestFrom(backend, '127.0.0.9', 'POST', '/rpc/sign_in', {
          email_input: 'nobody-at-all@example.test',
          password_input: 'x',
        }).then(
          (answer) => answer.status,
          // a connection beyond the socket cap is closed before it is answered
          () => 0,
        ),
      ),
    );
    // The same promise is given to both sides: its statuses are collected here, while the other
    // call times three reads during the flood. The reads come from another client address, so they
    // should not wait in the flooding client's queue.
    const [statuses, normalMs] = await Promise.all([flood, normalReadsDuring(flood, 3)]);
    // four run, sixty-four wait their turn, the rest are refused at once
    expect(statuses.every((status) => [200, 429, 0].includes(status))).toBe(true);
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(4);
    expect(normalMs).toBeLessThan(1000);
  });

  test.each([
    ['an unparsable request target', 'GET //[ HTTP/1.1'],
    ['a NUL in a select alias', 'GET /rest/v1/users?select=a%00b:id HTTP/1.1'],
    ['a NUL in a filter', 'GET /rest/v1/users?email=eq.a%00 HTTP/1.1'],
  ])('%s is a 4xx, never a 5xx', async (_label, requestLine) => {
    const { port, hostname } = new URL(backend.url);
    // The request line is written to a socket by hand, because a URL parser would reject or
    // rewrite a target such as `//[` before it reached the service.
    const socket = net.connect(Number(port), hostname);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += String(chunk);
      });
      // The request asks for `Connection: close`, so the service ends the connection after its
      // answer and the collected text is complete at this point.
      socket.once('close', () => resolve(text));
      socket.once('connect', () =>
        socket.write(
          `${requestLine}\r\nHost: x\r\napikey: ${backend.anonKey}\r\nConnection: close\r\n\r\n`,
        ),
      );
    });
    // Any 4xx will do, as the three lines fail at different stages. A `%00` decodes to a NUL,
    // which a PostgreSQL text cannot hold, so it has to be caught before it turns into a database
    // error and a 5xx.
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    await expectStillServing();
  });
});

describe('an operator', () => {
  test('may lower a balance, and the ledger records the correction', async () => {
    // The data has to outlive the service, since with PGlite the service is stopped before the
    // ledger is examined through a direct connection.
    const own = await startLocalBackend({ keepData: true });
    const client = createBackendClient(own.url, own.anonKey);
    const account = await createAccount(client);
    await earnAsDevice(account, 12);
    // PGlite's directory can be opened by one process at a time
    if (own.engine === 'pglite') await own.stop();
    try {
      // Lowers the balance from 12 to 2 as the database owner, which no client may do. The ledger
      // has to explain the difference of -10.
      await queryAsOwner(
        own.database,
        `UPDATE public.users SET balance = 2 WHERE id = '${account.id}'`,
      );
      // Raises it again from 2 to 5. The ledger gets a separate entry of 3 with another source, so
      // an operator's increase can be told from a correction.
      await queryAsOwner(
        own.database,
        `UPDATE public.users SET balance = 5 WHERE id = '${account.id}'`,
      );
      const ledger = await queryAsOwner(
        own.database,
        `SELECT amount::float8 AS amount, source FROM public.balance_ledger
          WHERE user_id = '${account.id}' ORDER BY id`,
      );
      // The three amounts add up to the final balance: 12 - 10 + 3 = 5. Ordering by `id` keeps
      // them in the order in which they were written.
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
      // With PGlite the service was already stopped above. With another engine it kept running
      // during the queries and is stopped here, before its data is removed.
      if (own.engine !== 'pglite') await own.stop();
      await removeBackendData(own.database);
    }
  }, 60000);
});
