import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';

import type { PostgrestError } from '@supabase/postgrest-js';
import { Client } from 'pg';

import type { Backend } from '@/services/backend/backendClient';
import { clientWithSession, createBackendClient } from '@/testing/backendClient';
import {
  removeBackendData,
  startLocalBackend,
  type BackendDatabase,
  type LocalBackend,
  type LocalBackendOptions,
} from '@/testing/localBackend';

const execFileAsync = promisify(execFile);

/** Starts one local backend (a fresh database) for the test file and hands out its anon client. */
export function backendPerFile(options: LocalBackendOptions = {}): () => Backend {
  let client: Backend | null = null;
  let stop: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    const backend = await startLocalBackend(options);
    stop = backend.stop;
    client = createBackendClient(backend.url, backend.anonKey);
  }, 120000);

  afterAll(async () => {
    await stop?.();
  });

  return () => {
    if (!client) throw new Error('the backend has not started');
    return client;
  };
}

let sequence = 0;

/** A value no earlier run or other test file can have produced. */
function unique(label: string): string {
  sequence += 1;
  const random = Math.random().toString(36).slice(2, 8);
  return `${label}${process.pid}${Date.now().toString(36)}${sequence}${random}`;
}

export function uniqueEmail(label = 'user'): string {
  return `${unique(label)}@example.test`;
}

/** A referral code no other run can have made, within the 20 characters a code may hold. */
export function uniqueCode(): string {
  sequence += 1;
  const random = crypto.randomBytes(8).toString('hex').slice(0, 13);
  return `T${sequence.toString(36)}${random}`.toUpperCase().slice(0, 20);
}

/** A bcrypt text (cost 10) of `ACCOUNT_PASSWORD`, in the form the server stores. */
export const STORED_PASSWORD_TEXT = '$2a$10$EN/OUmgP.XlANXJnZpHkF.zGlBe9ZzYxRh.vJIqwYCenOQLanVprG';
/** The password of every account `createAccount` makes unless told otherwise. */
const ACCOUNT_PASSWORD = 'not-a-real-password';

/** A signed-in account: `db` is a client that carries its session, as the app's own does. */
export interface Account {
  id: string;
  email: string;
  /** Empty for an account without a code. */
  referral_code: string;
  token: string;
  db: Backend;
}

export interface AccountOptions {
  /** The clear password the account signs up and in with (default `ACCOUNT_PASSWORD`). */
  password?: string;
  username?: string;
  /** A referral code the sign-up redeems. */
  redeem?: string;
  /** The address; a fresh one when not given. */
  email?: string;
}

/** What `sign_up` and `sign_in` answer. */
export interface SignInAnswer {
  outcome: string;
  session_token?: string;
  retry_after_seconds?: number;
  user?: { id: string; email: string; referral_code: string | null };
  referral?: { success: boolean; message: string } | null;
}

/** The arguments of a `sign_up` call as the app makes it, named after `label`, with `overrides`. */
export function signUpArgs(
  label: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    email_input: uniqueEmail(label),
    password_input: ACCOUNT_PASSWORD,
    username_input: label,
    referral_code_input: null,
    ...overrides,
  };
}

function accountOf(db: Backend, answer: SignInAnswer, what: string): Account {
  if (answer.outcome !== 'signed_in' || !answer.user || !answer.session_token) {
    throw new Error(`${what} refused: ${answer.outcome}`);
  }
  const { id, referral_code } = answer.user;
  return {
    id,
    email: answer.user.email,
    referral_code: referral_code ?? '',
    token: answer.session_token,
    db: clientWithSession(db, answer.session_token),
  };
}

/** Signs a new account up through `sign_up`, as the app does, and hands back the sign-up's answer. */
async function signUp(
  db: Backend,
  options: AccountOptions = {},
): Promise<{ email: string; answer: SignInAnswer }> {
  const email = options.email ?? uniqueEmail();
  const answer = await call<SignInAnswer>(db, 'sign_up', {
    email_input: email,
    password_input: options.password ?? ACCOUNT_PASSWORD,
    username_input: options.username ?? null,
    referral_code_input: options.redeem ?? null,
  });
  return { email, answer };
}

/** Signs in through `sign_in` and answers the account with a client carrying its session. */
export async function signInAs(
  db: Backend,
  email: string,
  password = ACCOUNT_PASSWORD,
): Promise<Account> {
  const answer = await call<SignInAnswer>(db, 'sign_in', {
    email_input: email,
    password_input: password,
  });
  return accountOf(db, answer, `sign-in of ${email}`);
}

