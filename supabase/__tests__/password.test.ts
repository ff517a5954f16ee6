/*
 * Checks how the backend verifies a password against stored bcrypt and Base64 texts, and what it
 * leaves in the row afterwards. Accounts with chosen stored texts are written by the owner in one
 * statement before the shared backend serves its first request, and a pool hands them out by
 * stored text, one account per test. The last test starts a backend of its own and keeps its data,
 * because it reads the rows back after the backend has stopped.
 */
import type { Backend } from '@/services/backend/backendClient';
import bcrypt from 'bcryptjs';

import { createBackendClient } from '@/testing/backendClient';
import {
  call,
  queryAsOwner,
  sqlText,
  startLocalBackendWith,
  uniqueCode,
  uniqueEmail,
} from '@/testing/backendFixtures';
import { removeBackendData, type LocalBackend } from '@/testing/localBackend';

/**
 * Takes the client as an argument because the last test verifies on its own backend, while
 * `verify` goes to the shared one.
 */
function verifyOn(db: Backend, email: string, password: string): Promise<boolean> {
  return call<boolean>(db, 'verify_user_password', {
    email_input: email,
    password_input: password,
  });
}

const verify = (email: string, password: string) => verifyOn(backend(), email, password);

/** The oldest rows: Base64 of the password, one byte per character. */
function legacyText(password: string): string {
  // With latin1, `é` (U+00E9) becomes the single byte E9, where UTF-8 would give two bytes and so
  // another Base64 text.
  return Buffer.from(password, 'latin1').toString('base64');
}

/**
 * The salt is random, so two calls with one password give different texts. A test that looks up a
 * row by its text must reuse the text that was inserted. `slice(4)` drops `$2b$` and leaves the
 * cost, salt and digest untouched.
 */
function bcryptText(password: string, prefix: '2a' | '2b' | '2y'): string {
  // bcryptjs writes "$2b$" by default; the other prefixes carry the same digest
  const text = bcrypt.hashSync(password, bcrypt.genSaltSync(10));
  return `$${prefix}$${text.slice(4)}`;
}

/** Rows in the oldest form, which only the owner can still write: one account per use. */
function legacyAccounts(stored: string, count: number): { emails: string[]; values: string[] } {
  // `emails` and `values` run in parallel: the SQL tuple at an index belongs to the address at
  // that index.
  const emails = Array.from({ length: count }, () => uniqueEmail('legacy'));
  const values = emails.map(
    (email) =>
      `(${sqlText(email)}, 'legacy', ${sqlText(stored)}, 0, ${sqlText(uniqueCode())}, now())`,
  );
  return { emails, values };
}

/** One statement: the owner's query takes no more. */
function insertSql(values: string[]): string {
  return (
    'INSERT INTO public.users (email, username, password, balance, referral_code, created_at) ' +
    `VALUES ${values.join(', ')}`
  );
}

// A bcrypt text of cost 31 (2^31 rounds: days of work), as a script could once store one.
const COST_31_TEXT = `$2a$31$${'a'.repeat(53)}`;

/**
 * Each text gets four accounts, and each test that uses one takes it out of the pool: the four
 * tests on the Base64 of `hunter2` use up its share. An entry listed twice would replace its own
 * list in the pool and lose the first four addresses.
 */
const LEGACY_TEXTS = [
  COST_31_TEXT,
  legacyText('hunter2'),
  legacyText('contraseña-Çà'),
  legacyText('p'.repeat(72)),
  legacyText('\u00e9t\u00e9'),
  legacyText('x'),
];
/**
 * Maps a stored text to the addresses of accounts that hold it and have not been handed out.
 */
const legacyPool = new Map<string, string[]>();
let shared: LocalBackend | null = null;

// bcrypt rows of each prefix, written by the owner as a client no longer can
const BCRYPT_CASES = [
  ['$2a$', '2a', 'correct horse battery staple'],
  ['$2b$', '2b', 'correct horse battery staple'],
  ['$2y$', '2y', 'correct horse battery staple'],
  ['$2b$ (non-ASCII password)', '2b', 'contraseña-ñandú-пароль-密码'],
] as const;
/**
 * Hashed once, when the module loads, and found again by label: hashing anew inside a test would
 * give a text that no row holds.
 */
const bcryptRows = new Map(
  BCRYPT_CASES.map(([label, prefix, password]) => [label, bcryptText(password, prefix)]),
);
const HUNTER2_BCRYPT = bcryptText('hunter2', '2b');

// Building the tuples also fills `legacyPool`, so no test can take an account before this hook has
// run. The eleven texts give 44 rows, all in one INSERT.
beforeAll(async () => {
  const texts = [...LEGACY_TEXTS, ...bcryptRows.values(), HUNTER2_BCRYPT];
  const values = texts.flatMap((stored) => {
    const part = legacyAccounts(stored, 4);
    legacyPool.set(stored, part.emails);
    return part.values;
  });
  shared = await startLocalBackendWith(insertSql(values));
}, 120000);

afterAll(async () => {
  await shared?.stop();
});

/**
 * Turns a failed start into a clear error in the test that asks for a client.
 */
function backend(): Backend {
  if (!shared) throw new Error('the backend has not started');
  return createBackendClient(shared.url, shared.anonKey);
}

