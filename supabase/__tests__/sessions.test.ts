/*
 * Tests the `sign_in`, `resume_session` and `sign_out` calls against a real local backend. The
 * backend starts once before the tests and is shared by them, so a test that needs an account
 * creates its own. Sign-in goes through the session-less `anon` client; the token it answers is
 * then put into a separate client, which resumes or ends that session. Nothing here may use `anon`
 * or `withToken` before the `beforeAll` hook has finished.
 */
import crypto from 'node:crypto';

import type { Backend } from '@/services/backend/backendClient';

import { createBackendClient } from '@/testing/backendClient';
import { call, createAccount, type Account } from '@/testing/backendFixtures';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';

// The password whose bcrypt text createAccount stores.
const PASSWORD = 'not-a-real-password';
// Sessions of this backend end two seconds after their last use, so expiry shows within a test.
const LIFETIME_SECONDS = 2;

interface SignedIn {
  outcome: 'signed_in';
  user: Record<string, unknown>;
  session_token: string;
  expires_at: string;
}

/**
 * The throttled answer, `too_many_attempts`, has no member here, so the test that expects it uses
 * `call` directly instead of `signIn`.
 */
type SignInAnswer = SignedIn | { outcome: 'unknown_email' | 'wrong_password' };

let backend: LocalBackend;
let anon: Backend;

beforeAll(async () => {
  backend = await startLocalBackend({
    env: {
      QEL_SESSION_LIFETIME_SECONDS: String(LIFETIME_SECONDS),
      QEL_SIGN_IN_WINDOW_SECONDS: '60',
    },
  });
  anon = createBackendClient(backend.url, backend.anonKey);
}, 120000);

afterAll(async () => {
  // If the start failed, `backend` is still unset; the optional call keeps a second error from
  // joining the first.
  await backend?.stop();
});

const withToken = (token: string) => createBackendClient(backend.url, backend.anonKey, token);

function signIn(email: string, password = PASSWORD): Promise<SignInAnswer> {
  return call<SignInAnswer>(anon, 'sign_in', { email_input: email, password_input: password });
}

/**
 * The throw narrows the union, so tests can read the token and expiry without checking the outcome
 * again.
 */
async function signedIn(account: Account): Promise<SignedIn> {
  const answer = await signIn(account.email);
  if (answer.outcome !== 'signed_in') throw new Error(`sign-in refused: ${answer.outcome}`);
  return answer;
}

/**
 * Null means that no live session answered; a database or transport error throws in `call`, so it
 * cannot pass for null. A successful resume also renews the session, so using it as a check
 * extends the lifetime.
 */
const resume = (token: string) =>
  call<{ user: Record<string, unknown>; expires_at: string } | null>(
    withToken(token),
    'resume_session',
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('signing in', () => {
  test('answers the account without its password, and a 256-bit token', async () => {
    const account = await createAccount(anon);
    const answer = await signedIn(account);
    expect(answer.user).toMatchObject({
      id: account.id,
      email: account.email,
      referral_code: account.referral_code,
      balance: 0,
      referred_by: null,
      status: 'pending',
    });
    // `toMatchObject` ignores extra keys, so the password's absence needs its own check.
    expect(Object.keys(answer.user)).not.toContain('password');
    // 64 hex digits of 4 bits each make 256 bits.
    expect(answer.session_token).toMatch(/^[0-9a-f]{64}$/);
    expect(Date.parse(answer.expires_at)).toBeGreaterThan(Date.now());
  });

  test('finds the account whatever the letter case and blanks of the address', async () => {
    const account = await createAccount(anon);
    const answer = await signIn(`  ${account.email.toUpperCase()} `);
    expect(answer.outcome).toBe('signed_in');
  });

  test('hands out a new token on every sign-in', async () => {
    const account = await createAccount(anon);
    const first = await signedIn(account);
    const second = await signedIn(account);
    expect(second.session_token).not.toBe(first.session_token);
    // Checked after the second sign-in, so this fails if a new sign-in ends the account's earlier
    // session.
    expect(await resume(first.session_token)).not.toBeNull();
    expect(await resume(second.session_token)).not.toBeNull();
  });

  test.each([
    [
      'an unknown address',
      () => `nobody-${crypto.randomUUID()}@example.test`,
      PASSWORD,
      'unknown_email',
    ],
    ['a wrong password', null, 'wrong-password', 'wrong_password'],
    ['an empty password', null, '', 'wrong_password'],
  ] as const)('with %s opens no session', async (_label, address, password, outcome) => {
    // A null address means a fresh account, made here because the table is built while the file
    // loads, before `anon` exists.
    const email = address ? address() : (await createAccount(anon)).email;
    // Comparing the whole answer also shows that no token or user comes with the refusal.
    expect(await signIn(email, password)).toEqual({ outcome });
  });

  test('counts wrong passwords with verify_user_password; the guessing client then waits', async () => {
    const account = await createAccount(anon);
    // Each round fails once through each function, so 3 rounds make 6 wrong guesses, and the
    // seventh attempt is held back even with the right password.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await signIn(account.email, 'wrong')).outcome).toBe('wrong_password');
      expect(
        await call(anon, 'verify_user_password', {
          email_input: account.email,
          password_input: 'wrong',
        }),
      ).toBe(false);
    }
    // the right password from the client that guessed waits its turn (other clients do not:
    // attacks.test.ts)
    expect(
      await call(anon, 'sign_in', { email_input: account.email, password_input: PASSWORD }),
    ).toEqual({ outcome: 'too_many_attempts', retry_after_seconds: 1 });
  });

  test('refuses a password longer than 72 bytes', async () => {
    const account = await createAccount(anon);
    // `call` would turn the error into an exception, so the test uses `rpc` to read its code. Each
    // x is one byte, which puts 73 of them just one over the limit.
    const { error } = await anon.rpc('sign_in', {
      email_input: account.email,
      password_input: 'x'.repeat(73),
    });
    expect(error?.code).toBe('22001');
  });
});

