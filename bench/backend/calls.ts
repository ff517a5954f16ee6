// Every backend call the app makes, once through supabase-js (as the app's services call it) and
// once as the same statement straight through the driver, with fresh inputs for each sample.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Row } from '../../server/db/engine';
import { SEED_PASSWORD, seedEmail, seedReferralCode, seedUserId } from './seed';

/** What one measured run (an engine at a size) knows about its data. */
export interface RunData {
  size: number;
  /** The "Mining Rush" event and its first reward (0.01 QEL earned). */
  rushEventId: string;
  rushRewardId: string;
  /** Accounts that referred at least one other. */
  referrers: string[];
  /** Deterministic random numbers in [0, 1). */
  random: () => number;
  /** One bcrypt text for the accounts the sign-up call creates. */
  passwordHash: string;
}

/** Accounts one side (bare or through the service) of a run may change, kept apart per side. */
export interface SidePools {
  /** Unique per run and side, for new e-mails, codes and tokens. */
  tag: string;
  /** Accounts whose balance the push calls raise. */
  pushUsers: string[];
  /** Accounts that can claim the first Mining Rush reward, one claim each. */
  claimers: string[];
  /** Accounts the sign-up call created, for the referral and code calls. */
  newUsers: string[];
}

export interface PreparedCall {
  /** The app's call; throws when the answer is not the call's main path. */
  app(db: SupabaseClient): Promise<void>;
  bare: { sql: string; params: unknown[] };
  /** Checks (and keeps what later calls need from) the bare statement's rows. */
  bareRows?(rows: Row[]): void;
}

export interface BenchCall {
  name: string;
  /** Counted against the per-request latency target. */
  perRequest: boolean;
  /** Samples for calls too slow for the default count. */
  samples?: number;
  note?: string;
  prepare(run: RunData, side: SidePools, k: number): PreparedCall;
}

const USER_COLUMNS = 'id,email,username,balance,referral_code,referred_by';
const USER_COLUMNS_SQL = 'id, email, username, balance, referral_code, referred_by';
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** Responses are capped at this many rows by the service; the bare statements cap alike. */
const MAX_ROWS = 1000;

let pushes = 0;
/**
 * Strictly increasing across the whole benchmark and above 0: pushed to accounts seeded at 0, each
 * push is an increase, and all of them together stay far inside a device's push budget.
 */
function nextPushValue(): number {
  pushes += 1;
  return pushes / 1_000_000;
}

function anyIndex(run: RunData): number {
  return 1 + Math.floor(run.random() * run.size);
}

/** Every fourth seeded account has event progress. */
function progressIndex(run: RunData): number {
  return 4 * (1 + Math.floor(run.random() * Math.floor(run.size / 4)));
}

function randomText(run: RunData, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) {
    text += CODE_ALPHABET[Math.floor(run.random() * CODE_ALPHABET.length)];
  }
  return text;
}

function take(list: string[], k: number, what: string): string {
  const value = list[k];
  if (value === undefined) throw new Error(`No ${what} left for sample ${k}`);
  return value;
}

function cycle(list: string[], k: number, what: string): string {
  if (list.length === 0) throw new Error(`No ${what} to use`);
  return list[k % list.length];
}

interface Answer {
  data: unknown;
  error: { code?: string; message: string } | null;
}

async function ok(call: PromiseLike<Answer>, what: string): Promise<unknown> {
  const { data, error } = await call;
  if (error) throw new Error(`${what}: ${error.code ?? ''} ${error.message}`);
  return data;
}

function firstRow(data: unknown, what: string): Record<string, unknown> {
  const row = Array.isArray(data) ? data[0] : data;
  if (typeof row !== 'object' || row === null) throw new Error(`${what}: no row`);
  return row as Record<string, unknown>;
}

function expectSuccess(data: unknown, what: string): void {
  const row = firstRow(data, what);
  if (row.success !== true) throw new Error(`${what}: ${String(row.message ?? 'no success')}`);
}

function expectRows(rows: Row[], what: string, check?: (row: Row) => boolean): void {
  if (rows.length === 0 || (check && !check(rows[0]))) {
    throw new Error(`${what} (bare): unexpected result ${JSON.stringify(rows[0] ?? null)}`);
  }
}

const successRow = (row: Row) => row.success === true;