/** A new account, signed up as the app does; the sign-up's session signs it in. */
export async function createAccount(db: Backend, options: AccountOptions = {}): Promise<Account> {
  const { email, answer } = await signUp(db, options);
  return accountOf(db, answer, `sign-up of ${email}`);
}

/** QEL a device credits per 15-second mining tick. */
export const TICK = 25 / 172800;

export type CreditSource = 'mining' | 'mission' | 'achievement' | 'legacy';

/** One credit as a device sends it to `apply_credits`. */
export interface CreditEntry {
  id: string;
  amount: number;
  source: CreditSource;
  detail: string | null;
  earned_at: string;
  utc_offset_minutes: number;
}

interface CreditRefusal {
  id: unknown;
  reason: string;
  message: string;
}

export interface CreditAnswer {
  balance: number;
  applied: string[];
  refused: CreditRefusal[];
}

/** An entry with an id no other test made, earned now in UTC unless told otherwise. */
export function creditEntry(
  source: CreditSource,
  amount: number,
  overrides: Partial<CreditEntry> = {},
): CreditEntry {
  return {
    id: unique('c'),
    amount,
    source,
    detail: null,
    earned_at: new Date().toISOString(),
    utc_offset_minutes: 0,
    ...overrides,
  };
}

/** Sends entries (or any JSON, to try malformed ones) as the account's device does. */
export async function applyCredits(account: Account, entries: unknown): Promise<CreditAnswer> {
  return call<CreditAnswer>(account.db, 'apply_credits', { entries });
}

/**
 * An operator's credit (not the account's own earnings): needs a backend started with
 * `operatorCredits`. Answers the balance afterwards.
 */
export async function operatorCredit(account: Account, amount: number): Promise<number> {
  return Number(
    await call<number>(account.db, 'operator_credit', {
      user_id_input: account.id,
      amount_input: amount,
    }),
  );
}

/**
 * Makes the account as old, as the server counts its mining, as `seconds` ago, so that a test's
 * ticks lie within what real time allows: needs a backend started with `operatorCredits`.
 */
export async function ageAccount(account: Account, seconds: number): Promise<void> {
  await call(account.db, 'operator_age_account', {
    user_id_input: account.id,
    seconds_input: seconds,
  });
}

/**
 * Credits `amount` as the account's own earnings, the one way a seconds-old account can hold more
 * than a tick: its device's legacy entry (once per account, within the account's bound).
 */
export async function earnAsDevice(account: Account, amount: number): Promise<void> {
  const balance = await balanceOf(account);
  const answer = await applyCredits(account, [creditEntry('legacy', balance + amount)]);
  if (answer.refused.length > 0) {
    throw new Error(`legacy credit refused: ${JSON.stringify(answer.refused)}`);
  }
}

export interface UserRow {
  id: string;
  email: string;
  username: string | null;
  balance: number;
  referral_code: string | null;
  referred_by: string | null;
  created_at: string;
  status: string;
}

export const USER_COLUMNS = 'id,email,username,balance,referral_code,referred_by,created_at,status';

/** The account's own row, read with its session. */
export async function readUser(account: Account): Promise<UserRow> {
  const { data, error } = await account.db
    .from('users')
    .select(USER_COLUMNS)
    .eq('id', account.id)
    .single();
  if (error) throw new Error(`user read failed: ${error.message}`);
  return data as UserRow;
}

export async function balanceOf(account: Account): Promise<number> {
  return Number((await readUser(account)).balance);
}

/** Calls a function and fails the test on a transport or database error. */
export async function call<T>(
  db: Backend,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw new Error(`${fn} failed: ${error.code} ${error.message}`);
  return data as T;
}

/** A refusal by the database's permissions, as the app sees it. */
export function expectPermissionError(error: PostgrestError | null): void {
  expect(error).not.toBeNull();
  expect(error?.code).toBe('42501');
}

export const RANDOM_UUID = '6f1c1f5e-2a5b-4c1e-9a43-0d3f2b7c9e11';

export type OwnerRow = Record<string, unknown>;

/** A text as a SQL literal. */
export function sqlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * Starts a backend whose database already holds what `sql` writes as the owner: rows a client may
 * no longer write, such as accounts still holding the oldest password form.
 */
