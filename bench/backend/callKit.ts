// What every measured call is made of: the run's data, the accounts a side may change, and the
// builders of a call's two sides (the app's REST call and the same statement bare).
import type { Backend } from '../../services/backend/backendClient';

import { SESSION_HEADER } from '../../constants/session';
import type { Row } from '../../server/db/engine';
import { sessionToken } from './device.mjs';

/** What one measured run (an engine at a size) knows about its data. */
export interface RunData {
  size: number;
  /** The "Mining Rush" event and its first reward (0.01 QEL earned). */
  rushEventId: string;
  rushRewardId: string;
  /** Accounts that referred at least one other. */
  referrers: string[];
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
  /** Accounts as a sign-up leaves them (no code, no referrer), each with a session. */
  freshUsers: string[];
}

interface PreparedCall {
  /** The app's call; throws when the answer is not the call's main path. */
  app(db: Backend): Promise<void>;
  /** The statement bare; under `session`'s session (set beforehand, untimed) when it names one. */
  bare: { sql: string; params: unknown[]; session?: string };
  /** Checks the bare statement's rows. */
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

interface Answer {
  data: unknown;
  error: { code?: string; message: string } | null;
}

export async function ok(call: PromiseLike<Answer>, what: string): Promise<unknown> {
  const { data, error } = await call;
  if (error) throw new Error(`${what}: ${error.code ?? ''} ${error.message}`);
  return data;
}

/** The answer of apply_credits, checked: the one entry sent was applied. */
export function appliedCredit(data: unknown, call: string): number {
  const answer = data as { balance?: unknown; applied?: unknown; refused?: unknown } | null;
  if (!Array.isArray(answer?.applied) || answer.applied.length !== 1) {
    throw new Error(`${call}: entry not applied (${JSON.stringify(answer?.refused)})`);
  }
  return Number(answer.balance);
}

type Check = (row: Record<string, unknown>) => boolean;
type Options = Pick<BenchCall, 'samples' | 'note'> & { perRequest?: boolean };

export interface RpcSide {
  /** The account whose session the app's call carries (none for a sign-in or sign-up). */
  as?: string;
  args: Record<string, unknown>;
  bare: PreparedCall['bare'];
  /** The main path's answer: the first row (the whole answer of a function returning jsonb). */
  check?: Check;
}

/**
 * An rpc call: the app's `rpc(fn)` must answer a row that passes `check`, and so must the bare
 * statement's first row (its `answer` column, for a function returning one jsonb value).
 */
export function rpcCall(
  name: string,
  fn: string,
  side: (run: RunData, pools: SidePools, k: number) => RpcSide,
  options: Options = {},
): BenchCall {
  const expect = (own: RpcSide, row: unknown, bare: boolean): void => {
    const value = (Array.isArray(row) ? row[0] : row) as Record<string, unknown> | null;
    if (typeof value !== 'object' || value === null || (own.check && !own.check(value))) {
      throw new Error(`${name}${bare ? ' (bare)' : ''}: unexpected answer ${JSON.stringify(row)}`);
    }
  };
  return {
    name,
    perRequest: options.perRequest ?? true,
    samples: options.samples,
    note: options.note,
    prepare(run, pools, k) {
      const own = side(run, pools, k);
      return {
        app: async (db) => {
          const request = db.rpc(fn, own.args);
          expect(own, await ok(own.as ? signedIn(own.as, request) : request, name), false);
        },
        bare: own.bare,
        bareRows: (rows) =>
          expect(own, / AS answer$/.test(own.bare.sql) ? rows[0]?.answer : rows[0], true),
      };
    },
  };
}

/** A read of one row by its key, with the session of the account it reads. */
export function rowCall(
  name: string,
  table: string,
  columns: string,
  key: string,
  pick: (run: RunData) => string,
): BenchCall {
  return {
    name,
    perRequest: true,
    prepare(run) {
      const id = pick(run);
      return {
        app: async (db) => {
          await ok(signedIn(id, db.from(table).select(columns).eq(key, id).single()), name);
        },
        bare: {
          sql: `SELECT ${columns} FROM public.${table} WHERE ${key} = $1::uuid`,
          params: [id],
        },
      };
    },
  };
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
