// The PostgREST subset that supabase-js relies on: table reads and writes, and function calls.
import type { IncomingHttpHeaders } from 'node:http';

import type { Logger } from '../../common/logger';
import type { Catalog, FunctionInfo, TableInfo } from '../db/catalog';
import type { Engine, SqlSession } from '../db/engine';
import {
  databaseUnavailable,
  fromDatabaseError,
  invalidBody,
  isDatabaseError,
  notImplemented,
  RestError,
} from './errors';
import {
  filtersOf,
  parseQuery,
  type Filter,
  type ParsedQuery,
  type SelectList,
} from './queryParams';
import {
  bodyRecordType,
  functionCall,
  orderClause,
  pageClause,
  Params,
  quoteIdent,
  returningClause,
  selectClause,
  tableSource,
  whereClause,
  wrapStatement,
  type BodyShape,
  type Source,
} from './sqlBuilder';

/** The role every request runs as: the service only ever accepts the public anon key. */
const CLIENT_ROLE = 'anon';
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export interface RestRequest {
  method: string;
  /** Path below /rest/v1, e.g. `/users` or `/rpc/get_leaderboard`. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Reads the request body; called only for methods that carry one. */
  readBody(): Promise<string>;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RestServiceDeps {
  engine: Engine;
  catalog: Catalog;
  anonKey: string;
  maxRows: number;
  /** Largest response body; a larger answer is refused instead of being sent. */
  maxResponseBytes?: number;
  /** How long one statement of a request may run, in milliseconds. */
  statementTimeoutMs?: number;
  /** Seconds during which 10 wrong passwords stop sign-in for an address (the database's 900). */
  signInWindowSeconds?: number;
  /** How old a ranking must be before a client's request rebuilds it (the database's 300). */
  leaderboardMinAgeSeconds?: number;
  log: Logger;
}

// 1000 rows of a wide table stay far below this; a larger answer means stored values out of bounds.
export const DEFAULT_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
// What a hosted project gives its client role (a few seconds), so one call cannot hold the database.
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;

/** Deeper JSON than any call of the app sends; the database's parsers recurse per level. */
export const MAX_JSON_DEPTH = 32;

interface Preferences {
  representation: boolean;
  returnPreference: string | null;
  countExact: boolean;
  maxAffected: number | null;
}

interface StatementResult {
  count: number;
  body: string;
  total: number | null;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function parsePreferences(headers: IncomingHttpHeaders): Preferences {
  const items = (header(headers, 'prefer') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const prefs: Preferences = {
    representation: false,
    returnPreference: null,
    countExact: false,
    maxAffected: null,
  };
  let strict = false;
  let maxAffected: number | null = null;
  for (const item of items) {
    const [key, value = ''] = item.split('=').map((part) => part.trim());
    if (key === 'return') {
      prefs.returnPreference = item;
      prefs.representation = value === 'representation';
    } else if (key === 'count')
      prefs.countExact = ['exact', 'planned', 'estimated'].includes(value);
    else if (key === 'handling') strict = value === 'strict';
    else if (key === 'max-affected' && /^\d+$/.test(value)) maxAffected = Number(value);
    else if (key === 'resolution') throw notImplemented('Upsert (Prefer: resolution)');
    else if (key === 'missing' && value === 'default') {
      throw notImplemented('Prefer: missing=default');
    }
  }
  if (strict) prefs.maxAffected = maxAffected;
  return prefs;
}

/** True for the single-object media type, false for JSON arrays; anything else is refused. */
function wantsObject(headers: IncomingHttpHeaders): boolean {
  const accept = header(headers, 'accept');
  if (!accept || accept.trim() === '') return false;
  const types = accept.split(',').map((part) => part.split(';')[0].trim().toLowerCase());
  if (types.some((type) => type.startsWith('application/vnd.pgrst.object'))) return true;
  const arrayTypes = [
    '*/*',
    'application/*',
    'application/json',
    'application/vnd.pgrst.array+json',
  ];
  if (types.some((type) => arrayTypes.includes(type))) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function singleRowError(count: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${count} rows`,
  );
}

/** The deepest nesting of arrays and objects in a JSON text, strings skipped. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
  return deepest;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') throw invalidBody();
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw invalidBody(
      'The JSON body is nested too deeply',
      `Arrays and objects may be nested at most ${MAX_JSON_DEPTH} levels deep`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidBody('Empty or invalid json', (error as Error).message);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A database setting left empty takes the database's own default. */
function settingText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

function responseTooLarge(bytes: number, limit: number): RestError {
  return new RestError(
    400,
    'PGRST128',
    'The response is too large',
    `The answer would hold ${bytes} bytes; at most ${limit} are sent. Ask for fewer rows or columns.`,
  );
}

/** Writes without a filter would reach every row: PostgREST's safe-update rule refuses them. */
function requireFilter(filters: Filter[], action: 'update' | 'delete'): void {
  if (filters.length === 0) {
    throw new RestError(
      400,
      '21000',
      `${action.toUpperCase()} requires a WHERE clause`,
      null,
      `Add a filter to the ${action}, e.g. ?id=eq.<id>`,
    );
  }
}

function contentRange(offset: number, count: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return count === 0 ? `*/${size}` : `${offset}-${offset + count - 1}/${size}`;
}

export class RestService {
  private readonly maxResponseBytes: number;
  private readonly statementTimeout: string;

  constructor(private readonly deps: RestServiceDeps) {
    this.maxResponseBytes = deps.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    this.statementTimeout = String(deps.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS);
  }

  /** Answers one request; every failure becomes a PostgREST error body. */
  async handle(request: RestRequest): Promise<RestResponse> {
    try {
      return await this.route(request);
    } catch (error) {
      return this.errorResponse(error);
    }
  }

  private errorResponse(error: unknown): RestResponse {
    let restError: RestError;
    if (error instanceof RestError) restError = error;
    else if (this.deps.engine.isUnavailable(error)) {
      restError = databaseUnavailable(error instanceof Error ? error.message : null);
    } else if (isDatabaseError(error)) restError = fromDatabaseError(error);
    else {
      this.deps.log.error('Unexpected failure while answering a request', error);
      restError = new RestError(500, 'PGRSTX00', 'Internal server error');
    }
    if (restError.status >= 500) {
      this.deps.log.error(`${restError.status} ${restError.code}: ${restError.message}`);
    }
    return {
      status: restError.status,
      headers: { 'Content-Type': JSON_TYPE },
      body: restError.toBody(),
    };
  }

  private authorize(headers: IncomingHttpHeaders): void {
    const apikey = header(headers, 'apikey');
    if (!apikey) {
      throw new RestError(
        401,
        'PGRST301',
        'No API key found in request',
        null,
        'No `apikey` request header was found.',
      );
    }
    if (apikey !== this.deps.anonKey) {
      throw new RestError(
        401,
        'PGRST301',
        'Invalid API key',
        null,
        'Use the anon key of this backend.',
      );
    }
    const authorization = header(headers, 'authorization');
    if (authorization !== undefined) {
      const bearer = /^Bearer\s+(.+)$/i.exec(authorization.trim());
      // Only the anon key itself is accepted as a token: no other role can be claimed.
      if (!bearer || bearer[1] !== this.deps.anonKey) {
        throw new RestError(
          401,
          'PGRST301',
          'Invalid JWT',
          'Only the anon key is accepted by this backend',
        );
      }
    }
  }

  private checkProfile(request: RestRequest): void {
    const name =
      request.method === 'GET' || request.method === 'HEAD' ? 'accept-profile' : 'content-profile';
    const profile = header(request.headers, name);
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null);
    }
  }

  private async route(request: RestRequest): Promise<RestResponse> {
    this.authorize(request.headers);
    this.checkProfile(request);
    const segments = request.path
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => {
        try {
          return decodeURIComponent(segment);
        } catch {
          return segment;
        }
      });
    const query = parseQuery(request.query);
    const prefs = parsePreferences(request.headers);
    if (segments.length === 2 && segments[0] === 'rpc') {
      return this.callFunction(request, segments[1], query);
    }
    if (segments.length !== 1) {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const table = this.deps.catalog.tables.get(segments[0]);
    if (!table) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${segments[0]}' in the schema cache`,
      );
    }
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        return this.read(request, table, query, prefs);
      case 'POST':
        return this.insert(request, table, query, prefs);
      case 'PATCH':
        return this.update(request, table, query, prefs);
      case 'DELETE':
        return this.remove(request, table, query, prefs);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    }
  }

  /** One transaction as the client role with the request settings PostgREST provides. */
  private run(
    request: RestRequest,
    readOnly: boolean,
    work: (session: SqlSession) => Promise<StatementResult>,
  ): Promise<StatementResult> {
    return this.deps.engine.transaction({ readOnly }, async (session) => {
      const { cookie: _cookie, ...headers } = request.headers;
      await session.query(
        `SELECT set_config('search_path', 'public, extensions', true),
                set_config('role', $1, true),
                set_config('request.jwt.claims', $2, true),
                set_config('request.method', $3, true),
                set_config('request.path', $4, true),
                set_config('request.headers', $5, true),
                set_config('TimeZone', 'UTC', true),
                set_config('statement_timeout', $6, true),
                set_config('qel.sign_in_window_seconds', $7, true),
                set_config('qel.leaderboard_min_age_seconds', $8, true)`,
        [
          CLIENT_ROLE,
          JSON.stringify({ role: CLIENT_ROLE }),
          request.method,
          request.path,
          JSON.stringify(headers),
          this.statementTimeout,
          settingText(this.deps.signInWindowSeconds),
          settingText(this.deps.leaderboardMinAgeSeconds),
        ],
      );
      return work(session);
    });
  }

  private async statement(
    session: SqlSession,
    sql: string,
    params: Params,
    expectSingle: boolean,
    maxAffected: number | null = null,
  ): Promise<{ count: number; body: string }> {
    const [row] = await session.query<{ count: number; body: string }>(sql, params.values);
    const count = Number(row.count);
    // Thrown inside the transaction, so a refused write is rolled back.
    if (expectSingle && count !== 1) throw singleRowError(count);
    // A character takes at most four bytes: only a body near the cap needs counting.
    if (row.body !== null && row.body.length > this.maxResponseBytes / 4) {
      const bytes = Buffer.byteLength(row.body, 'utf8');
      if (bytes > this.maxResponseBytes) throw responseTooLarge(bytes, this.maxResponseBytes);
    }
    if (maxAffected !== null && count > maxAffected) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${count} rows`,
      );
    }
    return { count, body: row.body };
  }

  private limitOf(query: ParsedQuery): number {
    return Math.min(query.limit ?? this.deps.maxRows, this.deps.maxRows);
  }

  private async read(
    request: RestRequest,
    table: TableInfo,
    query: ParsedQuery,
    prefs: Preferences,
  ): Promise<RestResponse> {
    const single = wantsObject(request.headers);
    const source = tableSource(table);
    const filters = filtersOf(query.others);
    const params = new Params();
    const where = whereClause(source, filters, params);
    const filterParams = params.values.length;
    const inner =
      `SELECT ${selectClause(source, query.select)} FROM ${source.qualifier}${where}` +
      `${orderClause(source, query.order)}${pageClause(this.limitOf(query), query.offset, params)}`;
    const result = await this.run(request, true, async (session) => {
      const { count, body } = await this.statement(
        session,
        wrapStatement(inner, single ? 'object' : 'array'),
        params,
        single,
      );
      let total: number | null = null;
      if (prefs.countExact) {
        const [row] = await session.query<{ total: string }>(
          `SELECT count(*)::text AS "total" FROM ${source.qualifier}${where}`,
          params.values.slice(0, filterParams),
        );
        total = Number(row.total);
      }
      return { count, body, total };
    });
    const offset = query.offset ?? 0;
    const partial = result.total !== null && offset + result.count < result.total;
    return {
      status: partial ? 206 : 200,
      headers: {
        'Content-Type': single ? OBJECT_TYPE : JSON_TYPE,
        'Content-Range': contentRange(offset, result.count, result.total),
      },
      body: request.method === 'HEAD' ? '' : result.body,
    };
  }

  private writeResponse(
    status: number,
    emptyStatus: number,
    single: boolean,
    prefs: Preferences,
    result: StatementResult,
  ): RestResponse {
    const headers: Record<string, string> = {
      'Content-Range': contentRange(0, result.count, null),
    };
    if (prefs.returnPreference) headers['Preference-Applied'] = prefs.returnPreference;
    if (!prefs.representation) return { status: emptyStatus, headers, body: '' };
    headers['Content-Type'] = single ? OBJECT_TYPE : JSON_TYPE;
    return { status, headers, body: result.body };
  }

  /** Runs one insert, update or delete in its own transaction and answers as for a write. */
  private async write(
    request: RestRequest,
    inner: string,
    params: Params,
    single: boolean,
    prefs: Preferences,
    status: number,
    emptyStatus: number,
    maxAffected: number | null,
  ): Promise<RestResponse> {
    const shape: BodyShape = prefs.representation ? (single ? 'object' : 'array') : 'none';
    const result = await this.run(request, false, async (session) => ({
      ...(await this.statement(session, wrapStatement(inner, shape), params, single, maxAffected)),
      total: null,
    }));
    return this.writeResponse(status, emptyStatus, single, prefs, result);
  }

  private returning(query: ParsedQuery, prefs: Preferences): SelectList | undefined {
    return prefs.representation ? query.select : undefined;
  }

  private async insert(
    request: RestRequest,
    table: TableInfo,
    query: ParsedQuery,
    prefs: Preferences,
  ): Promise<RestResponse> {
    const single = wantsObject(request.headers);
    const text = await request.readBody();
    const body = parseJson(text);
    let keys: string[];
    let many: boolean;
    if (Array.isArray(body)) {
      many = true;
      if (!body.every(isPlainObject)) throw invalidBody('All elements of the body must be objects');
      if (query.columns) keys = query.columns;
      else {
        keys = body.length > 0 ? Object.keys(body[0]) : [];
        const expected = [...keys].sort().join('\u0000');
        if (body.some((item) => Object.keys(item).sort().join('\u0000') !== expected)) {
          throw invalidBody('All object keys must match');
        }
      }
    } else if (isPlainObject(body)) {
      many = false;
      keys = query.columns ?? Object.keys(body);
    } else {
      throw invalidBody('The body must be a JSON object or an array of objects');
    }
    const source = tableSource(table);
    const params = new Params();
    const recordType = bodyRecordType(table, keys);
    const returning = returningClause(source, this.returning(query, prefs));
    let inner: string;
    if (keys.length === 0) {
      inner = many
        ? `INSERT INTO ${source.qualifier} SELECT FROM json_array_elements(${params.add(text, 'json')})${returning}`
        : `INSERT INTO ${source.qualifier} DEFAULT VALUES${returning}`;
    } else {
      const columns = keys.map(quoteIdent).join(', ');
      const reader = many ? 'json_to_recordset' : 'json_to_record';
      inner =
        `INSERT INTO ${source.qualifier} (${columns}) SELECT ${columns} ` +
        `FROM ${reader}(${params.add(text, 'json')}) AS "pgrst_body"(${recordType})${returning}`;
    }
    // An insert answers 201 with or without a body; max-affected applies to updates and deletes.
    return this.write(request, inner, params, single, prefs, 201, 201, null);
  }

  private async update(
    request: RestRequest,
    table: TableInfo,
    query: ParsedQuery,
    prefs: Preferences,
  ): Promise<RestResponse> {
    if (query.limit !== null || query.offset !== null) {
      throw notImplemented('limit and offset on an update');
    }
    const single = wantsObject(request.headers);
    const text = await request.readBody();
    const body = parseJson(text);
    if (!isPlainObject(body)) throw invalidBody('The body of an update must be a JSON object');
    const keys = query.columns ?? Object.keys(body);
    const source = tableSource(table);
    const filters = filtersOf(query.others);
    requireFilter(filters, 'update');
    const params = new Params();
    const recordType = bodyRecordType(table, keys);
    const returning = returningClause(source, this.returning(query, prefs));
    let inner: string;
    if (keys.length === 0) {
      // Nothing to change: answer as an update that matched no row.
      inner = `SELECT ${prefs.representation ? selectClause(source, query.select) : '1'} FROM ${source.qualifier} WHERE false`;
    } else {
      const body = params.add(text, 'json');
      const assignments = keys
        .map((key) => `${quoteIdent(key)} = "pgrst_body".${quoteIdent(key)}`)
        .join(', ');
      inner =
        `UPDATE ${source.qualifier} SET ${assignments} ` +
        `FROM json_to_record(${body}) AS "pgrst_body"(${recordType})` +
        `${whereClause(source, filters, params)}${returning}`;
    }
    return this.write(request, inner, params, single, prefs, 200, 204, prefs.maxAffected);
  }

  private async remove(
    request: RestRequest,
    table: TableInfo,
    query: ParsedQuery,
    prefs: Preferences,
  ): Promise<RestResponse> {
    if (query.limit !== null || query.offset !== null) {
      throw notImplemented('limit and offset on a delete');
    }
    const single = wantsObject(request.headers);
    const source = tableSource(table);
    const filters = filtersOf(query.others);
    requireFilter(filters, 'delete');
    const params = new Params();
    const inner =
      `DELETE FROM ${source.qualifier}${whereClause(source, filters, params)}` +
      returningClause(source, this.returning(query, prefs));
    return this.write(request, inner, params, single, prefs, 200, 204, prefs.maxAffected);
  }

  private resolveFunction(name: string, keys: string[]): FunctionInfo {
    const overloads = this.deps.catalog.functions.get(name) ?? [];
    const matches = overloads.filter(
      (fn) =>
        keys.every((key) => fn.arguments.some((arg) => arg.name === key)) &&
        fn.arguments.every((arg) => arg.hasDefault || keys.includes(arg.name)),
    );
    if (matches.length === 1) return matches[0];
    const sorted = [...keys].sort();
    const signature =
      sorted.length === 0
        ? `public.${name} without parameters`
        : `public.${name}(${sorted.join(', ')})`;
    if (matches.length > 1) {
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${matches
          .map((fn) => `public.${name}(${fn.arguments.map((arg) => arg.name).join(', ')})`)
          .join(', ')}`,
      );
    }
    const searched =
      sorted.length === 0
        ? `public.${name} without parameters`
        : `public.${name} with parameters ${sorted.join(', ')}`;
    const hint =
      overloads.length > 0
        ? `Perhaps you meant to call the function public.${name}(${overloads[0].arguments
            .map((arg) => arg.name)
            .join(', ')})`
        : null;
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      `Searched for the function ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint,
    );
  }

  private async callFunction(
    request: RestRequest,
    name: string,
    query: ParsedQuery,
  ): Promise<RestResponse> {
    const single = wantsObject(request.headers);
    const params = new Params();
    let fn: FunctionInfo;
    let call: ReturnType<typeof functionCall>;
    let filterPairs: [string, string][];
    if (request.method === 'GET' || request.method === 'HEAD') {
      // Keys naming an argument are arguments; the rest filter the result, as PostgREST reads them.
      const overloads = this.deps.catalog.functions.get(name) ?? [];
      const argNames = new Set(overloads.flatMap((o) => o.arguments.map((arg) => arg.name)));
      const values = new Map<string, string>();
      filterPairs = [];
      for (const [key, value] of query.others) {
        if (argNames.has(key) && !values.has(key)) values.set(key, value);
        else filterPairs.push([key, value]);
      }
      fn = this.resolveFunction(name, [...values.keys()]);
      call = functionCall(fn, { kind: 'text', values }, params);
    } else if (request.method === 'POST') {
      const text = await request.readBody();
      const body = text.trim() === '' ? {} : parseJson(text);
      if (!isPlainObject(body)) {
        throw invalidBody('The arguments of a function call must be a JSON object');
      }
      const keys = Object.keys(body);
      fn = this.resolveFunction(name, keys);
      call = functionCall(fn, { kind: 'json', keys, body: text }, params);
      filterPairs = query.others;
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    }

    const filters: Filter[] = filtersOf(filterPairs);
    const from = call.argsFrom ? `${call.argsFrom} CROSS JOIN LATERAL ` : '';
    let inner: string;
    let shape: BodyShape;
    if (fn.returns.kind === 'rows') {
      const source: Source = {
        label: fn.name,
        qualifier: '"pgrst_call"',
        columns: fn.returns.columns,
      };
      inner =
        `SELECT ${selectClause(source, query.select)} FROM ${from}${call.call} AS "pgrst_call"` +
        `${whereClause(source, filters, params)}${orderClause(source, query.order)}` +
        (fn.returnsSet ? pageClause(this.limitOf(query), query.offset, params) : '');
      shape = fn.returnsSet && !single ? 'array' : 'object';
    } else {
      if (filters.length > 0 || query.order.length > 0 || query.select !== null) {
        throw notImplemented(
          'Filters, order and select on a function without named result columns',
        );
      }
      if (fn.returnsSet) {
        inner =
          `SELECT "pgrst_scalar" FROM ${from}${call.call} AS "pgrst_call"("pgrst_scalar")` +
          pageClause(this.limitOf(query), query.offset, params);
        shape = single ? 'scalar' : 'scalar-array';
      } else {
        const argsFrom = call.argsFrom ? ` FROM ${call.argsFrom}` : '';
        inner = `SELECT ${call.call} AS "pgrst_scalar"${argsFrom}`;
        shape = fn.returns.kind === 'void' ? 'none' : 'scalar';
      }
    }
    const readOnly = request.method !== 'POST' || fn.readOnly;
    const expectSingle = single && (fn.returnsSet || fn.returns.kind === 'rows');
    const result = await this.run(request, readOnly, async (session) => ({
      ...(await this.statement(session, wrapStatement(inner, shape), params, expectSingle)),
      total: null,
    }));
    if (fn.returns.kind === 'void') return { status: 204, headers: {}, body: '' };
    const headers: Record<string, string> = {
      'Content-Type': single && expectSingle ? OBJECT_TYPE : JSON_TYPE,
    };
    if (fn.returnsSet)
      headers['Content-Range'] = contentRange(query.offset ?? 0, result.count, null);
    return { status: 200, headers, body: request.method === 'HEAD' ? '' : result.body };
  }
}
