// Step four: the statement in one transaction as the client role, with the request settings a
// hosted project's REST layer provides.
import type { IncomingHttpHeaders } from 'node:http';

import type { Engine, SqlSession } from '../db/engine';
import { RestError } from './errors';
import type { SqlText, Statement } from './statement';

/** The role every request runs as: the service only ever accepts the public anon key. */
export const CLIENT_ROLE = 'anon';

/** What a request's settings are made of. */
export interface RequestContext {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** Settings of the service that every request carries. */
export interface ServiceSettings {
  statementTimeoutMs: number;
  /** Seconds during which 10 wrong passwords stop sign-in for an address (the database's 900). */
  signInWindowSeconds?: number;
  /** How old a ranking must be before a client's request rebuilds it (the database's 300). */
  leaderboardMinAgeSeconds?: number;
}

/** A database setting left empty takes the database's own default. */
function settingText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

/**
 * Every setting of a request transaction, by name, each local to the transaction. A new one is a
 * line here: the statement that applies them stays the same text.
 */
export function requestSettings(
  context: RequestContext,
  service: ServiceSettings,
): [name: string, value: string][] {
  const { cookie: _cookie, ...headers } = context.headers;
  return [
    ['search_path', 'public, extensions'],
    ['role', CLIENT_ROLE],
    ['request.jwt.claims', JSON.stringify({ role: CLIENT_ROLE })],
    ['request.method', context.method],
    ['request.path', context.path],
    ['request.headers', JSON.stringify(headers)],
    ['TimeZone', 'UTC'],
    ['statement_timeout', String(service.statementTimeoutMs)],
    ['qel.sign_in_window_seconds', settingText(service.signInWindowSeconds)],
    ['qel.leaderboard_min_age_seconds', settingText(service.leaderboardMinAgeSeconds)],
  ];
}

/** Applies settings given as two parallel arrays of names and values. */
export const REQUEST_SETTINGS_SQL =
  'SELECT set_config("name", "value", true) FROM unnest($1::text[], $2::text[]) AS "setting"("name", "value")';

export function settingsStatement(settings: [string, string][]): SqlText {
  return {
    sql: REQUEST_SETTINGS_SQL,
    params: [settings.map(([name]) => name), settings.map(([, value]) => value)],
  };
}

export interface StatementResult {
  count: number;
  body: string;
  /** Rows matched in all, for an exact-count read. */
  total: number | null;
}

export interface TransactionLimits {
  /** Largest response body; a larger answer is refused instead of being sent. */
  maxResponseBytes: number;
}

export function singleRowError(count: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${count} rows`,
  );
}

function responseTooLarge(bytes: number, limit: number): RestError {
  return new RestError(
    400,
    'PGRST128',
    'The response is too large',
    `The answer would hold ${bytes} bytes; at most ${limit} are sent. Ask for fewer rows or columns.`,
  );
}

function maxAffectedExceeded(count: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${count} rows`,
  );
}

/** Thrown inside the transaction, so a refused write is rolled back. */
function checkResult(statement: Statement, count: number, body: string, limits: TransactionLimits) {
  if (statement.expectSingle && count !== 1) throw singleRowError(count);
  // A character takes at most four bytes: only a body near the cap needs counting.
  if (body !== null && body.length > limits.maxResponseBytes / 4) {
    const bytes = Buffer.byteLength(body, 'utf8');
    if (bytes > limits.maxResponseBytes) throw responseTooLarge(bytes, limits.maxResponseBytes);
  }
  if (statement.maxAffected !== null && count > statement.maxAffected) {
    throw maxAffectedExceeded(count);
  }
}

export function runInTransaction(
  engine: Engine,
  settings: [string, string][],
  statement: Statement,
  readOnly: boolean,
  limits: TransactionLimits,
): Promise<StatementResult> {
  return engine.transaction({ readOnly }, async (session: SqlSession) => {
    const apply = settingsStatement(settings);
    await session.query(apply.sql, apply.params);
    const [row] = await session.query<{ count: number; body: string }>(
      statement.sql,
      statement.params,
    );
    const count = Number(row.count);
    checkResult(statement, count, row.body, limits);
    let total: number | null = null;
    if (statement.total) {
      const [counted] = await session.query<{ total: string }>(
        statement.total.sql,
        statement.total.params,
      );
      total = Number(counted.total);
    }
    return { count, body: row.body, total };
  });
}