describe('a session', () => {
  test('resumes with the account and a renewed expiry', async () => {
    const account = await createAccount(anon);
    const answer = await signedIn(account);
    const resumed = await resume(answer.session_token);
    expect(resumed?.user).toMatchObject({ id: account.id, email: account.email });
    expect(Date.parse(resumed?.expires_at ?? '')).toBeGreaterThanOrEqual(
      Date.parse(answer.expires_at),
    );
  });

  test('lasts its lifetime after its last use, and not beyond', async () => {
    const account = await createAccount(anon);
    const { session_token: token } = await signedIn(account);
    // each use renews: three uses spread over more than one lifetime keep it alive
    for (let use = 0; use < 3; use += 1) {
      // Each wait is 1000 ms, within the 2000 ms lifetime, but the three add up to 3000 ms, so
      // only renewal can keep the session alive.
      await sleep(((LIFETIME_SECONDS * 1000) / 2) | 0);
      expect(await resume(token)).not.toBeNull();
    }
    // Counted from the last resume in the loop, 2500 ms pass: the whole lifetime and a 500 ms
    // margin.
    await sleep(LIFETIME_SECONDS * 1000 + 500);
    expect(await resume(token)).toBeNull();
    // an expired session is gone for good, even for the sign-out
    expect(await call(withToken(token), 'sign_out')).toBe(false);
  }, 20000);

  test('ends with the sign-out and only that one', async () => {
    const account = await createAccount(anon);
    const phone = await signedIn(account);
    const tablet = await signedIn(account);
    expect(await call(withToken(phone.session_token), 'sign_out')).toBe(true);
    expect(await resume(phone.session_token)).toBeNull();
    // Signing out answers true only when it ended a session, so repeating it with the same token
    // gives false.
    expect(await call(withToken(phone.session_token), 'sign_out')).toBe(false);
    expect(await resume(tablet.session_token)).not.toBeNull();
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', crypto.randomBytes(32).toString('hex')],
    ['a token in another form', 'not a token'],
    ['a token in capitals', crypto.randomBytes(32).toString('hex').toUpperCase()],
  ])('is none with %s', async (_label, token) => {
    // The undefined row sends no session header at all, while the others send one that matches no
    // session.
    const db = token === undefined ? anon : withToken(token);
    expect(await call(db, 'resume_session')).toBeNull();
    expect(await call(db, 'sign_out')).toBe(false);
  });

  test('is not kept in a form that signs anyone in', async () => {
    const account = await createAccount(anon);
    const { session_token: token } = await signedIn(account);
    // the stored hash of a token is no token: sent as one, it resumes nothing
    const hashed = crypto.createHash('sha256').update(token).digest('hex');
    // A SHA-256 hex digest has the same 64-digit form as a token, so its form alone cannot explain
    // the null.
    expect(await resume(hashed)).toBeNull();
    const { error } = await anon.from('user_sessions').select('*');
    expect(error).not.toBeNull();
  });
});
