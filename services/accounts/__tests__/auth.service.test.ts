/*
 * Runs AuthService against a local backend shared by these tests, and against scripted, silent or
 * failing transports where a certain answer is needed. A successful sign-up or sign-in leaves a
 * record with a session token in the secure store; restores, own-row reads and sign-outs start
 * from that record. Handing one MemoryStore from a first service to a second therefore acts out an
 * app restart. Besides the results, the tests check what is left in the store and what was logged,
 * since a refused attempt must leave no record and secrets must stay out of the log. Rows persist
 * between tests, so accounts use unique addresses.
 */
import { webcrypto } from 'crypto';

import { systemTimers } from '@/platform/timers';
import { STORED_SIGN_IN_KEY } from '@/constants/storageKeys';
import { AuthService, type AuthServiceDeps } from '@/services/accounts/auth.service';
import { RESTORE_TIMEOUT_MS } from '@/services/accounts/storedSignIn';
import { legacyPasswordText } from '@/lib/password';
import { TooManyAttemptsError } from '@/services/accounts/authErrors';
import { SessionTokens, storedSignInToken } from '@/services/accounts/sessionTokens';
import { SESSION_HEADER } from '@/constants/session';
import type { Backend } from '@/services/backend/supabase';
import { appClient } from '@/testing/appClient';
import {
  RANDOM_UUID,
  USER_COLUMNS,
  creditEntry,
  sqlText,
  startLocalBackendWith,
  uniqueEmail,
  type UserRow,
} from '@/testing/backendFixtures';
import { scriptedFetch, silentFetch, unreachableFetch } from '@/testing/fakeFetch';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { ManualClock } from '@/testing/manualClock';
import { nodeFetch } from '@/testing/nodeFetch';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

const PASSWORD = 'secret-pass-1';
/**
 * Real random bytes from Node in the form the service asks for: a count goes in and that many
 * bytes come out. The referral code test replaces it with a fixed list.
 */
const nodeRandom = (count: number) => webcrypto.getRandomValues(new Uint8Array(count));

let backend: LocalBackend;
let db: Backend;
// An account from before passwords were hashed; only the database's owner can still write one.
const LEGACY_EMAIL = uniqueEmail('legacy');