export async function startLocalBackendWith(
  sql: string,
  options: LocalBackendOptions = {},
): Promise<LocalBackend> {
  const first = await startLocalBackend({ ...options, keepData: true });
  await first.stop();
  try {
    await queryAsOwner(first.database, sql);
  } catch (error) {
    await removeBackendData(first.database);
    throw error;
  }
  return startLocalBackend({ ...options, database: first.database });
}

/**
 * Reads a backend's database as its owner, past every grant, to check what the anon client
 * cannot see. A PGlite directory must not be open elsewhere: stop the backend (with keepData)
 * first. The query runs in a child process so that PGlite's WebAssembly stays out of Jest's VM.
 */
export async function queryAsOwner(database: BackendDatabase, sql: string): Promise<OwnerRow[]> {
  if (database.engine === 'postgres') {
    const client = new Client({ connectionString: database.url });
    await client.connect();
    try {
      return (await client.query(sql)).rows as OwnerRow[];
    } finally {
      await client.end();
    }
  }
  const script = `
    const { PGlite } = require('@electric-sql/pglite');
    (async () => {
      const db = new PGlite({ dataDir: process.argv[1] });
      const result = await db.query(process.argv[2]);
      process.stdout.write(JSON.stringify(result.rows));
      await db.close();
    })().catch((error) => { console.error(error); process.exit(1); });
  `;
  const { stdout } = await execFileAsync(process.execPath, ['-e', script, database.dataDir, sql], {
    cwd: path.resolve(__dirname, '..'),
  });
  return JSON.parse(stdout) as OwnerRow[];
}

/**
 * An account written by the owner before the backend starts, for what a client can no longer
 * choose: its creation time, no referral code, an older stored password form, a referral with a
 * given state. It signs in with `ACCOUNT_PASSWORD` unless its stored password says otherwise.
 */
export interface SeededAccount {
  id: string;
  email: string;
  username: string;
  createdAt: string;
  /** null: the row has no code. */
  referralCode: string | null;
  storedPassword: string;
  /** The account whose code this one used (it got its 5 QEL). */
  referredBy: SeededAccount | null;
  /** The referral's state: active (and its referrer paid), or still pending. */
  active: boolean;
}

export function seededAccount(options: Partial<Omit<SeededAccount, 'id'>> = {}): SeededAccount {
  const email = options.email ?? uniqueEmail('seeded');
  return {
    id: crypto.randomUUID(),
    email,
    username: options.username ?? email.split('@')[0],
    createdAt: options.createdAt ?? new Date().toISOString(),
    referralCode: options.referralCode === undefined ? uniqueCode() : options.referralCode,
    storedPassword: options.storedPassword ?? STORED_PASSWORD_TEXT,
    referredBy: options.referredBy ?? null,
    active: options.active ?? false,
  };
}

/** One statement (the owner's query takes no more) writing the accounts and their referrals. */
export function seedSql(accounts: readonly SeededAccount[]): string {
  const users = accounts.map(
    (a) =>
      `(${sqlText(a.id)}::uuid, ${sqlText(a.email)}, ${sqlText(a.username)}, ` +
      `${sqlText(a.storedPassword)}, ${a.referredBy ? 5 : 0}, ` +
      `${a.referralCode === null ? 'null' : sqlText(a.referralCode)}, ` +
      `${a.referredBy ? `${sqlText(a.referredBy.id)}::uuid` : 'null'}, ` +
      `${sqlText(a.createdAt)}::timestamptz, ${sqlText(a.active ? 'active' : 'pending')})`,
  );
  const referred = accounts.filter((a) => a.referredBy);
  const referrals = referred.map(
    (a) =>
      `(${sqlText(a.referredBy!.id)}::uuid, ${sqlText(a.id)}::uuid, ` +
      `${sqlText(a.referredBy!.referralCode ?? '')}, 5, 5, ${sqlText(a.createdAt)}::timestamptz, ` +
      `${a.active ? `${sqlText(a.createdAt)}::timestamptz` : 'null'}, ` +
      `${a.active ? `${sqlText(a.createdAt)}::timestamptz` : 'null'})`,
  );
  const insertUsers =
    'INSERT INTO public.users (id, email, username, password, balance, referral_code, ' +
    `referred_by, created_at, status) VALUES ${users.join(', ')}`;
  if (referrals.length === 0) return insertUsers;
  return (
    `WITH seeded AS (${insertUsers} RETURNING id) ` +
    'INSERT INTO public.referrals (referrer_id, referred_id, referral_code, referrer_reward, ' +
    `referred_reward, created_at, activated_at, referrer_paid_at) VALUES ${referrals.join(', ')}`
  );
}
