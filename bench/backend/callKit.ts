// What every measured call is made of: the run's data, the accounts a side may change, and the
// helpers that pick fresh inputs and check the answers.
import type { Backend } from '../../services/backend/backendClient';

import { SESSION_HEADER } from '../../constants/session';
import type { Row } from '../../server/db/engine';
import { sessionToken } from './seed';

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
  /**
   * Accounts made as a sign-up makes them (no referral code, referred by no one), each with a
   * session: one per sample for the referral and code calls.
   */
  freshUsers: string[];
}

export interface PreparedCall {
  /** The app's call; throws when the answer is not the call's main path. */
  app(db: Backend): Promise<void>;
  /**
   * The statement bare; `session` names the account whose session it runs under (set on the
   * owner connection beforehand, untimed), for functions that check their caller.
   */
  bare: { sql: string; params: unknown[]; session?: string };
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

interface WithHeaders<R> {
  setHeader(name: string, value: string): R;
}

/** The request as `userId`'s app sends it: with that account's own session. */
export function signedIn<R extends WithHeaders<R>>(userId: string, request: R): R {
  return request.setHeader(SESSION_HEADER, sessionToken(userId));
}

export const USER_COLUMNS = 'id,email,username,balance,referral_code,referred_by';
export const USER_COLUMNS_SQL = 'id, email, username, balance, referral_code, referred_by';
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** Responses are capped at this many rows by the service; the bare statements cap alike. */
export const MAX_ROWS = 1000;

/** QEL of five minutes of mining: what a device's sync sends after a sync period. */
export const SYNC_PERIOD_CREDIT = (20 * 25) / 172800;
// Entry ids unique to this process: benchmark runs reuse their data sets.
const ENTRY_PREFIX = `b${process.pid.toString(36)}${Date.now().toString(36)}`;
let entries = 0;

/** One mining entry as a device's sync sends it: five minutes of ticks, earned now. */
export function miningEntry(): Record<string, unknown> {
  entries += 1;
  return {
    id: `${ENTRY_PREFIX}n${entries}`,
    amount: SYNC_PERIOD_CREDIT,
    source: 'mining',
    detail: null,
    earned_at: new Date().toISOString(),
    utc_offset_minutes: 0,
  };
}

/** The answer of apply_credits, checked: the one entry sent was applied. */
export function appliedCredit(data: unknown, call: string): number {
  const answer = data as { balance?: unknown; applied?: unknown; refused?: unknown } | null;
  if (!Array.isArray(answer?.applied) || answer.applied.length !== 1) {
    throw new Error(`${call}: entry not applied (${JSON.stringify(answer?.refused)})`);
  }
  return Number(answer.balance);
}

export function anyIndex(run: RunData): number {
  return 1 + Math.floor(run.random() * run.size);
}

/** Every fourth seeded account has event progress. */
export function progressIndex(run: RunData): number {
  return 4 * (1 + Math.floor(run.random() * Math.floor(run.size / 4)));
}

export function randomText(run: RunData, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) {
    text += CODE_ALPHABET[Math.floor(run.random() * CODE_ALPHABET.length)];
  }
  return text;
}

export function take(list: string[], k: number, what: string): string {
  const value = list[k];
  if (value === undefined) throw new Error(`No ${what} left for sample ${k}`);
  return value;
}

export function cycle(list: string[], k: number, what: string): string {
  if (list.length === 0) throw new Error(`No ${what} to use`);
  return list[k % list.length];
}

interface Answer {
  data: unknown;
  error: { code?: string; message: string } | null;
}

export async function ok(call: PromiseLike<Answer>, what: string): Promise<unknown> {
  const { data, error } = await call;
  if (error) throw new Error(`${what}: ${error.code ?? ''} ${error.message}`);
  return data;
}

export function firstRow(data: unknown, what: string): Record<string, unknown> {
  const row = Array.isArray(data) ? data[0] : data;
  if (typeof row !== 'object' || row === null) throw new Error(`${what}: no row`);
  return row as Record<string, unknown>;
}

export function expectSuccess(data: unknown, what: string): void {
  const row = firstRow(data, what);
  if (row.success !== true) throw new Error(`${what}: ${String(row.message ?? 'no success')}`);
}

export function expectRows(rows: Row[], what: string, check?: (row: Row) => boolean): void {
  if (rows.length === 0 || (check && !check(rows[0]))) {
    throw new Error(`${what} (bare): unexpected result ${JSON.stringify(rows[0] ?? null)}`);
  }
}

export const successRow = (row: Row) => row.success === true;