export const CALLS: BenchCall[] = [
  {
    name: 'users: e-mail taken? (sign-up)',
    perRequest: true,
    prepare(run) {
      const email = seedEmail(anyIndex(run));
      return {
        app: async (db) => {
          await ok(db.from('users').select('id').eq('email', email).limit(1), this.name);
        },
        bare: {
          sql: 'SELECT id FROM public.users WHERE email = $1 LIMIT 1',
          params: [email],
        },
      };
    },
  },
  {
    name: 'users: row by e-mail (sign-in)',
    perRequest: true,
    prepare(run) {
      const email = seedEmail(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(
            db.from('users').select(USER_COLUMNS).eq('email', email).limit(1),
            this.name,
          );
          firstRow(data, this.name);
        },
        bare: {
          sql: `SELECT ${USER_COLUMNS_SQL} FROM public.users WHERE email = $1 LIMIT 1`,
          params: [email],
        },
      };
    },
  },
  {
    name: 'rpc verify_user_password',
    perRequest: false,
    samples: 15,
    note: 'bcrypt, cost 10: slow on purpose',
    prepare(run) {
      const email = seedEmail(anyIndex(run));
      const args = { email_input: email, password_input: SEED_PASSWORD };
      return {
        app: async (db) => {
          const data = await ok(db.rpc('verify_user_password', args), this.name);
          if (data !== true) throw new Error(`${this.name}: password not accepted`);
        },
        bare: {
          sql: 'SELECT public.verify_user_password($1, $2) AS ok',
          params: [email, SEED_PASSWORD],
        },
        bareRows: (rows) => expectRows(rows, this.name, (row) => row.ok === true),
      };
    },
  },
  {
    name: 'users: row by id (restore, after sign-up)',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          await ok(db.from('users').select(USER_COLUMNS).eq('id', id).single(), this.name);
        },
        bare: {
          sql: `SELECT ${USER_COLUMNS_SQL} FROM public.users WHERE id = $1::uuid`,
          params: [id],
        },
      };
    },
  },
  {
    name: 'users: insert (sign-up)',
    perRequest: true,
    prepare(run, side, k) {
      const row = {
        email: `new-${side.tag}-${k}@example.com`,
        username: `new-${side.tag}-${k}`,
        password: run.passwordHash,
        balance: 0,
        // no code yet: "store a new referral code" gives these accounts theirs, as the referral
        // service does for a row without one (a client may write a code only once)
        referral_code: null,
        referred_by: null,
        created_at: new Date().toISOString(),
      };
      return {
        app: async (db) => {
          const data = await ok(
            db.from('users').insert(row).select(USER_COLUMNS).single(),
            this.name,
          );
          side.newUsers.push(String(firstRow(data, this.name).id));
        },
        bare: {
          sql:
            'INSERT INTO public.users (email, username, password, balance, referral_code, ' +
            `referred_by, created_at) VALUES ($1, $2, $3, $4::numeric, $5, NULL, $6::timestamptz) ` +
            `RETURNING ${USER_COLUMNS_SQL}`,
          params: [
            row.email,
            row.username,
            row.password,
            row.balance,
            row.referral_code,
            row.created_at,
          ],
        },
        bareRows: (rows) => {
          expectRows(rows, this.name);
          side.newUsers.push(String(rows[0].id));
        },
      };
    },
  },
  {
    name: 'rpc validate_referral_code',
    perRequest: true,
    prepare(run) {
      const code = seedReferralCode(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(
            db.rpc('validate_referral_code', { referral_code_input: code }),
            this.name,
          );
          if (firstRow(data, this.name).is_valid !== true) throw new Error(`${this.name}: invalid`);
        },
        bare: { sql: 'SELECT * FROM public.validate_referral_code($1)', params: [code] },
        bareRows: (rows) => expectRows(rows, this.name, (row) => row.is_valid === true),
      };
    },
  },
  {
    name: 'rpc process_referral',
    perRequest: true,
    prepare(run, side, k) {
      const code = seedReferralCode(anyIndex(run));
      const referred = take(side.newUsers, k, 'new account');
      return {
        app: async (db) => {
          const data = await ok(
            db.rpc('process_referral', { referrer_code_input: code, referred_user_id: referred }),
            this.name,
          );
          expectSuccess(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.process_referral($1, $2::uuid)',
          params: [code, referred],
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
  {
    name: 'users: read balance by id (sync)',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          await ok(db.from('users').select('balance').eq('id', id).single(), this.name);
        },
        bare: { sql: 'SELECT balance FROM public.users WHERE id = $1::uuid', params: [id] },
      };
    },
  },
  {
    name: 'users: push balance, rows back (sync)',
    perRequest: true,
    prepare(_run, side, k) {
      const id = cycle(side.pushUsers, k, 'account to push');
      const balance = nextPushValue();
      return {
        app: async (db) => {
          const data = await ok(
            db.from('users').update({ balance }).eq('id', id).select('id, balance'),
            this.name,
          );
          firstRow(data, this.name);
        },
        bare: {
          sql: 'UPDATE public.users SET balance = $2::numeric WHERE id = $1::uuid RETURNING id, balance',
          params: [id, balance],
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'users: push balance, no rows back',
    perRequest: true,
    prepare(_run, side, k) {
      const id = cycle(side.pushUsers, k, 'account to push');
      const balance = nextPushValue();
      return {
        app: async (db) => {
          await ok(db.from('users').update({ balance }).eq('id', id), this.name);
        },
        bare: {
          sql: 'UPDATE public.users SET balance = $2::numeric WHERE id = $1::uuid',
          params: [id, balance],
        },
      };
    },
  },
  {
    name: 'users: own referral code by id',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          await ok(db.from('users').select('referral_code').eq('id', id).single(), this.name);
        },
        bare: { sql: 'SELECT referral_code FROM public.users WHERE id = $1::uuid', params: [id] },
      };
    },
  },
  {
    name: 'users: code candidate taken? (none)',
    perRequest: true,
    prepare(run) {
      const candidate = randomText(run, 8);
      return {
        app: async (db) => {
          const { error } = await db
            .from('users')
            .select('referral_code')
            .eq('referral_code', candidate)
            .single();
          if (error?.code !== 'PGRST116') throw new Error(`${this.name}: candidate found`);
        },
        bare: {
          sql: 'SELECT referral_code FROM public.users WHERE referral_code = $1',
          params: [candidate],
        },
      };
    },
  },
  {
    name: 'users: store a new referral code',
    perRequest: true,
    prepare(run, side, k) {
      const id = take(side.newUsers, k, 'new account');
      // "QELZ" never occurs among the seeded codes, which are hexadecimal
      const code = `QELZ${randomText(run, 8)}`;
      return {
        app: async (db) => {
          await ok(db.from('users').update({ referral_code: code }).eq('id', id), this.name);
        },
        bare: {
          sql: 'UPDATE public.users SET referral_code = $2 WHERE id = $1::uuid',
          params: [id, code],
        },
      };
    },
  },
  {
    name: 'users: referred accounts (statistics)',
    perRequest: true,
    prepare(run, _side, k) {
      const referrer = cycle(run.referrers, k, 'referrer');
      return {
        app: async (db) => {
          await ok(
            db
              .from('users')
              .select('id, email, username, created_at, status')
              .eq('referred_by', referrer),
            this.name,
          );
        },
        bare: {
          sql:
            'SELECT id, email, username, created_at, status FROM public.users ' +
            `WHERE referred_by = $1::uuid LIMIT ${MAX_ROWS}`,
          params: [referrer],
        },
      };
    },
  },
  {
    name: 'users: referral history, newest 50',
    perRequest: true,
    prepare(run, _side, k) {
      const referrer = cycle(run.referrers, k + 1, 'referrer');
      return {
        app: async (db) => {
          await ok(
            db
              .from('users')
              .select('id, email, username, created_at, status, balance')
              .eq('referred_by', referrer)
              .order('created_at', { ascending: false })
              .limit(50),
            this.name,
          );
        },
        bare: {
          sql:
            'SELECT id, email, username, created_at, status, balance FROM public.users ' +
            'WHERE referred_by = $1::uuid ORDER BY created_at DESC LIMIT 50',
          params: [referrer],
        },
      };
    },
  },
  {
    name: 'mining_stats: row by user_id',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          await ok(db.from('mining_stats').select('*').eq('user_id', id).single(), this.name);
        },
        bare: { sql: 'SELECT * FROM public.mining_stats WHERE user_id = $1::uuid', params: [id] },
      };
    },
  },
  {
    name: 'rpc get_active_events',
    perRequest: true,
    prepare() {
      return {
        app: async (db) => {
          const data = await ok(db.rpc('get_active_events'), this.name);
          firstRow(data, this.name);
        },
        bare: { sql: 'SELECT * FROM public.get_active_events()', params: [] },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'event_rewards: by event_id, by milestone',
    perRequest: true,
    prepare(run) {
      const eventId = run.rushEventId;
      return {
        app: async (db) => {
          const data = await ok(
            db
              .from('event_rewards')
              .select('*')
              .eq('event_id', eventId)
              .order('milestone_value', { ascending: true }),
            this.name,
          );
          firstRow(data, this.name);
        },
        bare: {
          sql:
            'SELECT * FROM public.event_rewards WHERE event_id = $1::uuid ' +
            `ORDER BY milestone_value LIMIT ${MAX_ROWS}`,
          params: [eventId],
        },
      };
    },
  },
  {
    name: 'rpc get_user_event_progress',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(progressIndex(run));
      const args = { user_id_input: id, event_id_input: run.rushEventId };
      return {
        app: async (db) => {
          const data = await ok(db.rpc('get_user_event_progress', args), this.name);
          firstRow(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.get_user_event_progress($1::uuid, $2::uuid)',
          params: [id, run.rushEventId],
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'rpc claim_event_reward',
    perRequest: true,
    prepare(run, side, k) {
      const id = take(side.claimers, k, 'account with a reward to claim');
      const args = {
        user_id_input: id,
        event_id_input: run.rushEventId,
        reward_id_input: run.rushRewardId,
      };
      return {
        app: async (db) => {
          expectSuccess(await ok(db.rpc('claim_event_reward', args), this.name), this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.claim_event_reward($1::uuid, $2::uuid, $3::uuid)',
          params: [id, run.rushEventId, run.rushRewardId],
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
  {
    name: 'rpc get_leaderboard (mining, 100)',
    perRequest: true,
    prepare() {
      const args = { category_input: 'mining', limit_count: 100, offset_count: 0 };
      return {
        app: async (db) => {
          firstRow(await ok(db.rpc('get_leaderboard', args), this.name), this.name);
        },
        bare: { sql: "SELECT * FROM public.get_leaderboard('mining', 100, 0)", params: [] },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  ...(['mining', 'referrals', 'weekly_mining'] as const).map((category): BenchCall => ({
    name: `rpc get_user_rank (${category})`,
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      const args = { user_id_input: id, category_input: category };
      return {
        app: async (db) => {
          firstRow(await ok(db.rpc('get_user_rank', args), this.name), this.name);
        },
        bare: { sql: 'SELECT * FROM public.get_user_rank($1::uuid, $2)', params: [id, category] },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  })),
  {
    name: 'rpc register_notification_token',
    perRequest: true,
    prepare(run, side, k) {
      const id = seedUserId(anyIndex(run));
      const token = `ExponentPushToken[${side.tag}-${k}]`;
      return {
        app: async (db) => {
          const data = await ok(
            db.rpc('register_notification_token', {
              user_id_input: id,
              token_input: token,
              platform_input: 'android',
            }),
            this.name,
          );
          expectSuccess(data, this.name);
        },
        bare: {
          sql: "SELECT * FROM public.register_notification_token($1::uuid, $2, 'android')",
          params: [id, token],
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
  {
    name: 'rpc get_user_notification_settings',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(
            db.rpc('get_user_notification_settings', { user_id_input: id }),
            this.name,
          );
          firstRow(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.get_user_notification_settings($1::uuid)',
          params: [id],
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'rpc update_notification_settings',
    perRequest: true,
    prepare(run, _side, k) {
      const id = seedUserId(anyIndex(run));
      const update = { mining_notifications: k % 2 === 0, event_notifications: true };
      return {
        app: async (db) => {
          const data = await ok(
            db.rpc('update_notification_settings', { user_id_input: id, settings_update: update }),
            this.name,
          );
          expectSuccess(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.update_notification_settings($1::uuid, $2::jsonb)',
          params: [id, JSON.stringify(update)],
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
];

export const SNAPSHOT_CATEGORIES = ['mining', 'referrals', 'weekly_mining', 'xp'] as const;
export type SnapshotCategory = (typeof SNAPSHOT_CATEGORIES)[number];