/** An account not used before whose row holds `stored` in the oldest form. */
function legacyAccount(stored: string): { email: string } {
  // `shift` removes the address, so no later test gets the same row. That matters because a
  // successful check rewrites a Base64 row as bcrypt, and a second test would then no longer
  // exercise the older form.
  const email = legacyPool.get(stored)?.shift();
  if (!email) throw new Error('no legacy account left for that text: add one to LEGACY_TEXTS');
  return { email };
}

describe('verify_user_password', () => {
  test.each(BCRYPT_CASES)('checks a %s bcrypt text', async (label, _prefix, password) => {
    const account = legacyAccount(bcryptRows.get(label)!);
    expect(await verify(account.email, password)).toBe(true);
    expect(await verify(account.email, `${password}!`)).toBe(false);
    expect(await verify(account.email, password.toUpperCase())).toBe(false);
    // a bcrypt row is left as it is: it still checks the same way
    expect(await verify(account.email, password)).toBe(true);
  });

  test.each([
    ['an ASCII', 'hunter2'],
    ['a Latin-1', 'contraseña-Çà'],
    ['the longest (wrapped Base64)', 'p'.repeat(72)],
  ])('accepts the older Base64 form of %s password', async (_label, password) => {
    // For the 72-character password the Base64 text has 96 characters, which is why the wrong
    // attempt below sends just the first 72 of them.
    const stored = legacyText(password);
    const account = legacyAccount(stored);

    expect(await verify(account.email, password)).toBe(true);
    // bcrypt reads at most 72 bytes of a password: longer ones are refused before any check
    expect(await verify(account.email, stored.slice(0, 72))).toBe(false);
    // The first match has rewritten the row as bcrypt, so this second check runs against the new
    // text.
    expect(await verify(account.email, password)).toBe(true);
  });

  test.each([
    ['a wrong password', legacyText('hunter2'), 'hunter3'],
    ['the stored text entered as the password', legacyText('hunter2'), legacyText('hunter2')],
    ['a character beyond one byte', legacyText('\u00e9t\u00e9'), '\u0113t\u0113'],
    ['an empty password', legacyText('x'), ''],
  ])('refuses %s', async (_label, stored, password) => {
    const account = legacyAccount(stored);
    expect(await verify(account.email, password)).toBe(false);
  });

  test('a wrong Base64 attempt leaves the row in its older form', async () => {
    const account = legacyAccount(legacyText('hunter2'));
    expect(await verify(account.email, 'wrong')).toBe(false);
    // Shows through the answer alone that the row still verifies; the stored text itself is
    // compared in the last test.
    expect(await verify(account.email, 'hunter2')).toBe(true);
  });

  test('never computes a stored bcrypt text of a cost above 12', async () => {
    const account = legacyAccount(COST_31_TEXT);
    const started = Date.now();
    expect(await verify(account.email, 'anything')).toBe(false);
    // The answer would be false for a computed mismatch too, so the elapsed time is what shows
    // that the hash was not computed.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('answers false for an unknown e-mail', async () => {
    expect(await verify('nobody-here@example.test', 'whatever')).toBe(false);
  });

  test('matches the address whatever its letter case and surrounding blanks', async () => {
    // One account serves three checks because a bcrypt row is not rewritten.
    const account = legacyAccount(HUNTER2_BCRYPT);
    expect(await verify(account.email.toUpperCase(), 'hunter2')).toBe(true);
    expect(await verify(` ${account.email}\t`, 'hunter2')).toBe(true);
    expect(await verify(`x${account.email}`, 'hunter2')).toBe(false);
  });
});

describe('the stored rows', () => {
  test('an older row is rewritten as bcrypt only on a match; bcrypt rows stay as they are', async () => {
    const legacyStored = legacyText('hunter2');
    const bcryptStored = bcryptText('hunter2', '2b');
    const legacy = legacyAccounts(legacyStored, 2);
    const hashedRow = legacyAccounts(bcryptStored, 1);
    // `keepData` leaves the database in place after `stop`, so that the owner can still query it.
    const local = await startLocalBackendWith(insertSql([...legacy.values, ...hashedRow.values]), {
      keepData: true,
    });
    try {
      const db = createBackendClient(local.url, local.anonKey);
      const [matched, missed] = legacy.emails.map((email) => ({ email }));
      const hashed = { email: hashedRow.emails[0] };
      expect(await verifyOn(db, matched.email, 'hunter2')).toBe(true);
      expect(await verifyOn(db, missed.email, 'hunter3')).toBe(false);
      expect(await verifyOn(db, hashed.email, 'hunter2')).toBe(true);
      await local.stop();

      const rows = await queryAsOwner(
        local.database,
        `select email, password from public.users where email in ` +
          `('${matched.email}', '${missed.email}', '${hashed.email}')`,
      );
      // The query sets no order, so the rows are found by address and not by position.
      const stored = new Map(rows.map((row) => [row.email as string, row.password as string]));
      // A missing row becomes an empty string and fails the pattern below. The pattern asks for
      // bcrypt at cost 10 with 53 characters of salt and digest.
      const rewritten = stored.get(matched.email) ?? '';
      expect(rewritten).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{53}$/);
      expect(bcrypt.compareSync('hunter2', rewritten)).toBe(true);
      expect(stored.get(missed.email)).toBe(legacyStored);
      expect(stored.get(hashed.email)).toBe(bcryptStored);
    } finally {
      // Also covers a failure before the earlier `stop`; on success it is the second call. The
      // data is removed after it, once the backend is down.
      await local.stop();
      await removeBackendData(local.database);
    }
  }, 120000);
});