beforeAll(async () => {
  // The row goes in as start-up SQL, before any client exists. It names no referral_code, which is
  // why the test of the old password form expects null there.
  backend = await startLocalBackendWith(
    `INSERT INTO public.users (email, username, password, balance, created_at)
     VALUES (${sqlText(LEGACY_EMAIL)}, 'legacy', ${sqlText(legacyPasswordText('old-pass-1'))}, 0, now())`,
  );
  // This client is given no session source, so requests that need a session have to set the header
  // themselves, as ownRow does.
  db = clientFor();
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

function clientFor(fetch?: typeof globalThis.fetch): Backend {
  return appClient(backend, fetch);
}

/**
 * Any AuthService dependency can be replaced on its own. The two added fields only shape the
 * default client, so they have no effect when db is given.
 */
interface SetupOptions extends Partial<AuthServiceDeps> {
  /** The transport of the service's own client (the real one unless given). */
  fetch?: typeof globalThis.fetch;
  /** Another backend than the file's. */
  on?: LocalBackend;
}

/**
 * A service as the app wires it, over the local backend unless told otherwise: its client sends
 * the session the service holds, as the app's does.
 */
function setup({ fetch, on, ...overrides }: SetupOptions = {}) {
  const log = new RecordingLogger();
  const secureStore = new MemoryStore();
  // Date.UTC counts months from zero, so 11 is December. The fixed start lets a test compare a
  // stored timestamp with clock.now() exactly.
  const clock = new ManualClock(Date.UTC(2026, 11, 22, 12, 30, 15, 123));
  // The tokens have to live in the same store as the service's record, so an overriding store is
  // picked up here as well. With the default store, a service that takes over another's record
  // would look for its token in an empty place.
  const sessions = new SessionTokens({ secureStore: overrides.secureStore ?? secureStore, log });
  // The token is handed over as a function because none exists yet: it appears with a sign-in or a
  // restore, after this client has been built. A db override bypasses this wiring altogether.
  const client = overrides.db ?? appClient(on ?? backend, fetch, () => sessions.currentToken());
  // The overrides are spread last so that they win over the defaults.
  const deps: AuthServiceDeps = {
    db: client,
    secureStore,
    sessions,
    clock,
    timers: systemTimers,
    random: nodeRandom,
    log,
    ...overrides,
  };
  // The returned log, store and clock are the defaults made above, even when an override replaced
  // them. A test that passes its own secureStore has to inspect that one and not the returned one.
  return { service: new AuthService(deps), log, secureStore, clock };
}

/** Everything logged, flattened to text, to check that no secret ever reaches the log. */
function logText(log: RecordingLogger): string {
  // The details are included because a secret would more likely sit there than in the fixed
  // message texts. String turns an Error into its name and message, so those are searched too.
  return log.lines.map((line) => [line.message, ...line.details.map(String)].join(' ')).join('\n');
}

/**
 * How many accounts have the address: other accounts' rows are out of sight, so the sign-in
 * tells (the unique address index allows at most one).
 */
async function countRows(email: string): Promise<number> {
  // The password need not match: any outcome but unknown_email counts as an existing account, a
  // wrong password included. Going through db keeps the attempt out of the store and log that the
  // test is checking.
  const { data, error } = await db.rpc('sign_in', { email_input: email, password_input: PASSWORD });
  // A failed call has no outcome to read, so it must stop the test here with its own message.
  if (error) throw new Error(error.message);
  return (data as { outcome: string }).outcome === 'unknown_email' ? 0 : 1;
}

/** The user's own row, read with the session of the stored sign-in. */
async function ownRow(user: { id: string }, secureStore: MemoryStore) {
  // Taking the token from the stored record means that a successful read also proves the record
  // holds a session the backend accepts.
  const token = storedSignInToken(secureStore.data.get(STORED_SIGN_IN_KEY) ?? null);
  if (!token) throw new Error('no session token stored');
  // The shared client has no session, so the header is set for this one request. Without it the
  // row would be out of sight, and single() reports an error when no row comes back.
  const { data, error } = await db
    .from('users')
    .select(USER_COLUMNS)
    .eq('id', user.id)
    .setHeader(SESSION_HEADER, token)
    .single();
  if (error) throw new Error(`user read failed: ${error.message}`);
  return data as UserRow;
}

/**
 * Creates the account through the service itself, so the returned store holds a live session for
 * that user. A failed sign-up throws at once, which keeps a broken precondition from showing up
 * later as a puzzling assertion.
 */
async function signedUp(options: { username?: string; referralCode?: string } = {}) {
  const email = uniqueEmail('auth');
  const { service, secureStore } = setup();
  const result = await service.signUp(email, PASSWORD, options.username, options.referralCode);
  if (!result.user) throw new Error(`sign-up failed: ${result.error?.message}`);
  return { email, user: result.user, secureStore };
}

describe('signUp', () => {
  test('creates the account, signs it in and stores the sign-in record', async () => {
    const email = uniqueEmail('plain');
    const { service, log, secureStore, clock } = setup();
    const result = await service.signUp(email, PASSWORD, 'Miner One');

    expect(result.error).toBeNull();
    // The whole object is compared, so an additional column such as a password or token in the
    // returned user would fail the test.
    expect(result.user).toEqual({
      id: expect.any(String),
      email,
      username: 'Miner One',
      balance: 0,
      referral_code: expect.stringMatching(/^QEL[0-9A-Z]{6}$/),
      referred_by: null,
    });
    const user = result.user!;
    expect(result.session).toEqual({ user: { id: user.id, email } });
    expect(await service.getCurrentUser()).toEqual(user);

    // The record repeats the user's fields and adds the sign-in flag, the token as 64 hex digits
    // and the time from the injected clock. Restores depend on the flag, the id and the token;
    // without one of them the app starts signed out.
    const record = secureStore.json(STORED_SIGN_IN_KEY) as { session_token: string };
    expect(record).toEqual({
      ...user,
      isAuthenticated: true,
      session_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      timestamp: clock.now(),
    });
    // the user's own copy, for pushes still due when the user has signed out
    expect(secureStore.data.get(`qel_session_token_${user.id}`)).toBe(record.session_token);
    expect(logText(log)).not.toContain(record.session_token);
    const row = await ownRow(user, secureStore);
    // the backend's own time, not the device's clock
    expect(Math.abs(Date.parse(row.created_at) - Date.now())).toBeLessThan(60_000);
    expect(row.referral_code).toBe(user.referral_code);
    expect(log.messages()).toEqual([
      '📝 Registrando usuario:',
      '✅ Usuario registrado exitosamente',
    ]);
    // Comparing the details as a whole would reveal a password added to this line.
    expect(log.lines[0].details).toEqual([email, 'Miner One', undefined]);
  });

  test('stores a bcrypt hash the backend checks, and never logs the password or hash', async () => {
    const email = uniqueEmail('hash');
    const { service, log } = setup();
    await service.signUp(email, PASSWORD);
    // Asks the backend for a yes or no, so the test needs neither to read the stored hash nor to
    // know its parameters.
    const verdict = async (password: string) =>
      (await db.rpc('verify_user_password', { email_input: email, password_input: password })).data;
    expect(await verdict(PASSWORD)).toBe(true);
    expect(await verdict(`${PASSWORD}x`)).toBe(false);
    expect(logText(log)).not.toContain(PASSWORD);
    // Bcrypt hashes begin with $2a$, $2b$ or $2y$, so the pattern finds a logged hash without
    // knowing its value.
    expect(logText(log)).not.toMatch(/\$2[aby]\$/);
  });

  test.each([
    ['no user name', undefined],
    ['an empty user name', ''],
  ])('with %s takes the part of the e-mail before the first "@"', async (_case, username) => {
    // Turns x@host into x@sub@host. Cutting at the first sign gives x, while cutting at the last
    // would give x@sub, so the two readings can be told apart.
    const email = `${uniqueEmail('name').replace('@', '@sub@')}`;
    const { service } = setup();
    const result = await service.signUp(email, PASSWORD, username);
    expect(result.user?.username).toBe(email.split('@')[0]);
  });

  test('an e-mail that already has a row fails and writes nothing', async () => {
    const { email } = await signedUp();
    // A second service with an empty store: whatever it held afterwards would come from the
    // refused attempt and not from the first sign-up.
    const { service, secureStore, log } = setup();
    const result = await service.signUp(email, 'another-pass');
    expect(result).toEqual({
      user: null,
      session: null,
      error: expect.objectContaining({
        kind: 'email_taken',
        message: 'Este email ya está registrado. Intenta iniciar sesión.',
      }),
    });
    expect(await countRows(email)).toBe(1);
    expect(secureStore.data.size).toBe(0);
    expect(await service.getCurrentUser()).toBeNull();
    expect(log.has('✅')).toBe(false);
  });

  test('an e-mail without "@" is refused before any backend call', async () => {
    const email = uniqueEmail('noat').replace('@', '-at-');
    const { service, secureStore } = setup();
    const result = await service.signUp(email, PASSWORD);
    expect(result.error?.message).toBe('Email inválido');
    expect(result.user).toBeNull();
    expect(await countRows(email)).toBe(0);
    expect(secureStore.data.size).toBe(0);
  });

  test('an invalid referral code fails before any row is written', async () => {
    const email = uniqueEmail('badcode');
    const { service, secureStore, log } = setup();
    const result = await service.signUp(email, PASSWORD, undefined, 'NO-SUCH-CODE');
    expect(result.error?.message).toBe('Código de referido inválido');
    expect(result.user).toBeNull();
    expect(await countRows(email)).toBe(0);
    expect(secureStore.data.size).toBe(0);
    // The log ends with the code check. The reward and success lines that the next test lists must
    // not follow, as the attempt stops there.
    expect(log.messages()).toEqual(['📝 Registrando usuario:', '🔍 Validando código de referido:']);
  });

  test('a valid referral code credits the new user and records the referrer, who waits', async () => {
    // A real sign-up supplies both a code that the backend issued and the session needed to read
    // the referrer's balance at the end.
    const referrer = await signedUp();
    const { service, log } = setup();
    const result = await service.signUp(
      uniqueEmail('referred'),
      PASSWORD,
      undefined,
      referrer.user.referral_code!,
    );
    expect(result.error).toBeNull();
    expect(result.user).toMatchObject({ balance: 5, referred_by: referrer.user.id });
    expect(log.messages()).toEqual([
      '📝 Registrando usuario:',
      '🔍 Validando código de referido:',
      '🎁 Procesando referido...',
      '✅ Referido procesado exitosamente',
      '💰 Recompensa para referido:',
      '✅ Usuario registrado exitosamente',
    ]);
    // Index 4 is the reward line, fifth in the list above.
    expect(log.lines[4].details).toEqual([5, 'QEL']);
    // the referrer's bonus waits until the new account has mined
    expect(Number((await ownRow(referrer.user, referrer.secureStore)).balance)).toBe(0);
  });

  test('a code whose redemption the backend reports failed still signs the user in', async () => {
    // One answer carries the account, the session and the referral result together. The outcome
    // signed_in decides whether the user gets in; success false inside the referral part leads to
    // no more than a warning and a balance that stays 0.
    const transport = scriptedFetch([
      {
        status: 200,
        body: {
          outcome: 'signed_in',
          user: { id: RANDOM_UUID, email: 'unreferred@example.com', balance: 0, referred_by: null },
          session_token: 'a'.repeat(64),
          expires_at: '2027-03-22T12:30:15.123+00:00',
          referral: { success: false, message: 'Este usuario ya fue referido' },
        },
      },
    ]);
    const { service, secureStore, log } = setup({ fetch: transport.fetch });
    const result = await service.signUp('unreferred@example.com', PASSWORD, undefined, 'QELCODE01');
    expect(result.error).toBeNull();
    expect(result.user).toMatchObject({ balance: 0, referred_by: null });
    expect(secureStore.data.has(STORED_SIGN_IN_KEY)).toBe(true);
    expect(log.lines).toContainEqual({
      level: 'warn',
      message: '⚠️ Error procesando referido:',
      details: ['Este usuario ya fue referido'],
    });
  });

  // The calls are passed as functions because the service is only built inside the test. Both
  // entry points must treat this refusal alike.
  test.each([
    ['signUp', (service: AuthService) => service.signUp('many@example.com', PASSWORD)],
    ['signIn', (service: AuthService) => service.signIn('many@example.com', PASSWORD)],
  ])('%s refused for a while says how long to wait', async (_label, act) => {
    const transport = scriptedFetch([
      { status: 200, body: { outcome: 'too_many_attempts', retry_after_seconds: 90 } },
    ]);
    const { service, secureStore } = setup({ fetch: transport.fetch });
    const result = await act(service);
    expect(result.user).toBeNull();
    expect(result.error).toBeInstanceOf(TooManyAttemptsError);
    // The message gives whole minutes: 90 / 60 = 1.5 is shown as 2. The exact 90 stays available
    // in retryAfterSeconds for callers that count down themselves.
    expect(result.error).toMatchObject({
      kind: 'too_many_attempts',
      retryAfterSeconds: 90,
      message: 'Demasiados intentos. Intenta de nuevo en 2 min.',
    });
    expect(secureStore.data.size).toBe(0);
  });

  test.each([
    ['unicode', 'ñandú.😀@example.com'],
    ['quotes and commas', `o'brien,"x"(y)@example.com`],
  ])('takes an e-mail with %s as typed', async (_case, template) => {
    // The suffix keeps repeated runs from colliding and goes before the sign, so the unusual
    // characters stay in the address. Base 36 text is lower case, so the lower-casing of addresses
    // leaves it as it is and the result can be compared exactly.
    const email = template.replace('@', `.${Date.now()}${Math.random().toString(36).slice(2)}@`);
    const { service } = setup();
    const created = await service.signUp(email, PASSWORD);
    expect(created.user?.email).toBe(email);
    // A new service with its own store signs in, so finding the same id shows that sign-up and
    // sign-in treat the unusual characters in the same way.
    const again = await setup().service.signIn(email, PASSWORD);
    expect(again.user?.id).toBe(created.user?.id);
  });

  test('a 10,000-character e-mail is refused by the backend and nothing is stored', async () => {
    const email = `${'a'.repeat(10_000)}${Date.now()}@example.com`;
    const { service, secureStore } = setup();
    const created = await service.signUp(email, PASSWORD);
    expect(created.error?.message).toBe('El email puede tener como máximo 254 caracteres');
    expect(secureStore.data.size).toBe(0);
    expect(await countRows(email)).toBe(0);
  });

  test('the address is trimmed and lower-cased before it is sent', async () => {
    const email = uniqueEmail('Mixed.Case');
    // The first sign-up sends the address padded and in capitals, the second sends it as
    // generated, with a capitalised prefix. Both reduce to the same lower-case address, so the
    // second one finds it taken.
    const created = await setup().service.signUp(`  ${email.toUpperCase()} `, PASSWORD);
    expect(created.user?.email).toBe(email.toLowerCase());
    const again = await setup().service.signUp(email, PASSWORD);
    expect(again.error?.message).toBe('Este email ya está registrado. Intenta iniciar sesión.');
  });

  describe('when the backend fails', () => {
    test('an unreachable backend fails with the transport message and stores nothing', async () => {
      const transport = unreachableFetch();
      const { service, secureStore, log } = setup({ fetch: transport.fetch });
      const result = await service.signUp(uniqueEmail('down'), PASSWORD);
      expect(result.error?.message).toMatch(/Network request failed/);
      // The kind no_answer stands for a transport that failed. The kind refused is expected where
      // the backend did answer with an error, and also for an exception.
      expect(result.error?.kind).toBe('no_answer');
      expect(log.has('❌ Error creando usuario:')).toBe(true);
      expect(secureStore.data.size).toBe(0);
      // The failed sign-up is not sent a second time on its own; a repeat is left to the caller.
      expect(transport.sent).toHaveLength(1);
    });

    test('an address the backend finds taken is told and stores nothing', async () => {
      const transport = scriptedFetch([{ status: 200, body: { outcome: 'email_taken' } }]);
      const { service, secureStore, log } = setup({ fetch: transport.fetch });
      const result = await service.signUp('race@example.com', PASSWORD);
      expect(result.error?.message).toBe('Este email ya está registrado. Intenta iniciar sesión.');
      expect(log.has('✅')).toBe(false);
      expect(secureStore.data.size).toBe(0);
    });

    test('of two sign-ups of one address at once, one gets the account, the other is told', async () => {
      const email = uniqueEmail('race');
      // Neither call is awaited before the other starts, so both are under way at once. Which one
      // wins is open, so the assertions below count users and errors and do not rely on a position
      // in the array.
      const results = await Promise.all([
        setup().service.signUp(email, PASSWORD),
        setup().service.signUp(email, PASSWORD),
      ]);
      expect(results.filter((result) => result.user !== null)).toHaveLength(1);
      // The winner's error is null, which gives undefined here and is dropped by the Boolean
      // filter. One message is left.
      expect(results.map((result) => result.error?.message).filter(Boolean)).toEqual([
        'Este email ya está registrado. Intenta iniciar sesión.',
      ]);
      expect(await countRows(email)).toBe(1);
    });

    test('a sign-up answered without a session fails with "Error al crear el usuario"', async () => {
      // An outcome that makes no sense for a sign-up: it brings no session and is not a refusal
      // with a text of its own, so the general message has to cover it.
      const transport = scriptedFetch([{ status: 200, body: { outcome: 'unknown_email' } }]);
      const { service, secureStore } = setup({ fetch: transport.fetch });
      const result = await service.signUp('norow@example.com', PASSWORD);
      expect(result.error?.message).toBe('Error al crear el usuario');
      expect(secureStore.data.size).toBe(0);
    });

    test('an exception is logged as a general failure and returned', async () => {
      // Replaces the client as a whole, so the exception arises in the call itself and does not
      // come back as an error value. That is why a different log line is expected than for an
      // unreachable backend.
      const throwing = {
        rpc: () => {
          throw new Error('no connection object');
        },
      } as unknown as Backend;
      const { service, secureStore, log } = setup({ db: throwing });
      const result = await service.signUp(uniqueEmail('throw'), PASSWORD);
      expect(result.error?.message).toBe('no connection object');
      expect(result.error?.kind).toBe('refused');
      expect(log.has('❌ Error general en signUp:')).toBe(true);
      expect(secureStore.data.size).toBe(0);
    });
  });
});

describe('signIn', () => {
  test('signs in with the right password and stores the sign-in record', async () => {
    const { email, user } = await signedUp({ username: 'ana' });
    const { service, secureStore, log } = setup();
    const result = await service.signIn(email, PASSWORD);
    // The user has to equal the one from sign-up in every field, so both ways in must read the
    // backend's row alike, the balance as a number included.
    expect(result).toEqual({ user, session: { user: { id: user.id, email } }, error: null });
    const record = secureStore.json(STORED_SIGN_IN_KEY) as { session_token: string };
    expect(record).toMatchObject({
      id: user.id,
      isAuthenticated: true,
      session_token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The order is part of the check: the password is verified before the user is reported as
    // found.
    expect(log.messages()).toEqual([
      '🔐 Intentando iniciar sesión para:',
      '🔑 Verificando contraseña...',
      '👤 Usuario encontrado:',
      '✅ Sesión iniciada exitosamente',
    ]);
    expect(logText(log)).not.toContain(PASSWORD);
    expect(logText(log)).not.toContain(record.session_token);
  });

  // An empty e-mail has no "@" either, yet the message about required fields is expected, so the
  // check for empty input has to run before the one for the sign.
  test.each([
    ['an empty e-mail', '', PASSWORD, 'Email y contraseña son requeridos'],
    ['an empty password', 'ana@example.com', '', 'Email y contraseña son requeridos'],
    ['an e-mail without "@"', 'ana.example.com', PASSWORD, 'Email inválido'],
  ])('refuses %s without a backend call', async (_case, email, password, message) => {
    const transport = unreachableFetch();
    const { service, secureStore } = setup({ fetch: transport.fetch });
    const result = await service.signIn(email, password);
    expect(result.error?.message).toBe(message);
    // The transport records what it is given, so an empty list proves that the input was refused
    // locally.
    expect(transport.sent).toHaveLength(0);
    expect(secureStore.data.size).toBe(0);
  });

  test('an unknown e-mail asks the user to register', async () => {
    const { service } = setup();
    const result = await service.signIn(uniqueEmail('nobody'), PASSWORD);
    expect(result.error?.message).toBe('Email no registrado. Por favor regístrate primero.');
  });

  test('the e-mail is matched whatever its letter case and surrounding blanks', async () => {
    const { email, user } = await signedUp();
    // Each variant gets a fresh service, so a session from the first sign-in cannot help the
    // second. The trailing tab shows that blanks other than spaces are removed as well.
    for (const variant of [email.toUpperCase(), ` ${email}\t`]) {
      const result = await setup().service.signIn(variant, PASSWORD);
      expect(result.error).toBeNull();
      expect(result.user?.id).toBe(user.id);
    }
  });

  test('a wrong password is refused and stores nothing', async () => {
    const { email } = await signedUp();
    const { service, secureStore, log } = setup();
    const result = await service.signIn(email, `${PASSWORD}-not`);
    expect(result.error?.message).toBe('Contraseña incorrecta');
    expect(result.error?.kind).toBe('wrong_password');
    expect(log.has('❌ Contraseña incorrecta')).toBe(true);
    expect(secureStore.data.size).toBe(0);
    // With the empty store above, this shows that the refused attempt left no user in memory
    // either.
    expect(await service.getCurrentUser()).toBeNull();
  });

  test('a row still holding the old Base64 form signs in with the right password', async () => {
    const email = LEGACY_EMAIL;
    // The wrong password has to be tried first, while the row still holds the old form. After a
    // successful sign-in the row is upgraded, and the same attempt would exercise the new form
    // instead.
    expect((await setup().service.signIn(email, 'old-pass-2')).error?.message).toBe(
      'Contraseña incorrecta',
    );
    const first = await setup().service.signIn(email, 'old-pass-1');
    expect(first.user).toMatchObject({ email, balance: 0, referral_code: null });
    // The backend upgrades the row on that sign-in; the password keeps working.
    expect((await setup().service.signIn(email, 'old-pass-1')).error).toBeNull();
  });

  test('a 10,000-character password is handled', async () => {
    const { email } = await signedUp();
    // Each p is one byte in UTF-8, so this is far beyond the 72 bytes that bcrypt takes into
    // account. The refusal names that limit and is not reported as a wrong password.
    const result = await setup().service.signIn(email, 'p'.repeat(10_000));
    expect(result.error?.message).toBe('La contraseña puede tener como máximo 72 bytes');
    expect(result.user).toBeNull();
  });

  test('an unreachable backend gives the transport message', async () => {
    const { service, log } = setup({ fetch: unreachableFetch().fetch });
    const result = await service.signIn('ana@example.com', PASSWORD);
    expect(result.error?.message).toMatch(/Network request failed/);
    expect(result.error?.kind).toBe('no_answer');
    expect(log.has('❌ Error verificando contraseña:')).toBe(true);
  });

  test('a failed password check passes the backend message', async () => {
    const transport = scriptedFetch([
      {
        status: 401,
        body: {
          code: '42501',
          message: 'permission denied for function verify_user_password',
          details: null,
          hint: null,
        },
      },
    ]);
    const { service, secureStore, log } = setup({ fetch: transport.fetch });
    const result = await service.signIn('ana@example.com', PASSWORD);
    expect(result.error?.message).toBe('permission denied for function verify_user_password');
    // The backend did answer here, so the kind is refused and its code and message come through
    // unchanged. The log line is the same as for an unreachable backend; only the kind tells the
    // two apart.
    expect(result.error).toMatchObject({ kind: 'refused', code: '42501' });
    expect(log.has('❌ Error verificando contraseña:')).toBe(true);
    expect(secureStore.data.size).toBe(0);
  });

  test('one call of the backend sign-in answers the row; no column is read directly', async () => {
    const transport = scriptedFetch([
      {
        status: 200,
        body: {
          outcome: 'signed_in',
          user: { id: RANDOM_UUID, email: 'ana@example.com', balance: '1.50' },
          session_token: 'ab'.repeat(32),
          expires_at: '2027-03-22T12:30:15Z',
        },
      },
    ]);
    const { service } = setup({ fetch: transport.fetch });
    const result = await service.signIn('ana@example.com', PASSWORD);
    // The scripted balance is the text 1.50, and callers must receive the number 1.5.
    expect(result.user?.balance).toBe(1.5);
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0].url).toMatch(/\/rpc\/sign_in$/);
  });

  // Status 200 is not enough to sign someone in. The outcome signed_in has to come with a token
  // and a user id, and an answer that lacks one of them must end in the general error with nothing
  // stored.
  test.each([
    ['no answer', null],
    ['a token missing', { outcome: 'signed_in', user: { id: RANDOM_UUID, email: 'a@b.c' } }],
    ['a user without an id', { outcome: 'signed_in', user: {}, session_token: 'ab'.repeat(32) }],
  ])('an answer with %s signs no one in', async (_case, body) => {
    const transport = scriptedFetch([{ status: 200, body }]);
    const { service, secureStore } = setup({ fetch: transport.fetch });
    const result = await service.signIn('ana@example.com', PASSWORD);
    expect(result.error?.message).toBe('Error al iniciar sesión');
    expect(secureStore.data.size).toBe(0);
  });

  test('a sign-in record that cannot be stored is logged; the sign-in still succeeds', async () => {
    const { email } = await signedUp();
    const { service, secureStore, log } = setup();
    // Switched on after setup and before the sign-in, so the write of the record is what fails.
    // The user gets in for this run, but there is no record for the next start.
    secureStore.failWrites = true;
    const result = await service.signIn(email, PASSWORD);
    expect(result.error).toBeNull();
    expect(log.has('Error guardando usuario:')).toBe(true);
  });
});

describe('restore and session', () => {
  // Returns the store that signIn filled, not the one from the sign-up. The account thus has two
  // sessions on the backend, and the tests work with the second.
  async function storedSignIn() {
    const { email, user } = await signedUp();
    const first = setup();
    await first.service.signIn(email, PASSWORD);
    return { user, secureStore: first.secureStore };
  }

  test('a restart restores the user from the backend with one read', async () => {
    const { user, secureStore } = await storedSignIn();
    // the balance the account holds on the backend meanwhile (another device's old balance)
    await db
      .rpc('apply_credits', { entries: [creditEntry('legacy', 7.25)] })
      .setHeader(SESSION_HEADER, tokenOf(secureStore));

    const transportCalls: string[] = [];
    // Passes each request on to the real transport unchanged and notes its address, so the restore
    // can be counted while it truly runs.
    const counting: typeof fetch = (input, init) => {
      transportCalls.push(String(input));
      return nodeFetch(input, init);
    };
    const restarted = setup({ secureStore, fetch: counting });
    expect(await restarted.service.getCurrentUser()).toEqual({ ...user, balance: 7.25 });
    // One request has to both confirm the session and bring the current row. It is counted before
    // getSession is called, so it covers the restore alone.
    expect(transportCalls).toHaveLength(1);
    expect(await restarted.service.getSession()).toEqual({
      user: { id: user.id, email: user.email },
    });
  });

  test.each([
    ['nothing stored', null],
    ['a malformed record', '{not json'],
    ['a record that is not an object', '42'],
    ['a record not signed in', JSON.stringify({ isAuthenticated: false, id: RANDOM_UUID })],
    ['a record without an id', JSON.stringify({ isAuthenticated: true })],
    [
      'a record without a session token',
      JSON.stringify({ isAuthenticated: true, id: RANDOM_UUID }),
    ],
  ])('with %s the app starts signed out, without a backend call', async (_case, raw) => {
    const transport = unreachableFetch();
    // A raw value of null stands for a store without the entry, while the other rows put their
    // text there as it is.
    const secureStore = new MemoryStore(raw === null ? {} : { [STORED_SIGN_IN_KEY]: raw });
    const { service } = setup({ secureStore, fetch: transport.fetch });
    expect(await service.getCurrentUser()).toBeNull();
    expect(await service.getSession()).toBeNull();
    expect(transport.sent).toHaveLength(0);
    // An unusable record is left as found, unlike one whose session has ended, which is deleted.
    // The fallback to null lets the row without an entry be compared in the same way.
    expect(secureStore.data.get(STORED_SIGN_IN_KEY) ?? null).toBe(raw);
  });

  test('a malformed record is logged', async () => {
    const secureStore = new MemoryStore({ [STORED_SIGN_IN_KEY]: '{not json' });
    const { service, log } = setup({ secureStore });
    // The parse error must end as null plus one log line and must not reject, since the app would
    // otherwise fail while starting.
    expect(await service.loadStoredUser()).toBeNull();
    expect(log.messages()).toEqual(['Error cargando usuario almacenado:']);
  });

  test('a stored record whose row no longer exists starts signed out and stays', async () => {
    const raw = JSON.stringify({ id: RANDOM_UUID, isAuthenticated: true, timestamp: 1 });
    const secureStore = new MemoryStore({ [STORED_SIGN_IN_KEY]: raw });
    const { service } = setup({ secureStore });
    expect(await service.getCurrentUser()).toBeNull();
    expect(secureStore.data.get(STORED_SIGN_IN_KEY)).toBe(raw);
  });

  test('an unreachable backend starts signed out, logged, and keeps the record for the next start', async () => {
    const { secureStore } = await storedSignIn();
    // Kept as text so that the comparison below notices any rewrite of the record, not just its
    // removal. An unreachable backend says nothing about the session, so the next start must be
    // able to try again with the same token.
    const before = secureStore.data.get(STORED_SIGN_IN_KEY);
    const { service, log } = setup({ secureStore, fetch: unreachableFetch().fetch });
    expect(await service.getCurrentUser()).toBeNull();
    expect(secureStore.data.get(STORED_SIGN_IN_KEY)).toBe(before);
    expect(log.messages()).toEqual(['Error cargando usuario almacenado:']);
  });

  test('a read the backend refuses starts signed out without a log', async () => {
    const { secureStore } = await storedSignIn();
    const transport = scriptedFetch([
      {
        status: 401,
        body: {
          code: '42501',
          message: 'permission denied for table users',
          details: null,
          hint: null,
        },
      },
    ]);
    const { service, log } = setup({ secureStore, fetch: transport.fetch });
    expect(await service.getCurrentUser()).toBeNull();
    expect(secureStore.data.has(STORED_SIGN_IN_KEY)).toBe(true);
    // A refusal is silent, whereas an unreachable backend is logged. In both cases the record
    // stays and the session does not count as ended.
    expect(log.lines).toEqual([]);
  });

  test('a backend that never answers is given up after the restore timeout', async () => {
    const { secureStore } = await storedSignIn();
    // Comes after storedSignIn, which talks to the real local backend and should run on real
    // timers.
    jest.useFakeTimers();
    try {
      const transport = silentFetch();
      const { service, log } = setup({ secureStore, fetch: transport.fetch });
      let restored: unknown = 'pending';
      // The result is written to a variable that starts as 'pending', so a restore still under way
      // can be told from one that has ended in null.
      const restore = service.getCurrentUser().then((user) => (restored = user));
      // One millisecond before the limit the restore must still be waiting, and the next one must
      // end it. Together the two steps pin the timeout exactly.
      await jest.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS - 1);
      expect(restored).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await restore;
      expect(restored).toBeNull();
      expect(log.has('Error cargando usuario almacenado:')).toBe(true);
      expect(secureStore.data.has(STORED_SIGN_IN_KEY)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  // A function declaration is hoisted, so the tests above can use it too. It throws when there is
  // no token, so a request is not sent without one by mistake.
  function tokenOf(secureStore: MemoryStore): string {
    const token = storedSignInToken(secureStore.data.get(STORED_SIGN_IN_KEY) ?? null);
    if (!token) throw new Error('no session token stored');
    return token;
  }

  // Asks the backend itself whether a token still has a session: null once the session has ended,
  // something else while it holds. The service's own state plays no part in the answer.
  const resumedWith = async (client: Backend, token: string) =>
    (await client.rpc('resume_session').setHeader(SESSION_HEADER, token)).data as unknown;

  test('a restore renews the session it restores', async () => {
    const { secureStore } = await storedSignIn();
    const { service } = setup({ secureStore });
    expect(await service.getCurrentUser()).not.toBeNull();
    expect(service.takeSessionEnded()).toBe(false);
    expect(secureStore.data.has(STORED_SIGN_IN_KEY)).toBe(true);
  });

  test('with the session functions out of reach the own row, read with the token, restores', async () => {
    const { user, secureStore } = await storedSignIn();
    const sent: { url: string; token: string | null }[] = [];
    // Rejects the calls whose address contains /rpc/ and lets table reads through, so the session
    // check fails while the users table stays readable. The header is noted before either happens,
    // so failed requests are recorded too.
    const noFunctions: typeof fetch = (input, init) => {
      sent.push({ url: String(input), token: new Headers(init?.headers).get(SESSION_HEADER) });
      return String(input).includes('/rpc/')
        ? Promise.reject(new TypeError('Network request failed'))
        : nodeFetch(input, init);
    };
    const { service, log } = setup({ secureStore, fetch: noFunctions });
    expect(await service.getCurrentUser()).toEqual(user);
    // Two requests are expected, the failed function call and then the read of the row. The second
    // needs the token as well, because the backend shows the row only to its own session.
    expect(sent.map((request) => request.token)).toEqual([
      tokenOf(secureStore),
      tokenOf(secureStore),
    ]);
    expect(log.lines).toEqual([]);
  });

  test('a session ended elsewhere signs the user out, told once, and the record goes', async () => {
    const { user, secureStore } = await storedSignIn();
    // Ends the session on the backend without touching the store, as a sign-out with the same
    // token elsewhere would. The service still finds a complete record and learns from the
    // backend's answer that it is no longer valid.
    await db.rpc('sign_out').setHeader(SESSION_HEADER, tokenOf(secureStore));
    secureStore.data.set('qel_other', 'kept');
    const { service, log } = setup({ secureStore });
    expect(await service.getCurrentUser()).toBeNull();
    // Reading the flag also resets it, so the first call gives true and the second false. A caller
    // should therefore keep the answer if it needs it more than once.
    expect(service.takeSessionEnded()).toBe(true);
    expect(service.takeSessionEnded()).toBe(false);
    expect(secureStore.data.has(STORED_SIGN_IN_KEY)).toBe(false);
    expect(secureStore.data.has(`qel_session_token_${user.id}`)).toBe(false);
    expect(secureStore.data.get('qel_other')).toBe('kept');
    expect(log.messages()).toEqual(['⚠️ La sesión guardada ya no es válida']);
  });

  test('an expired session signs the user out at the next start', async () => {
    // The lifetime is set through the environment when a backend starts, so this test needs one of
    // its own. On the shared backend, one second would end the sessions of the other tests as
    // well.
    const shortLived = await startLocalBackend({ env: { QEL_SESSION_LIFETIME_SECONDS: '1' } });
    try {
      const first = setup({ on: shortLived });
      const signedUpNow = await first.service.signUp(uniqueEmail('expiry'), PASSWORD);
      expect(signedUpNow.error).toBeNull();
      // Waits in real time, because the backend judges expiry by its own time and the service's
      // manual clock has no influence on it. 1,500 ms leaves half a second beyond the lifetime.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const later = setup({ on: shortLived, secureStore: first.secureStore });
      expect(await later.service.getCurrentUser()).toBeNull();
      expect(later.service.takeSessionEnded()).toBe(true);
      expect(first.secureStore.data.has(STORED_SIGN_IN_KEY)).toBe(false);
    } finally {
      // Stops the additional backend even when an assertion fails, as afterAll only stops the
      // shared one.
      await shortLived.stop();
    }
  }, 60_000);

  test("signOut ends the session on the backend and forgets the user's token", async () => {
    const { user, secureStore } = await storedSignIn();
    // Has to be read before signOut, which deletes the stored record. The token is needed
    // afterwards to ask the backend whether its session is gone.
    const token = tokenOf(secureStore);
    const { service } = setup({ secureStore });
    // A new service has no user until it restores one, so the restore comes before the sign-out.
    expect(await service.getCurrentUser()).not.toBeNull();
    expect(await service.signOut()).toEqual({ error: null });
    expect(await resumedWith(db, token)).toBeNull();
    expect(secureStore.data.has(`qel_session_token_${user.id}`)).toBe(false);
  });

  test("signOut sends the user's unsent credits while the session still holds, then ends it", async () => {
    const { user, secureStore } = await storedSignIn();
    const token = tokenOf(secureStore);
    const sent: { userId: string; withinMs: number; sessionLive: boolean }[] = [];
    const credits = {
      sendBeforeSignOut: async (userId: string, withinMs: number) => {
        // The session is tested at the moment the credits are due, not afterwards, when it would
        // have ended in any case. This is what lets the test prove the order of the two steps.
        sent.push({ userId, withinMs, sessionLive: (await resumedWith(db, token)) !== null });
        return 'synced';
      },
    };
    const { service } = setup({ secureStore, credits });
    expect(await service.getCurrentUser()).not.toBeNull();
    expect(await service.signOut()).toEqual({ error: null });
    // Exactly one call, for the right user and with a limit of 5,000 ms. With sessionLive true
    // here and null below, the credits must have gone first and the end of the session second.
    expect(sent).toEqual([{ userId: user.id, withinMs: 5_000, sessionLive: true }]);
    expect(await resumedWith(db, token)).toBeNull();
  });

  test('a sign-out without a connection still forgets the user, and says so', async () => {
    const { email, user } = await signedUp();
    let online = true;
    // The flag is read at each request, so one service can sign in with a connection and then lose
    // it before signing out.
    const switchable: typeof fetch = (input, init) =>
      online ? nodeFetch(input, init) : Promise.reject(new TypeError('Network request failed'));
    const { service, secureStore, log } = setup({ fetch: switchable });
    expect((await service.signIn(email, PASSWORD)).error).toBeNull();
    const token = tokenOf(secureStore);
    online = false;
    // Failing to reach the backend is logged but is not an error of the sign-out, because the
    // local record and token are removed all the same.
    expect(await service.signOut()).toEqual({ error: null });
    expect(log.has('⚠️ No se pudo cerrar la sesión en el servidor:')).toBe(true);
    expect(secureStore.data.has(STORED_SIGN_IN_KEY)).toBe(false);
    expect(secureStore.data.has(`qel_session_token_${user.id}`)).toBe(false);
    expect(await service.getCurrentUser()).toBeNull();
    // the backend still holds it until it expires
    expect(await resumedWith(db, token)).not.toBeNull();
  });

  test('signOut forgets the user and deletes only the stored sign-in record', async () => {
    const { user, secureStore } = await storedSignIn();
    // An entry that does not belong to the sign-in, to show that the sign-out does not clear the
    // whole store.
    secureStore.data.set('qel_other', 'kept');
    const { service } = setup({ secureStore });
    expect(await service.getCurrentUser()).toEqual(user);
    expect(await service.signOut()).toEqual({ error: null });
    expect(secureStore.data.has(STORED_SIGN_IN_KEY)).toBe(false);
    expect(secureStore.data.get('qel_other')).toBe('kept');
    expect(await service.getCurrentUser()).toBeNull();
  });

  test('a sign-out whose delete fails reports the failure', async () => {
    const secureStore = new MemoryStore();
    secureStore.failWrites = true;
    const { service, log } = setup({ secureStore });
    // A failed delete is returned as an error, unlike a failed backend call, because the record
    // would still be there at the next start.
    expect((await service.signOut()).error?.message).toBe('store write failed');
    expect(log.messages()).toEqual(['Error cerrando sesión:']);
  });
});

describe('getUserData', () => {
  test('reads the six user columns of the signed-in user', async () => {
    const { user, secureStore } = await signedUp();
    // The second service shares the store of the sign-up, so its client can send that user's
    // session, without which the row would be out of reach.
    expect(await setup({ secureStore }).service.getUserData(user.id)).toEqual(user);
  });

  test("another account's row is out of reach: empty, and nothing logged", async () => {
    const { secureStore } = await signedUp();
    const other = await signedUp();
    const { service, log } = setup({ secureStore });
    // The request carries the first user's session but asks for the second user's id. The backend
    // hides the row, so the result is the same as for an id that does not exist, which the next
    // test expects.
    expect(await service.getUserData(other.user.id)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  test('an id without a row returns empty and logs nothing', async () => {
    const { service, log } = setup();
    expect(await service.getUserData(RANDOM_UUID)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  test('another backend error is logged and returns empty', async () => {
    const { service, log } = setup({ fetch: unreachableFetch().fetch });
    expect(await service.getUserData(RANDOM_UUID)).toBeNull();
    // Only a real failure leaves a trace here; a row that is absent or hidden does not.
    expect(log.messages()).toEqual(['Error obteniendo datos del usuario:']);
  });
});

describe('generateReferralCode', () => {
  test('is "QEL" and six characters from the digits and A-Z', () => {
    const { service } = setup();
    // A single random code could fit the pattern by luck. Fifty codes check 300 drawn characters.
    for (let i = 0; i < 50; i += 1)
      expect(service.generateReferralCode()).toMatch(/^QEL[0-9A-Z]{6}$/);
  });

  test('skips bytes that would favour some characters', () => {
    // 256 is not a multiple of 36: the largest one below it is 7 * 36 = 252. Bytes from 252 to 255
    // would give the first four characters an additional chance, so they must be refused. The list
    // holds both sides of that border, 251 as the highest accepted byte and 252 as the lowest
    // refused one.
    const bytes = [255, 252, 0, 35, 36, 251, 10, 71, 1];
    const { service } = setup({
      // Takes up to count bytes off the shared list, so later draws continue where the last one
      // ended. Zeros fill the rest once the list runs out, so the service gets the length it asked
      // for, whether it draws bytes singly or in blocks.
      random: (count) =>
        new Uint8Array(bytes.splice(0, count).concat(Array(count).fill(0)).slice(0, count)),
    });
    // 255 and 252 are drawn again; 0→"0", 35→"Z", 36→"0", 251→"Z" (251 % 36 = 35), 10→"A", 71→"Z".
    expect(service.generateReferralCode()).toBe('QEL0Z0ZAZ');
  });
});
