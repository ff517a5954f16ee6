// Step four: the statement in one transaction as the client role, with the request settings a
// hosted project's REST layer provides.
import type { IncomingHttpHeaders } from 'node:http';

import type { Engine, Row, SqlText } from '../db/engine';
import { isDatabaseError, RestError } from './errors';
import { REFUSAL_SETTING } from './sqlBuilder';
import type { Statement } from './statement';

/** The role every request runs as: the service only ever accepts the public anon key. */
const CLIENT_ROLE = 'anon';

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
  /** How long an account must have mined before it is ranked, in seconds (the database's 3600). */
  leaderboardMinMiningSeconds?: number;
  /** How long a session lasts after its last use, in seconds (the database's 90 days). */
  sessionLifetimeSeconds?: number;
  /** Password checks a client address may ask for per minute (the database's 30). */
  passwordChecksPerClientMinute?: number;
  /** Password checks of one e-mail address per minute (the database's 20). */
  passwordChecksPerEmailMinute?: number;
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
    ['qel.leaderboard_min_mining_seconds', settingText(service.leaderboardMinMiningSeconds)],
    ['qel.session_lifetime_seconds', settingText(service.sessionLifetimeSeconds)],
    ['qel.password_checks_per_client_minute', settingText(service.passwordChecksPerClientMinute)],
    ['qel.password_checks_per_email_minute', settingText(service.passwordChecksPerEmailMinute)],
  ];
}

/**
 * Applies settings given as one JSON object of names and values, in its order (JSON text, unlike
 * two text arrays, costs the driver no escaping of each element).
 */
const REQUEST_SETTINGS_SQL =
  'SELECT set_config("key", "value", true) FROM json_each_text($1::json)';

function settingsStatement(settings: [string, string][]): SqlText {
  return { sql: REQUEST_SETTINGS_SQL, params: [JSON.stringify(Object.fromEntries(settings))] };
}

export interface StatementResult {
  count: number;
  body: string;
  /** Rows matched in all, for an exact-count read. */
  total: number | null;
}

function singleRowError(count: number): RestError {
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

const REFUSAL = new RegExp(
  `^unrecognized configuration parameter "${REFUSAL_SETTING.replace('.', '\\.')}\\.(\\w+)\\.(\\d+)"$`,
);

/** The answer a statement refused (see wrapStatement), or null for any other failure. */
function refusalOf(error: unknown, maxBytes: number): RestError | null {
  if (!isDatabaseError(error) || error.code !== '42704') return null;
  const match = REFUSAL.exec(error.message);
  if (!match) return null;
  const figure = Number(match[2]);
  switch (match[1]) {
    case 'single_row':
      return singleRowError(figure);
    case 'response_bytes':
      return responseTooLarge(figure, maxBytes);
    case 'max_affected':
      return maxAffectedExceeded(figure);
    default:
      return null;
  }
}

/** The settings, the statement and its count in one transaction; `maxBytes` as built into it. */
export async function runInTransaction(
  engine: Engine,
  settings: [string, string][],
  statement: Statement,
  readOnly: boolean,
  maxBytes: number,
  timeoutMs?: number,
): Promise<StatementResult> {
  const statements = [settingsStatement(settings), statement];
  if (statement.total) statements.push(statement.total);
  let results: Row[][];
  try {
    results = await engine.runStatements({ readOnly, timeoutMs }, statements);
  } catch (error) {
    throw refusalOf(error, maxBytes) ?? error;
  }
  const [row] = (results[1] ?? []) as { count: number; body: string }[];
  // the wrapper always answers one row; anything else is the engine's fault, not the client's
  if (!row) throw new Error('The statement answered no result row');
  const total = statement.total ? Number((results[2][0] as { total: string }).total) : null;
  return { count: Number(row.count), body: row.body, total };
}
